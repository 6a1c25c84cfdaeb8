// Join forwarders, the generated backend config script, the static page, first-start seeding and secret handling.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { get as httpsGet } from "node:https";
import { runInNewContext } from "node:vm";
import { verifyPin, type PinRecord } from "../../server/admin/pin-hash.ts";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { redactUrl } from "../../server/http/request-log.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * Most tests share this one server and page folder, and they just read from them. A test that
 * needs other options, or that stops a server or changes its data, starts its own with
 * startTempServer and ends it in a finally block, so the order of the tests on the shared server
 * doesn't matter.
 */
let s: TempServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "porvik-dist-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title><script src=/assets/app.js></script>");
  writeFileSync(join(dist, "assets", "app.js"), "console.log(1)");
  // The dot file really exists in the served folder, so the 404 for /.secret further down shows a
  // refusal and not a missing file.
  writeFileSync(join(dist, ".secret"), "hidden");
  // The values given here are read back through the config script: societyId as SOCIETY_ID,
  // vapidKey as VAPID_KEY and joinBase as JOIN_BASE.
  s = await startTempServer({ staticDir: dist, societyId: "greenpark", vapidKey: "BVAPID", joinBase: "https://join.example/join.html" });
});
afterAll(() => s.dispose());

const location = async (path: string) => {
  // With redirect "manual", fetch hands back the 302 itself. If it followed the redirect, the
  // status would be that of the page behind it and the Location header would be lost.
  const res = await fetch(s.url + path, { redirect: "manual" });
  return { status: res.status, location: res.headers.get("location") };
};

describe("join forwarders", () => {
  // A link is forwarded with its known parameters or falls back to a bare "/"; nothing is passed
  // on half valid. Code abc234 comes out in upper case, while ABCDE1 (it holds a 1) and the seven
  // characters of ABC2345 are dropped. Extra parameters such as next vanish. The "+" in
  // ta+wing4fzylv9 decodes to a space and is written back as %20. Each expected target starts with
  // "/" and stays on this server.
  test.each([
    ["/join.html?c=ABC234", "/?c=ABC234"],
    ["/join.html?c=abc234", "/?c=ABC234"],
    ["/join.html?c=ABC234&evil=https://x.example", "/?c=ABC234"],
    ["/join.html?c=ABCDE1", "/"],
    ["/join.html?c=ABC2345", "/"],
    ["/join.html?c=%3Cscript%3E", "/"],
    ["/join.html", "/"],
    ["/join?ts=velmora&tj=tb4fzylv9", "/?ts=velmora&tj=tb4fzylv9"],
    ["/join?ts=velmora&tj=tb4fzylv9&next=//evil.example", "/?ts=velmora&tj=tb4fzylv9"],
    ["/join?ts=velmora&tj=ta+wing4fzylv9", "/?ts=velmora&tj=ta%20wing4fzylv9"],
    ["/join?ts=Velmora&tj=tb4fzylv9", "/"],
    ["/join?ts=velmora&tj=xb4", "/"],
    ["/join?ts=velmora&tj=t%22%3E%3Cscript%3E", "/"],
    ["/join?ts=//evil.example&tj=tb1", "/"],
  ])("%s → %s", async (path, expected) => {
    expect(await location(path)).toEqual({ status: 302, location: expected });
  });
});

describe("/firebase-config.js", () => {
  test("assigns the config with addresses from the page's own origin", async () => {
    // The foreign host names in the headers must not reach the script's text. Its addresses have
    // to be put together from location when the script runs in the page.
    const res = await fetch(`${s.url}/firebase-config.js`, { headers: { host: "evil.example", "x-forwarded-host": "evil.example" } });
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    const text = await res.text();
    expect(text).not.toContain("evil.example");
    // The script runs in a context that holds window and location but no other browser object, so
    // reaching for document, say, would throw and fail the test.
    const win: Record<string, any> = {};
    runInNewContext(text, { window: win, location: { origin: "https://gate.lan:8443", host: "gate.lan:8443" } });
    // The four service addresses start with location.origin and authDomain is location.host, port
    // included. The other fields are the same whatever the origin.
    expect(win.FIREBASE_CONFIG).toEqual({
      apiKey: "porvik-local-api-key",
      authDomain: "gate.lan:8443",
      databaseURL: "https://gate.lan:8443/db",
      projectId: "porvik-local",
      storageBucket: "porvik-local.appspot.com",
      messagingSenderId: "000000000000",
      appId: "1:000000000000:web:porvik-local",
      identityToolkitUrl: "https://gate.lan:8443/identitytoolkit.googleapis.com/v1",
      secureTokenUrl: "https://gate.lan:8443/securetoken.googleapis.com/v1",
      storageUrl: "https://gate.lan:8443/v0",
    });
    expect(win.SOCIETY_ID).toBe("greenpark");
    expect(win.VAPID_KEY).toBe("BVAPID");
    expect(win.JOIN_BASE).toBe("https://join.example/join.html");
    // Links that were not configured arrive as empty strings, not as undefined.
    expect([win.PRIVACY_URL, win.TERMS_URL, win.DATA_DELETE_URL]).toEqual(["", "", ""]);
  });
});

