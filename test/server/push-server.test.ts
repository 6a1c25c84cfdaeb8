// The push sender inside the bundled server: its key pair, the page's VAPID_KEY, the endpoint rule and write latency.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer as createTcpServer, type AddressInfo, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runInNewContext } from "node:vm";
import { afterEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { startFakePushEndpoint, type FakePushEndpoint } from "./fake-push-endpoint.ts";
import { db, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

/**
 * Teardown steps, run after each test in reverse order of registration. A resource made later may
 * depend on an earlier one, so a server is disposed of before the fake endpoint it sends to is
 * closed. `splice(0)` empties the list as it hands it over, so a step never runs again after the
 * next test.
 */
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanup.splice(0).reverse()) await c();
});

/**
 * The teardown is registered only once the start has succeeded. A start that rejects registers
 * nothing, so a test expecting that has to clean up its own folder.
 */
async function server(opts: Parameters<typeof startTempServer>[0] = {}): Promise<TempServer> {
  const s = await startTempServer(opts);
  cleanup.push(() => s.dispose());
  return s;
}

/**
 * Runs the served script as a page would and reads the key it leaves behind. `window` and `self`
 * are the same object, so an assignment through either name lands in `win`. `String()` turns a key
 * that was never set into "undefined", which keeps it distinct from the empty key some tests
 * expect.
 */
async function pageVapidKey(url: string): Promise<{ key: string; script: string }> {
  const script = await (await fetch(`${url}/firebase-config.js`)).text();
  const win: Record<string, unknown> = {};
  runInNewContext(script, { location: { origin: url, host: new URL(url).host }, window: win, self: win });
  return { key: String(win.VAPID_KEY), script };
}

/**
 * `fcmToken` carries a whole push subscription as JSON text, the form `at` builds further down.
 */
const member = (fcmToken: string) => ({ name: "Asha", role: "Owner", fcmToken, tokenAt: 5 });
/**
 * `over` is spread last, so its fields win: `entry({ id: 2, flat: "B-403" })` keeps the visitor
 * and brand but rings another flat.
 */
const entry = (over: object = {}) => ({ id: 1, brand: "zomato", name: "Ravi", flat: "B-402", status: "waiting", ringAt: 10, ...over });

describe("key pair and the page's VAPID_KEY", () => {
  it("makes vapid.json once, owner-only, and serves its public key, never the private one", async () => {
    const s = await server();
    const file = join(s.dataDir, "vapid.json");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { key, script } = await pageVapidKey(s.url);
    expect(key).toBe(stored.publicKey);
    // A VAPID public key is an uncompressed P-256 point: one prefix byte and two 32-byte
    // coordinates make 65.
    expect(Buffer.from(key, "base64url")).toHaveLength(65);
    expect(script).not.toContain(stored.privateKey);
    // A restart on the same folder keeps the pair: every browser's subscription stays valid.
    await s.stop();
    // The second server registers `stop` alone. Cleanups run in reverse, so it stops before the
    // first server's `dispose` deals with the folder they share.
    const again = await startTempServer({ dataDir: s.dataDir });
    cleanup.push(() => again.stop());
    expect((await pageVapidKey(again.url)).key).toBe(stored.publicKey);
  });

  it("takes a pair from the settings to share with a hosted sender", async () => {
    const pair = generateVAPIDKeys();
    const s = await server({ vapidKey: pair.publicKey, vapidPrivateKey: pair.privateKey });
    const { key, script } = await pageVapidKey(s.url);
    expect(key).toBe(pair.publicKey);
    expect(script).not.toContain(pair.privateKey);
  });

  it("PUSH=off empties the key", async () => {
    const s = await server({ push: false });
    expect((await pageVapidKey(s.url)).key).toBe("");
  });

  it("a damaged vapid.json is left as it is, and the server runs on without web push", async () => {
    const dir = mkdtempSync(join(tmpdir(), "porvik-test-"));
    // The file parses as JSON and has both fields; only the values are no keys. The case therefore
    // covers a check of the content, not of the syntax.
    writeFileSync(join(dir, "vapid.json"), '{"publicKey":"p","privateKey":"k"}', { mode: 0o600 });
    const s = await server({ dataDir: dir });
    expect((await pageVapidKey(s.url)).key).toBe("");
    // Comparing the exact text also catches a file replaced by a fresh, working pair, which would
    // cut off browsers subscribed under the old key.
    expect(readFileSync(join(dir, "vapid.json"), "utf8")).toBe('{"publicKey":"p","privateKey":"k"}');
    expect((await db(s.url, "PUT", "/societies/s1/entries/1.json", s.adminToken, entry())).status).toBe(200);
  });

  it("refuses a private key of the wrong shape at start", async () => {
    const dir = mkdtempSync(join(tmpdir(), "porvik-test-"));
    // Registered before the start, because the rejected start hands back no server to dispose of.
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
    // The public key is a real one, so the error can only be about the private half, and the
    // pattern checks that the message says so.
    await expect(startTempServer({ dataDir: dir, vapidKey: generateVAPIDKeys().publicKey, vapidPrivateKey: "short" })).rejects.toThrow(/private key/);
  });
});

