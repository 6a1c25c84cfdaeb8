// Sign-in, tokens, fbready, photo upload and the REST auth wrapper against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from "vitest";
import { makeNet, newClient, startTestDb, waitFor, type Client, type TestDb } from "./sync-harness.ts";
import { installRestWrapper, rawFetch, uninstallRestWrapper } from "../../src/store/rest-wrapper.ts";
import type { SyncLayer } from "../../src/store/sync-api.ts";

let db: TestDb;
const clients: Client[] = [];
/**
 * Registers each client for closing after the test. The options type is taken from `newClient`, so
 * the two cannot drift apart.
 */
function client(o: Parameters<typeof newClient>[1] = {}) {
  const c = newClient(db, o);
  clients.push(c);
  return c;
}
beforeAll(async () => {
  db = await startTestDb();
});
// Clients, the global `fetch` wrapper and the console spies would otherwise leak into the next
// test.
afterEach(() => {
  while (clients.length) clients.pop()?.close();
  uninstallRestWrapper();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await db.dispose();
});

/**
 * Counts the sign-up requests in the network log, which shows whether a token came from a new
 * sign-in or from one already made.
 */
const signUps = (net: ReturnType<typeof makeNet>) => net.log.filter((r) => r.url.includes("accounts:signUp")).length;

describe("sign-in and fbready", () => {
  test("fbready comes once after the sign-in; the token is shared and a reload keeps the user", async () => {
    const net = makeNet();
    const a = client({ fetch: net.fetch });
    // Both calls start before any sign-in has finished. The single sign-up counted below proves
    // that they wait for the same one.
    const [t1, t2] = await Promise.all([a.layer.getFbToken(), a.layer.authReady()]);
    await waitFor(() => a.fbready === 1);
    // A JWT starts with the base64url form of `{"`, which is why it begins with "ey".
    expect(t1).toMatch(/^ey/);
    expect(t2).toBe(t1);
    expect(await a.layer._fbApp.idToken()).toBe(t1);
    expect(signUps(net)).toBe(1);
    const uid = JSON.parse(a.storage.getItem("porvikAuth")!).uid;
    // A second client on the same storage stands for the reloaded page. It shares the network log
    // too, so a fresh sign-up would raise the count to 2.
    const reloaded = client({ storage: a.storage, fetch: net.fetch });
    await reloaded.layer.signedIn;
    expect(JSON.parse(reloaded.storage.getItem("porvikAuth")!).uid).toBe(uid);
    expect(signUps(net)).toBe(1);
    expect(a.fbready).toBe(1);
  });

  test("with every sign-in refused: fbready once; one more attempt on the first getFbToken, then failures at once", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const net = makeNet();
    const a = client({ fetch: net.fetch, config: { apiKey: "refused" } });
    // The event comes even though the sign-in failed, so code waiting for it is not left hanging.
    await waitFor(() => a.fbready === 1);
    expect(errors.mock.calls[0][0]).toBe("anon auth failed:");
    // Taken after the attempts made at startup, so the checks below count only what the calls
    // themselves cause.
    const before = signUps(net);
    const refusal = { name: "AuthFailure", status: 400 };
    await expect(a.layer.getFbToken()).rejects.toMatchObject(refusal);
    expect(signUps(net)).toBe(before + 1);
    await expect(a.layer.getFbToken()).rejects.toMatchObject(refusal);
    await expect(a.layer.authReady()).rejects.toMatchObject(refusal);
    // The second `getFbToken` and `authReady` rejected with the same failure and sent no further
    // sign-up.
    expect(signUps(net)).toBe(before + 1);
    expect(a.fbready).toBe(1);
  });

  test("a sign-in that meets no network is retried when the network returns", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    const net = makeNet();
    // Set before the client exists, so its very first sign-in already finds no network.
    net.offline = true;
    const a = client({ fetch: net.fetch });
    await waitFor(() => a.fbready === 1);
    let signed = false;
    // `signedIn` stays pending through the failed attempt, so a flag is set instead of awaiting it
    // while still offline.
    void a.layer.signedIn.then(() => (signed = true));
    net.offline = false;
    // The test asks for nothing here: the layer has to retry by itself.
    await waitFor(() => signed, { timeout: 8000, message: "signed in on a retry" });
    expect(await a.layer.getFbToken()).toMatch(/^ey/);
  });

  test("a token past its hour (the phone slept through the renewal) is renewed before getFbToken serves it", async () => {
    const net = makeNet();
    // Moves only this client's clock; the server keeps real time.
    let skew = 0;
    const a = client({ fetch: net.fetch, now: () => Date.now() + skew });
    const first = await a.layer.getFbToken();
    const refreshes = () => net.log.filter((r) => r.url.includes("/token?")).length;
    const before = refreshes();
    // Within the hour the same token is served again, which shows that the renewal below is caused
    // by the clock.
    expect(await a.layer.getFbToken()).toBe(first);
    // Two hours ahead puts the token well past its one-hour life without any timer having run.
    skew = 2 * 3600_000;
    const renewed = await a.layer.getFbToken();
    expect(refreshes()).toBe(before + 1);
    expect(renewed).toMatch(/^ey/);
    expect(renewed).not.toBe(first);
  });

  test("onConnection reports the live stream", async () => {
    const a = client();
    const seen: boolean[] = [];
    a.layer.FBSync.onConnection((up) => seen.push(up));
    // Looks at the latest report, so an earlier `false` does not matter.
    await waitFor(() => seen.at(-1) === true);
  });
});