describe("the endpoints' address", () => {
  const configOf = async (url: string) => {
    const win: Record<string, any> = {};
    // The origin handed to the script differs from the address it was fetched from. A result that
    // names gate.lan must therefore come from location or from a setting, not from the server's
    // own address.
    runInNewContext(await (await fetch(`${url}/firebase-config.js`)).text(), { window: win, location: { origin: "https://gate.lan:8443", host: "gate.lan:8443" } });
    return win;
  };

  test("is the page's origin + /api by default", async () => {
    expect((await configOf(s.url)).API_BASE).toBe("https://gate.lan:8443/api");
  });

  test("API_BASE names another one: the page is given it, a plain-http one may be reached, and this server has no /api", async () => {
    // The address ends in a slash here and is expected without it below, so a path can be appended
    // without doubling the slash. The test checks what the page is told and doesn't connect to
    // port 9.
    const split = await startTempServer({ staticDir: dist, api: false, sender: false, apiBase: "http://127.0.0.1:9/api/" });
    try {
      expect((await configOf(split.url)).API_BASE).toBe("http://127.0.0.1:9/api");
      const policy = (await fetch(split.url)).headers.get("content-security-policy") ?? "";
      // The https: source already covers any HTTPS endpoint, so a plain-http one needs its own
      // entry. It is listed as a bare origin, without /api. The closing semicolon in the expected
      // text pins the end of the list: on the shared server nothing may follow https:.
      expect(policy).toContain("connect-src 'self' https: http://127.0.0.1:9;");
      expect((await fetch(`${split.url}/api/societies`, { method: "POST", body: "{}" })).status).toBe(404);
      expect((await fetch(s.url)).headers.get("content-security-policy")).toContain("connect-src 'self' https:;");
    } finally {
      await split.dispose();
    }
  });
});

describe("static page", () => {
  // The /t/ addresses have no file in the folder, yet they answer 200 with the page, with or
  // without a trailing slash. A missing file such as /missing.js below must still be a 404.
  test.each([["/"], ["/t/velmora/tb4fzylv9"], ["/t/velmora/tb4fzylv9/"], ["/index.html"]])("%s serves index.html", async (path) => {
    const res = await fetch(s.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await res.text()).toContain("<title>app</title>");
  });

  test("assets are served with their type and long caching", async () => {
    const res = await fetch(`${s.url}/assets/app.js`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(res.headers.get("cache-control")).toContain("immutable");
  });

  // fetch resolves dot segments before it sends anything, also when written as %2e%2e, so
  // /assets/../../x reaches the server as /x. The next test sends such paths unresolved.
  test.each([["/.secret"], ["/%2e%2e/%2e%2e/etc/passwd"], ["/assets/../../x"], ["/missing.js"]])("%s is 404", async (path) => {
    expect((await fetch(s.url + path)).status).toBe(404);
  });

  test.each([["/../.secret"], ["/assets/../../../etc/passwd"], ["/%2e%2e/%2e%2e/etc/passwd"], ["/assets/%2e%2e/%2e%2e/x"]])("raw path %s (not normalised by a client) is 404", async (path) => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${s.url}${path}`, { method: "GET" }, (res) => {
        // Just the status matters, but the body must still be drained for the response to end and
        // its socket to be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Building the request from a URL string resolves the dot segments too. The raw path is put
      // back before end() sends the request line; without this the test would repeat the one
      // above.
      req.path = path;
      req.on("error", reject);
      req.end();
    });
    expect(status).toBe(404);
  });

  test.each([["/"], ["/t/velmora/tb4fzylv9"], ["/index.html"]])("%s carries a policy of own scripts only, never framed", async (path) => {
    const res = await fetch(s.url + path);
    // The header is split into directive name and joined values, so each directive is compared
    // whole. A script-src of "'self' 'unsafe-inline'" would fail, where a search for 'self' in the
    // header would pass.
    const policy = new Map((res.headers.get("content-security-policy") ?? "").split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(" ")] as const;
    }));
    expect(policy.get("script-src")).toBe("'self'");
    expect(policy.get("frame-ancestors")).toBe("'none'");
    expect(policy.get("object-src")).toBe("'none'");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });

  // The build adds only its own script and style links; the browser tests see what the policy refuses in it.
  test("the page's source holds no inline script or handler for the policy to refuse", () => {
    // This reads the page in the source tree, not the small index.html made in beforeAll.
    const html = readFileSync(new URL("../../src/public/index.html", import.meta.url), "utf8");
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
    // Without this, a page in which the pattern finds no script tags would pass the loop below
    // unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      // The white space before src matters: an attribute such as data-src must not count as a
      // script address.
      expect(attrs).toMatch(/\ssrc=/);
      expect(body.trim()).toBe("");
    }
    // The pattern runs over the whole text and not just over tags, so ordinary wording like " once
    // =" in the page would trip it as well.
    expect(html).not.toMatch(/\son[a-z]+\s*=/i);
    expect(html).not.toMatch(/javascript:/i);
  });

  test("without a built page a placeholder is served", async () => {
    const bare = await startTempServer();
    try {
      const res = await fetch(`${bare.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("Porvik server is running");
    } finally {
      await bare.dispose();
    }
  });
});