describe("pushes from the running server", () => {
  let fake: FakePushEndpoint;
  async function withFake(allow = true): Promise<TempServer> {
    // The endpoint needs the server's public key, while the server needs the endpoint's origin
    // when it starts. Passing a function breaks the circle: it reads `key` at call time, and `key`
    // is filled in once the server is up. No push may be triggered before `withFake` has returned.
    let key = "";
    fake = await startFakePushEndpoint(() => key);
    cleanup.push(() => fake.close());
    const s = await server({ pushEndpointAllow: allow ? [fake.origin] : [] });
    key = (await pageVapidKey(s.url)).key;
    return s;
  }

  it("a hanging endpoint delays neither the PUT's answer nor another flat", async () => {
    const s = await withFake();
    const slow = fake.subscribe("slow");
    const quick = fake.subscribe("quick");
    fake.script("slow", ["hang"]);
    // One write sets up both flats with one phone each, so entry 1 rings only the slow endpoint
    // and entry 2 only the quick one.
    await db(s.url, "PUT", "/societies/s1/flats/B.json", s.adminToken, { "B-402": { members: { m1: member(slow.text) } }, "B-403": { members: { m2: member(quick.text) } } });
    const t0 = Date.now();
    expect((await db(s.url, "PUT", "/societies/s1/entries/1.json", s.adminToken, entry())).status).toBe(200);
    // Waits until the hanging request has reached the endpoint. Without this the second PUT could
    // be answered before the first push had even begun, and the test would prove nothing.
    await fake.waitFor(1, "slow");
    expect((await db(s.url, "PUT", "/societies/s1/entries/2.json", s.adminToken, entry({ id: 2, flat: "B-403" }))).status).toBe(200);
    expect(Date.now() - t0).toBeLessThan(2000);
    const [got] = await fake.waitFor(1, "quick");
    expect(got.problems).toEqual([]);
    // The payload is not a copy of the entry: the numeric id 2 arrives as the string "2", and the
    // brand "zomato" as "Zomato".
    expect(got.data).toEqual({ type: "gate-ring", entryId: "2", flat: "B-403", visitorName: "Ravi", brand: "Zomato" });
    // The monitoring counts each finished send by its outcome (the hanging one has not finished).
    const metrics = async () => (await fetch(`${s.url}/metrics`, { headers: { authorization: `Bearer ${s.adminToken}` } })).text();
    // Polled, because the endpoint can hold the request a moment before the server has its answer
    // and counts it.
    await waitFor(async () => (await metrics()).includes('porvik_push_sends_total{outcome="sent"} 1'));
  });

  it("never connects to http:, loopback or private endpoints", async () => {
    const s = await withFake();
    let connections = 0;
    // Counts at the TCP level, so an https: attempt is noticed even though no TLS handshake could
    // succeed here.
    const trap: Server = createTcpServer((sock) => {
      connections++;
      sock.destroy();
    });
    await new Promise<void>((r) => trap.listen(0, "127.0.0.1", r));
    cleanup.push(() => new Promise<void>((r) => trap.close(() => r())));
    const port = (trap.address() as AddressInfo).port;
    const control = fake.subscribe("control");
    // Keeps the keys of a working subscription and swaps only the endpoint, so the URL is the one
    // thing that can get it refused.
    const at = (endpoint: string) => JSON.stringify({ ...control.json, endpoint });
    // All six phones belong to the flat that rings. `z` has the allowed endpoint, and its push
    // shows that the send for this entry really took place.
    await db(s.url, "PUT", "/societies/s1/flats/B/B-402/members.json", s.adminToken, {
      a: member(at(`http://127.0.0.1:${port}/push/x`)),
      b: member(at(`https://127.0.0.1:${port}/push/x`)),
      c: member(at(`https://localhost:${port}/push/x`)),
      d: member(at(`https://[::ffff:127.0.0.1]:${port}/push/x`)),
      e: member(at(`https://10.255.255.1:${port}/push/x`)),
      z: member(control.text),
    });
    await db(s.url, "PUT", "/societies/s1/entries/1.json", s.adminToken, entry());
    await fake.waitFor(1, "control");
    // Stopping first leaves no running server that could still connect after the count is read.
    await s.stop();
    expect(connections).toBe(0);
  });
});

describe("the manifest", () => {
  it("is served as a web app manifest", async () => {
    const dist = mkdtempSync(join(tmpdir(), "porvik-dist-"));
    cleanup.push(() => rmSync(dist, { recursive: true, force: true }));
    mkdirSync(join(dist, "assets"));
    writeFileSync(join(dist, "manifest.json"), "{}");
    // Both files hold the same text, so the differing content types can only come from their
    // paths.
    writeFileSync(join(dist, "assets", "x.json"), "{}");
    const s = await server({ staticDir: dist });
    expect((await fetch(`${s.url}/manifest.json`)).headers.get("content-type")).toBe("application/manifest+json; charset=utf-8");
    expect((await fetch(`${s.url}/assets/x.json`)).headers.get("content-type")).toBe("application/json; charset=utf-8");
  });
});
