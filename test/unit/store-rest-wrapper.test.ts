// The REST auth wrapper's matching rules and the requests it sends on.
import { afterEach, describe, expect, test } from "vitest";
import { installRestWrapper, needsAuth, uninstallRestWrapper, withAuth } from "../../src/store/rest-wrapper.ts";
import type { SyncLayer } from "../../src/store/sync-api.ts";

const DB = "https://porvik-demo.firebaseio.com/";

describe("which addresses get the token", () => {
  test.each([
    ["https://porvik-demo.firebaseio.com/societies.json?shallow=true", true],
    ["https://porvik-demo.firebaseio.com/societies/v/config/name.json", true],
    ["https://porvik-demo.firebaseio.com/societies.json?auth=OTHER", false],
    ["https://porvik-demo.firebaseio.com/societies.json?x=1&auth=", false],
    ["https://porvik-demo.firebaseio.com/societies.jsonx", false],
    ["https://porvik-demo.firebaseio.com/societies.json/x", false],
    ["https://porvik-demo.firebaseio.com/societies.json#frag", false],
    ["https://other.example.com/societies.json", false],
    ["https://firebasestorage.googleapis.com/v0/b/x/o/a.json?alt=media", false],
    ["not a url at all .json", false],
  ])("%s → %s", (address, want) => {
    // The path has to end in exactly .json on the database's host. An auth parameter already
    // present, even an empty one, means the caller handles sign-in, and text that is no URL gives
    // false instead of an exception.
    expect(needsAuth(address, DB)).toBe(want);
  });

  test.each([
    ["/db/societies.json", "http://127.0.0.1:5000/", true],
    ["/db/societies.json", "http://127.0.0.1:6000/", false],
    ["/manifest.webmanifest", "http://127.0.0.1:5000/", false],
  ])("relative %s on page %s → %s", (address, page, want) => {
    // A relative address is resolved against the page first. The port counts as part of the host,
    // and the path must lie below the database's own /db, so the manifest gets no token.
    expect(needsAuth(address, "http://127.0.0.1:5000/db", page)).toBe(want);
  });

  test.each([
    ["https://d/societies.json?shallow=true", "a b+c", "https://d/societies.json?shallow=true&auth=a%20b%2Bc"],
    ["https://d/x.json", "tok", "https://d/x.json?auth=tok"],
  ])("%s with token %s", (address, token, want) => {
    // A bare + in a query is commonly read as a space, so the token is encoded; the separator
    // depends on whether a query is already there.
    expect(withAuth(address, token)).toBe(want);
  });
});

describe("what the wrapper sends", () => {
  const realFetch = globalThis.fetch;
  let sent: Request[];
  const install = (getFbToken: () => Promise<string>) => {
    sent = [];
    // The stub must be in place before the wrapper is installed, so that the wrapper passes
    // requests on to it. Set afterwards, it would replace the wrapper. Turning each call into a
    // Request lets the tests read addresses and request objects alike.
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      sent.push(new Request(input, init));
      return new Response("null");
    }) as typeof fetch;
    installRestWrapper(() => ({ getFbToken }) as unknown as SyncLayer, "https://porvik-demo.firebaseio.com");
  };
  afterEach(() => {
    // The real fetch is restored last, so it is back whatever uninstalling leaves in place.
    uninstallRestWrapper();
    globalThis.fetch = realFetch;
  });

  test("a request object is copied with its method, headers, body, mode and credentials", async () => {
    install(async () => "tok");
    // The URL of a Request cannot be changed, so adding the token means building a new one and
    // carrying the rest over. same-origin and omit differ from the defaults cors and same-origin,
    // so a setting lost on the way would show.
    await fetch(new Request("https://porvik-demo.firebaseio.com/societies/v/claims/c1.json", {
      method: "PATCH", headers: { "Content-Type": "application/json" }, body: '{"a":1}',
      mode: "same-origin", credentials: "omit",
    }));
    const r = sent[0];
    expect(r.url).toBe("https://porvik-demo.firebaseio.com/societies/v/claims/c1.json?auth=tok");
    expect([r.method, r.headers.get("content-type"), await r.text(), r.mode, r.credentials])
      .toEqual(["PATCH", "application/json", "{\"a\":1}", "same-origin", "omit"]);
  });

  test.each([
    ["sign-in failing", () => Promise.reject(new Error("anon auth failed"))],
    ["no token", async () => ""],
  ])("with %s the request goes out unchanged", async (_name, getFbToken) => {
    install(getFbToken);
    await fetch("https://porvik-demo.firebaseio.com/societies.json?shallow=true", { method: "GET" });
    // A rejected or empty token neither drops the call nor adds an empty auth parameter; the
    // database then decides on the request without a token.
    expect(sent.map((r) => r.url)).toEqual(["https://porvik-demo.firebaseio.com/societies.json?shallow=true"]);
  });
});