describe("first start and secrets", () => {
  test("the demo society is made once, its PIN kept salted outside the society", async () => {
    // A fixed PIN gives the checks below a known value to verify. Without demoPin the server picks
    // one, as the next test shows.
    const first = await startTempServer({ demo: true, demoPin: "4321" });
    try {
      expect(first.demo).toEqual({ id: "velmora", name: "Velmora Society", pin: "4321" });
      const cfg = (await db(first.url, "GET", "/societies/velmora/config.json", first.adminToken)).json;
      expect(cfg).toEqual({ name: "Velmora Society", gate: "Gate 2" });
      const record = (await db(first.url, "GET", "/pins/velmora.json", first.adminToken)).json as PinRecord;
      expect(await verifyPin(record, "velmora", "4321")).toBe(true);
      expect(await verifyPin(record, "velmora", "4322")).toBe(false);
      // The record must not hold the plain SHA-256 of society and PIN. Four digits allow just
      // 10,000 such hashes, so one without a salt would give the PIN away.
      expect(JSON.stringify(record)).not.toContain(createHash("sha256").update("velmora:4321").digest("hex"));
      // With the society deleted before the restart, the second start can't be skipping the demo
      // because it still exists. Staying null shows that seeding belongs to the first start of a
      // data folder, and a deleted demo does not return.
      await db(first.url, "DELETE", "/societies/velmora.json", first.adminToken);
      // stop() ends the server but leaves its folder, which the next server opens. dispose() in
      // the outer finally then runs on a server that is already stopped.
      await first.stop();
      // A new port on the same folder: the pooled connections of fetch died with the old one.
      const again = await startTempServer({ dataDir: first.dataDir, demo: true });
      try {
        expect(again.demo).toBeNull();
        expect((await db(again.url, "GET", "/societies/velmora.json", again.adminToken)).json).toBeNull();
      } finally {
        await again.stop();
      }
    } finally {
      await first.dispose();
    }
  });

  test("a random demo PIN has 6 digits; demo: false makes nothing", async () => {
    const a = await startTempServer({ demo: true });
    const b = await startTempServer({ demo: false });
    try {
      expect(a.demo?.pin).toMatch(/^[0-9]{6}$/);
      expect(b.demo).toBeNull();
      // A null at the root means that the whole tree is empty, not just that there is no demo
      // society.
      expect((await db(b.url, "GET", "/.json", b.adminToken)).json).toBeNull();
    } finally {
      await a.dispose();
      await b.dispose();
    }
  });

  test("the admin token file is owner-only", () => {
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(s.dataDir, "admin-token")).mode & 0o777).toBe(0o600);
  });

  // Just the value is replaced; the order, the other parameters and the spelling of the name stay.
  // Names are matched after decoding and without regard to case, so %61uth and AUTH are both
  // treated as auth, while shallow=true passes unchanged.
  test.each([
    ["/db/a.json?auth=SECRET", "/db/a.json?auth=REDACTED"],
    ["/db/a.json?print=silent&auth=SECRET&x=1", "/db/a.json?print=silent&auth=REDACTED&x=1"],
    ["/v0/b/x/o/y?alt=media&token=SECRET", "/v0/b/x/o/y?alt=media&token=REDACTED"],
    ["/securetoken.googleapis.com/v1/token?key=SECRET", "/securetoken.googleapis.com/v1/token?key=REDACTED"],
    ["/db/a.json?%61uth=SECRET&print=silent", "/db/a.json?%61uth=REDACTED&print=silent"],
    ["/db/a.json?AUTH=SECRET&x=1", "/db/a.json?AUTH=REDACTED&x=1"],
    ["/db/a.json?shallow=true", "/db/a.json?shallow=true"],
  ])("logged address %s hides credentials", (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });
});

test("with a certificate and key the server speaks HTTPS", async () => {
  const dir = mkdtempSync(join(tmpdir(), "porvik-tls-"));
  const [key, cert] = [join(dir, "key.pem"), join(dir, "cert.pem")];
  // This needs the openssl program on the path. The -nodes option leaves the key without a
  // passphrase, which nobody could type in a test run. The certificate is made anew each time and
  // is valid for one day.
  execFileSync("openssl", ["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=localhost"], { stdio: "ignore" });
  const tls = await startTempServer({ dataDir: dir, certFile: cert, keyFile: key });
  try {
    expect(tls.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      httpsGet(`${tls.url}/firebase-config.js`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    expect(status).toBe(200);
  } finally {
    await tls.dispose();
  }
});