describe("photo upload", () => {
  const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2Q==";

  test("a data URL is uploaded and its download address serves the bytes", async () => {
    const a = client();
    const address = await a.layer.FBSync.uploadPhoto(jpeg, 1234);
    // The second argument of `uploadPhoto` names the file: 1234 gives `photos/1234.jpg` under the
    // client's society, with the slashes encoded as %2F.
    expect(address).toMatch(/\/v0\/b\/.+\/o\/societies%2Fs1%2Fphotos%2F1234\.jpg\?alt=media&token=/);
    const res = await fetch(address!);
    expect(res.status).toBe(200);
    // The part after the comma is the base64 data; decoding it gives the bytes that storage must
    // return.
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(jpeg.split(",")[1], "base64"))).toBe(true);
  });

  test.each([
    ["", ""],
    ["https://host/photo.jpg", "https://host/photo.jpg"],
  ])("%j comes back unchanged without an upload", async (input, want) => {
    const net = makeNet();
    const a = client({ fetch: net.fetch });
    // The sign-in's own requests must be over before the log is measured, or they would be counted
    // as an upload.
    await a.layer.signedIn;
    const n = net.log.length;
    expect(await a.layer.FBSync.uploadPhoto(input, 1)).toBe(want);
    expect(net.log.length).toBe(n);
  });

  test.each([
    [700000, "same"],
    [700001, null],
  ])("with storage refusing, a data URL of %i characters gives %s", async (length, want) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // A bucket the server does not have makes the upload fail, which leads to the fallback of
    // keeping the data URL.
    const a = client({ config: { storageBucket: "no-such-bucket" } });
    const head = "data:image/jpeg;base64,";
    // The filler makes the whole URL exactly `length` characters: the head has 23, so 700000 needs
    // 699977 more. The limit applies to the whole URL and is inclusive: 700000 is kept, 700001
    // gives null.
    const url = head + "A".repeat(length - head.length);
    const got = await a.layer.FBSync.uploadPhoto(url, 5);
    expect(got).toBe(want === "same" ? url : null);
    expect(warn.mock.calls[0][0]).toBe("Storage upload failed, keeping base64:");
    expect(typeof warn.mock.calls[0][1]).toBe("string");
    // A dropped photo is reported by a second warning after the upload failure; a kept one leaves
    // just the first.
    if (want === null) expect(warn.mock.calls[1]).toEqual(["Base64 photo too large for RTDB node, dropping"]);
    else expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("the REST auth wrapper", () => {
  test("database REST calls get the token; text addresses and request objects alike", async () => {
    const a = client();
    await a.layer.signedIn;
    // The layer is passed as a function, so the wrapper can be installed whether or not there is a
    // layer to return, as the last test does with null.
    installRestWrapper(() => a.layer as SyncLayer, db.config.databaseURL);
    const base = db.config.databaseURL;
    // The caller adds no token; the 200 shows that the wrapper did, even though the address sits
    // inside a `Request`.
    const put = await fetch(new Request(`${base}/societies/s1/flatStatus/B/B-1.json`, { method: "PUT", body: "true" }));
    expect(put.status).toBe(200);
    // This address already has a query, so the token must be added without losing `shallow=true`;
    // the shallow answer below proves that it survived.
    const list = await fetch(`${base}/societies/s1/flatStatus.json?shallow=true`);
    expect(list.status).toBe(200);
    expect(await list.json()).toEqual({ B: true });
    // an address with its own auth= is left alone, and is refused for its bad token
    expect((await fetch(`${base}/societies/s1.json?auth=bogus`)).status).toBe(401);
  });

  test("with the sync layer absent every request goes out unchanged", async () => {
    installRestWrapper(() => null, db.config.databaseURL);
    // The refusal shows that no token was added.
    expect((await fetch(`${db.config.databaseURL}/societies/s1/config.json`)).status).toBe(401);
    // `rawFetch` gives the function from before the wrapping, for calls that must not pass through
    // the wrapper.
    expect(rawFetch()).not.toBe(globalThis.fetch);
  });
});
