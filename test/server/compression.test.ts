// Compressed answers and streams: negotiation, whole reads, events flushed one by one, shared first events kept current.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { isDeepStrictEqual } from "node:util";
import { join } from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { acceptsGzip, pickEncoding } from "../../server/http/compression.ts";
import { db, openStream, signUp, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

let s: TempServer;
let user: string;

beforeAll(async () => {
  // One user holds up to 17 streams at once in the shared first event test, 12 opened together and
  // 5 after writes, and the limit has to leave room for them.
  s = await startTempServer({ streamsPerSignIn: 32 });
  const signed = await signUp(s.url);
  user = signed.idToken;
  // a member of the society it streams
  await db(s.url, "PUT", `/members/${signed.localId}/z.json`, s.adminToken, { at: 1, via: "admin" });
  const entries: Record<string, unknown> = {};
  // 200 entries make the read big enough to be compressed, whereas a single name from the same
  // tree is sent plain.
  for (let i = 0; i < 200; i++) entries[i] = { id: i, name: `Visitor ${i}`, flat: "B-402", status: "in" };
  await db(s.url, "PUT", "/societies/z.json", s.adminToken, { entries });
});
afterAll(() => s.dispose());

describe("negotiation", () => {
  test.each([
    ["gzip, deflate, br", "br", true],
    ["gzip, deflate", "gzip", true],
    ["deflate", "deflate", false],
    ["br;q=0, gzip;q=0.5", "gzip", true],
    ["gzip;q=0, deflate", "deflate", false],
    ["*", "br", true],
    ["*;q=0, deflate", "deflate", false],
    ["identity", null, false],
    ["", null, false],
    [undefined, null, false],
    ["GZIP;Q=1", "gzip", true],
  ])("%j → answers in %s, streams in gzip: %s", (header, answer, stream) => {
    expect(pickEncoding(header)).toBe(answer);
    expect(acceptsGzip(header)).toBe(stream);
  });
});

/**
 * Keyed by the Content-Encoding value. These are factories, since a decoder carries the state of
 * one body and cannot be shared between requests.
 */
const decoders = { br: zlib.createBrotliDecompress, gzip: zlib.createGunzip, deflate: zlib.createInflate };

/** A raw request that decodes its body as it arrives. */
function rawGet(path: string, encoding: string, accept = "application/json") {
  const chunks: string[] = [];
  let headers: Record<string, unknown> = {};
  let req!: ReturnType<typeof request>;
  const done = new Promise<void>((resolve, reject) => {
    req = request(`${s.url}${path}`, { headers: { "accept-encoding": encoding, accept } }, (res) => {
      headers = res.headers;
      const enc = res.headers["content-encoding"] as keyof typeof decoders | undefined;
      // Decoding chunk by chunk is what lets a test see an event while the stream is still open.
      // Text appears here only once the server has flushed it through its compressor.
      const body = enc ? res.pipe(decoders[enc]()) : res;
      body.on("data", (c: Buffer) => chunks.push(c.toString("utf8")));
      body.on("end", resolve);
      body.on("error", reject);
      res.on("error", reject);
    });
    // Aborting a request shows up as ECONNRESET, which is an expected end here; any other error
    // still rejects.
    req.on("error", (e) => ((e as NodeJS.ErrnoException).code === "ECONNRESET" ? resolve() : reject(e)));
    req.end();
  });
  done.catch(() => undefined); // a stream the test aborts ends in an error nobody waits for
  return { text: () => chunks.join(""), headers: () => headers, done, abort: () => req.destroy() };
}

describe("compressed answers", () => {
  test.each(["br", "gzip", "deflate"])("a large read in %s decodes to the same JSON", async (enc) => {
    // The reference value comes through the ordinary helper, so the decoded body is compared with
    // what a usual client reads.
    const plain = await db(s.url, "GET", "/societies/z.json", s.adminToken);
    const r = rawGet(`/db/societies/z.json?auth=${s.adminToken}`, enc);
    await r.done;
    expect(r.headers()["content-encoding"]).toBe(enc);
    // Vary tells caches to keep a separate copy per encoding, so that a compressed answer is not
    // handed to a client that cannot read it.
    expect(String(r.headers().vary)).toMatch(/accept-encoding/i);
    expect(JSON.parse(r.text())).toEqual(plain.json);
  });

  test("a small read, or a client that accepts no encoding, gets plain bytes", async () => {
    const small = rawGet(`/db/societies/z/entries/1/name.json?auth=${s.adminToken}`, "gzip");
    const none = rawGet(`/db/societies/z.json?auth=${s.adminToken}`, "identity");
    await Promise.all([small.done, none.done]);
    expect(small.headers()["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.text())).toBe("Visitor 1");
    expect(none.headers()["content-encoding"]).toBeUndefined();
    // Object.keys counts a list and a map alike, so it does not matter in which form the keys 0 to
    // 199 come back.
    expect(Object.keys((JSON.parse(none.text()) as { entries: object }).entries)).toHaveLength(200);
  });

  // Streams use gzip or nothing: a client that offers only br gets a plain stream, though an
  // ordinary answer would reach it in br.
  test.each([
    ["gzip, deflate, br", "gzip"],
    ["br", undefined],
    ["identity", undefined],
  ])("a stream asked with %j comes %s and delivers each event as it happens", async (accept, enc) => {
    const r = rawGet(`/db/societies/z/entries.json?auth=${encodeURIComponent(user)}`, accept, "text/event-stream");
    try {
      // The blank line ends an event, so seeing one while the connection is open shows that the
      // first event was not held back in a buffer.
      await waitFor(() => r.text().includes("\n\n"));
      expect(r.headers()["content-encoding"]).toBe(enc);
      const first = JSON.parse(/^event: put\ndata: (.*)\n\n/.exec(r.text())![1]);
      expect(Object.keys(first.data)).toHaveLength(200);
      // The header's length makes the mark differ per row: out-17, out-2 and out-8. The status
      // written by one row is part of the next row's first event, so a repeated mark would be
      // found there before the new event had arrived.
      const mark = `out-${accept.length}`;
      await db(s.url, "PUT", `/societies/z/entries/1/status.json`, s.adminToken, `"${mark}"`);
      await waitFor(() => r.text().includes(mark));
      // The path is relative to the streamed node, so a write to entries/1/status arrives as
      // /1/status.
      expect(r.text()).toContain(`event: put\ndata: {"path":"/1/status","data":"${mark}"}\n\n`);
    } finally {
      r.abort();
    }
  });
});

describe("page files", () => {
  test("a script is sent compressed to a browser that accepts it, and whole to one that does not", async () => {
    const dir = mkdtempSync(join(tmpdir(), "porvik-static-"));
    mkdirSync(join(dir, "assets"));
    // The repeated word gives about 16,000 characters that compress very well, so the packed size
    // stays far below the tenth checked later.
    const js = "export const greeting = " + JSON.stringify("namaste ".repeat(2000)) + ";\n";
    writeFileSync(join(dir, "assets", "page.js"), js);
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>p</title>");
    const web = await startTempServer({ staticDir: dir });
    try {
      // Uses request because it hands over the bytes as sent; fetch would decode the body and hide
      // whether it was packed.
      const url = (path: string, enc: string) => new Promise<{ enc: unknown; body: Buffer }>((resolve, reject) => {
        request(`${web.url}${path}`, { headers: { "accept-encoding": enc } }, (res) => {
          const parts: Buffer[] = [];
          res.on("data", (c: Buffer) => parts.push(c));
          res.on("end", () => resolve({ enc: res.headers["content-encoding"], body: Buffer.concat(parts) }));
        }).on("error", reject).end();
      });
      const packed = await url("/assets/page.js", "gzip");
      expect(packed.enc).toBe("gzip");
      expect(packed.body.length).toBeLessThan(js.length / 10);
      expect(zlib.gunzipSync(packed.body).toString()).toBe(js);
      const whole = await url("/assets/page.js", "identity");
      expect(whole.enc).toBeUndefined();
      expect(whole.body.toString()).toBe(js);
    } finally {
      await web.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a gzip stream the server ends", () => {
  test("ends as a complete gzip member: every event, then a clean end", async () => {
    // the server's clock is the test's: the token's second passes once the stream has answered
    let clock = Date.now();
    // The clock moves only when the test moves it, so a slow start cannot use up the token's one
    // second before the stream is open.
    const short = await startTempServer({ tokenTtlSec: 1, keepAliveMs: 100, now: () => clock });
    try {
      const signed = await signUp(short.url);
      await db(short.url, "PUT", `/members/${signed.localId}/q.json`, short.adminToken, { at: 1, via: "admin" });
      const token = signed.idToken;
      const chunks: string[] = [];
      const ended = new Promise<{ enc: unknown; error: unknown }>((resolve) => {
        request(`${short.url}/db/societies/q.json?auth=${encodeURIComponent(token)}`, { headers: { "accept-encoding": "gzip", accept: "text/event-stream" } }, (res) => {
          // Adds 1.5 seconds to a token that lives for 1, but only once the response has begun;
          // any earlier and the request itself would be refused.
          clock += 1500;
          const gunzip = zlib.createGunzip();
          res.pipe(gunzip);
          gunzip.on("data", (c: Buffer) => chunks.push(c.toString()));
          // gunzip reaches "end" only after a complete trailer. A stream that is cut off gives an
          // error instead, which is passed on as a value so that the comparison below shows it.
          gunzip.on("end", () => resolve({ enc: res.headers["content-encoding"], error: null }));
          gunzip.on("error", (e) => resolve({ enc: res.headers["content-encoding"], error: e }));
        }).end();
      });
      const r = await ended;
      expect(r).toEqual({ enc: "gzip", error: null });
      const text = chunks.join("");
      // Nothing is stored under q, so the first event carries null.
      expect(text.startsWith('event: put\ndata: {"path":"/","data":null}\n\n')).toBe(true);
      expect(text.endsWith('event: auth_revoked\ndata: "credential is no longer valid"\n\n')).toBe(true);
    } finally {
      await short.dispose();
    }
  });
});

/** A read value in stored form: lists as index maps, no nulls (the array rule aside). */
function stored(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  const out: Record<string, unknown> = {};
  // Object.entries gives a list's positions as keys, so ["a", null, "b"] becomes { 0: "a", 2: "b"
  // }. That lets a list and a map with the same content compare equal.
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== null) out[k] = stored(x);
  return Object.keys(out).length ? out : null;
}

/** The value a stream's events build, as a client applies them. */
function fold(events: { event: string; data: unknown }[]): unknown {
  let root: unknown = null;
  // Returns a new node with v set at segs and leaves the old one untouched. A null removes the
  // key, and a parent left empty turns into null itself, so the removal travels upward: setting
  // a/b to null in { a: { b: 1 } } gives null.
  const setAt = (node: unknown, segs: string[], v: unknown): unknown => {
    if (!segs.length) return v;
    const o = { ...((stored(node) as Record<string, unknown> | null) ?? {}) };
    const child = setAt(o[segs[0]], segs.slice(1), v);
    if (child === null) delete o[segs[0]];
    else o[segs[0]] = child;
    return Object.keys(o).length ? o : null;
  };
  for (const e of events) {
    // Other events, such as auth_revoked, carry no path and change nothing in the tree.
    if (e.event !== "put" && e.event !== "patch") continue;
    const { path, data } = e.data as { path: string; data: unknown };
    const segs = path.split("/").filter(Boolean);
    // A put replaces the whole value at its path, while a patch sets each key on its own and
    // leaves the siblings alone. Patch keys may be paths: { "6/status": "patched", "7": null }
    // changes one field of entry 6 and removes entry 7.
    if (e.event === "put") root = setAt(root, segs, stored(data));
    else for (const [k, v] of Object.entries(data as Record<string, unknown>)) root = setAt(root, [...segs, ...k.split("/").filter(Boolean)], v);
  }
  return root;
}

describe("shared first events", () => {
  test("streams opened together share one first event; streams opened between writes reach the same tree", async () => {
    const path = "/societies/z/entries.json";
    const together = await Promise.all(Array.from({ length: 12 }, () => openStream(s.url, path, user)));
    const later: Awaited<ReturnType<typeof openStream>>[] = [];
    try {
      // All twelve are open before the first write, so their first events describe the same state
      // and must be equal.
      await waitFor(() => together.every((st) => st.events.length >= 1));
      const firsts = together.map((st) => st.events[0]);
      for (const f of firsts) expect(f).toEqual(firsts[0]);
      // writes below, elsewhere and above the path, each followed by a newly opened stream
      const writes: [string, string, unknown][] = [
        ["PUT", "/societies/z/entries/5/status.json", '"gone"'],
        ["PATCH", "/societies/z/entries.json", { "6/status": "patched", "7": null }],
        ["PUT", "/societies/other/x.json", 1],
        ["PATCH", "/societies/z.json", { "entries/8/status": "above" }],
        ["PUT", "/societies/z/entries/9.json", { id: 9, name: "new" }],
      ];
      for (const [method, at, body] of writes) {
        // Each write is finished before the next stream opens, so that stream's first event has to
        // include it already; an outdated shared event would leave the stream behind for good.
        await db(s.url, method, at, s.adminToken, body);
        later.push(await openStream(s.url, path, user));
      }
      // Both sides go through stored(), because the read may use a list where the folded events
      // have built a map.
      const final = stored((await db(s.url, "GET", path, s.adminToken)).json);
      for (const st of [...together, ...later]) await waitFor(() => isDeepStrictEqual(stored(fold(st.events)), final), { timeout: 5000 });
      // Shows that the writes did change the tree; streams that agree on an unchanged one would
      // prove little.
      expect((final as Record<string, { status?: string }>)["5"].status).toBe("gone");
      expect((final as Record<string, unknown>)["7"]).toBeUndefined();
    } finally {
      for (const st of [...together, ...later]) st.close();
    }
  });
});
