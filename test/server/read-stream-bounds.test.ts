// One member cannot take the server's memory or connections: reads bounded and budgeted, streams capped per
// sign-in and society, slow readers dropped, gzip streams carrying exactly what plain ones carry.
import { get, type IncomingMessage } from "node:http";
import { connect } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, grantTo, newUser, type User } from "./access-helpers.ts";
import { db, openStream, startTempServer, waitFor, type StreamReader, type TempServer } from "./server-helpers.ts";

let s: TempServer;
let alice: User;
/**
 * Plain ASCII, so 60,000 characters are also 60,000 bytes.
 */
const BIG = "x".repeat(60_000);

beforeAll(async () => {
  // These limits are shared by the tests that use `s`. A member's read may take 262,144 bytes: the
  // 15 entries together hold 900,000 bytes of notes and exceed it, while one entry of about 60,000
  // fits.
  s = await startTempServer({ readMaxBytes: 256 * 1024, readsInFlightBytes: 600 * 1024, societyMinStreams: 10, streamsPerPhone: 2 });
  alice = await newUser(s.url);
  await grantTo(s.url, s.adminToken, alice, "big");
  // 15 × 60 KB: over the read limit as a whole, every entry within it
  await adminPut(s.url, s.adminToken, "/societies/big/entries", Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`e${i}`, { note: BIG, n: i }])));
});
afterAll(() => s.dispose());

describe("reads", () => {
  test("a member's read over the limit is refused with the database's error body; a part of it is served", async () => {
    const whole = await db(s.url, "GET", "/societies/big/entries.json", alice.token);
    expect(whole.status).toBe(413);
    expect(whole.json).toEqual({ error: expect.stringMatching(/^Payload too large/) });
    // The refusal depends on the size of the answer, not on the place in the tree: the same member
    // gets a child of the path just refused.
    const part = await db(s.url, "GET", "/societies/big/entries/e3.json", alice.token);
    expect(part.status).toBe(200);
    expect(part.json).toEqual({ note: BIG, n: 3 });
  });

  test("an admin's large read is streamed and answers the same JSON", async () => {
    // This reads the parent of the path the member was refused. Its 900,000 bytes also exceed the
    // 614,400 set for reads in flight, so neither limit stops an admin's read.
    const r = await db(s.url, "GET", "/societies/big.json", s.adminToken);
    expect(r.status).toBe(200);
    const entries = (r.json as { entries: Record<string, unknown> }).entries;
    expect(Object.keys(entries)).toHaveLength(15);
    expect(entries.e7).toEqual({ note: BIG, n: 7 });
  });

  test("answers a reader does not take fill the shared budget: past it reads wait with 503, small ones still pass", async () => {
    // The sizes are chosen so that one whole read fits and two do not. 22 entries of 900,000 bytes
    // make 19,800,000, under the read limit of 25,165,824; two such answers make 39,600,000, over
    // the budget of 31,457,280. With one held, a single entry still fits, at about 20,700,000.
    const b = await startTempServer({ readMaxBytes: 24 << 20, readsInFlightBytes: 30 << 20 });
    try {
      const bob = await newUser(b.url);
      await grantTo(b.url, b.adminToken, bob, "b2");
      for (let i = 0; i < 22; i++) await adminPut(b.url, b.adminToken, `/societies/b2/entries/e${i}`, { v: "y".repeat(900_000) });
      // A socket that asks for the whole 20 MB and never reads: more than the kernel's buffers take.
      const sock = connect(b.port, "127.0.0.1", () => sock.write(`GET /db/societies/b2/entries.json?auth=${bob.token} HTTP/1.1\r\nHost: x\r\n\r\n`));
      // The first bytes show that the server has begun its answer and so holds its share of the
      // budget. The listener also sets the socket flowing, and it keeps flowing after `once`
      // removes the listener, so the explicit pause is what stops the reading.
      await new Promise((r) => sock.once("data", r));
      sock.pause();
      try {
        let status = 0;
        // The bound of 50 keeps a budget that never fills from looping forever; the loop then ends
        // with another status and the next line fails.
        for (let i = 0; i < 50 && status !== 503; i++) status = (await db(b.url, "GET", "/societies/b2/entries.json", bob.token)).status;
        expect(status).toBe(503);
        expect((await db(b.url, "GET", "/societies/b2/entries/e1.json", bob.token)).status).toBe(200);
      } finally {
        sock.destroy();
      }
      let again = 0;
      // The server learns of the destroyed socket a little later, so the first tries may still get
      // 503.
      for (let i = 0; i < 50 && again !== 200; i++) again = (await db(b.url, "GET", "/societies/b2/entries.json", bob.token)).status;
      expect(again).toBe(200);
    } finally {
      await b.dispose();
    }
  });

  test("a reader too slow to take its answer loses its connection, and the budget is freed", async () => {
    // 20 MB at 10 MB/s: the stalled reader is cut after 2 s, a time any reader that reads takes the whole answer in
    const b = await startTempServer({ readMaxBytes: 24 << 20, readsInFlightBytes: 30 << 20, readMinBytesPerSecond: 10 << 20, headersTimeoutMs: 200, requestTimeoutMs: 500 });
    try {
      const bob = await newUser(b.url);
      await grantTo(b.url, b.adminToken, bob, "b3");
      for (let i = 0; i < 22; i++) await adminPut(b.url, b.adminToken, `/societies/b3/entries/e${i}`, { v: "y".repeat(900_000) });
      const sock = connect(b.port, "127.0.0.1", () => sock.write(`GET /db/societies/b3/entries.json?auth=${bob.token} HTTP/1.1\r\nHost: x\r\n\r\n`));
      await new Promise((r) => sock.once("data", r));
      sock.pause();
      try {
        // Confirms that the stalled answer holds the budget before the clock starts; otherwise a
        // 200 below would not show that anything had been freed.
        expect((await db(b.url, "GET", "/societies/b3/entries.json", bob.token)).status).toBe(503);
        let status = 0;
        const start = Date.now();
        for (let i = 0; i < 100 && status !== 200; i++) {
          await new Promise((r) => setTimeout(r, 50));
          status = (await db(b.url, "GET", "/societies/b3/entries/e0.json", bob.token)).status;
          // A single entry can pass while the budget is still held, so its 200 proves nothing yet.
          // Only the whole read's status can end the loop with 200.
          if (status === 200) status = (await db(b.url, "GET", "/societies/b3/entries.json", bob.token)).status;
        }
        // freed by the server, the stalled socket still open on this side
        expect(status).toBe(200);
        // Guards against cutting a reader at once. The bound is far below the 2 seconds because
        // the stall began before `start` was taken.
        expect(Date.now() - start).toBeGreaterThanOrEqual(300);
      } finally {
        sock.destroy();
      }
    } finally {
      await b.dispose();
    }
  }, 20_000);
});

/** Opens `n` streams of `user` on `path`; answers them all (refused ones too). */
const streams = (n: number, path: string, token: string) => Promise.all(Array.from({ length: n }, () => openStream(s.url, path, token)));

describe("streams", () => {
  test("a sign-in holds at most 8 streams: the 9th ends its oldest (told why), so a phone on a flapping network is never locked out", async () => {
    const bob = await newUser(s.url);
    await grantTo(s.url, s.adminToken, bob, "cap1");
    // One after another, so the server admitted them in this order (the oldest first).
    const eight: StreamReader[] = [];
    for (let i = 0; i < 8; i++) eight.push(await openStream(s.url, "/societies/cap1.json", bob.token));
    try {
      expect(eight.map((st) => st.status)).toEqual(Array(8).fill(200));
      // one-time reads are not streams
      expect((await db(s.url, "GET", "/societies/cap1.json", bob.token)).status).toBe(200);
      const ninth = await openStream(s.url, "/societies/cap1.json", bob.token);
      // Later streams join the same array, so its index stays the order of admission: 0 and 1 are
      // the two that get ended, and `slice(2)` is the eight still open after the tenth. It also
      // gets them closed in `finally`.
      eight.push(ninth);
      expect(ninth.status).toBe(200);
      // The reason is the last event before the end, so it can be looked up only once the stream
      // has finished.
      await eight[0].ended;
      expect(eight[0].events.at(-1)).toEqual({ event: "cancel", data: "Too many streams: a newer stream of this sign-in took this one's place" });
      // still at most 8: the tenth ends the next oldest, and the newest stay open
      const tenth = await openStream(s.url, "/societies/cap1.json", bob.token);
      eight.push(tenth);
      await eight[1].ended;
      // the eight newest still hear every change
      await adminPut(s.url, s.adminToken, "/societies/cap1/config", { name: "Gate 9" });
      await waitFor(() => eight.slice(2).every((st) => st.events.some((e) => JSON.stringify(e.data).includes("Gate 9"))));
    } finally {
      for (const st of eight) st.close();
    }
  });

  test("a society's streams are capped by its phones; another society's phone still connects", async () => {
    // "full" has 3 phones: the cap is max(10, 3 × 2) = 10, held by 5 sign-ins of one PIN holder
    const phones = await Promise.all(Array.from({ length: 3 }, () => newUser(s.url)));
    for (const p of phones) await grantTo(s.url, s.adminToken, p, "full");
    const held: StreamReader[] = [];
    try {
      // Each phone's four streams are settled before the next phone asks. 4 + 4 leave room for two
      // more under the cap of 10, so the third phone gets two and is refused two. Four each also
      // stays below the 8 a sign-in may hold, so no stream is ended to make room and the counts
      // stay exact.
      for (const p of phones) held.push(...(await streams(4, "/societies/full.json", p.token)));
      const statuses = held.map((st) => st.status);
      expect(statuses.filter((x) => x === 200)).toHaveLength(10);
      expect(statuses.filter((x) => x === 429)).toHaveLength(2);
      const other = await newUser(s.url);
      await grantTo(s.url, s.adminToken, other, "calm");
      const calm = await openStream(s.url, "/societies/calm.json", other.token);
      expect(calm.status).toBe(200);
      calm.close();
    } finally {
      for (const st of held) st.close();
    }
  });
});

/** A raw stream read with node:http: plain, or gzip inflated here; answers its event blocks as they arrive. */
function rawStream(url: string, gzip: boolean): Promise<{ blocks: string[]; res: IncomingMessage; ended: Promise<string | null> }> {
  return new Promise((resolve, reject) => {
    get(url, { headers: { accept: "text/event-stream", "accept-encoding": gzip ? "gzip" : "identity" } }, (res) => {
      const blocks: string[] = [];
      let buf = "";
      // Gunzip reports an error when its input ends before the gzip trailer, so a null from
      // `ended` also proves that the compressed stream was closed properly.
      const body = gzip ? res.pipe(zlib.createGunzip()) : res;
      const ended = new Promise<string | null>((done) => {
        body.on("error", (e) => done(String(e)));
        body.on("end", () => done(null));
      });
      body.on("data", (c: Buffer) => {
        buf += c.toString();
        let i: number;
        // A blank line ends an event, but a chunk may hold several events or part of one. From
        // "a\n\nb" the loop takes "a" and keeps "b" in `buf` until the rest arrives.
        while ((i = buf.indexOf("\n\n")) >= 0) {
          blocks.push(buf.slice(0, i));
          buf = buf.slice(i + 2);
        }
      });
      resolve({ blocks, res, ended });
    }).on("error", reject);
  });
}

test("behind a proxy, streams are still capped per client address, an IPv6 /64 counting as one", async () => {
  // All requests use one sign-in, so its own cap is raised to 100 and the cap of 3 per address is
  // the only one that can refuse.
  const p = await startTempServer({ trustProxy: true, maxConnectionsPerAddress: 3, streamsPerSignIn: 100 });
  const open: AbortController[] = [];
  try {
    const u = await newUser(p.url);
    await grantTo(p.url, p.adminToken, u, "px");
    const from = async (address: string) => {
      // `fetch` answers at the headers while the stream stays open and goes on counting against
      // its address. The controllers are kept because aborting is how these streams get closed.
      const ctrl = new AbortController();
      open.push(ctrl);
      const res = await fetch(`${p.url}/db/societies/px.json?auth=${u.token}`, { headers: { accept: "text/event-stream", "x-forwarded-for": address }, signal: ctrl.signal });
      return res.status;
    };
    const statuses = [];
    // Sent one after another, since the order decides which one is refused. The first four share
    // the groups 2001:db8:5:5 and so one /64, "ffff" being already in the fifth group; the fourth
    // exceeds 3 and gets 429. 2001:db8:5:6 is another /64, and the IPv4 address counts by itself.
    for (const a of ["2001:db8:5:5::1", "2001:db8:5:5::2", "2001:db8:5:5:ffff::3", "2001:db8:5:5::4", "2001:db8:5:6::1", "198.51.100.7"]) statuses.push(await from(a));
    expect(statuses).toEqual([200, 200, 200, 429, 200, 200]);
  } finally {
    for (const c of open) c.abort();
    await p.dispose();
  }
});

describe("gzip streams", () => {
  test("carry exactly the events plain streams carry, and end as valid gzip", async () => {
    // The short token life ends the streams from the server's side without a test step, and
    // keep-alives every 150 ms fall well within those 3 seconds. The writes have to be done before
    // the token runs out.
    const g = await startTempServer({ keepAliveMs: 150, tokenTtlSec: 3 });
    try {
      const u = await newUser(g.url);
      await grantTo(g.url, g.adminToken, u, "gz");
      const url = `${g.url}/db/societies/gz.json?auth=${u.token}`;
      // The three streams share one URL and token, so they see the same data and expire by the
      // same token.
      const [plain, packed, packed2] = await Promise.all([rawStream(url, false), rawStream(url, true), rawStream(url, true)]);
      expect(packed.res.headers["content-encoding"]).toBe("gzip");
      expect(plain.res.headers["content-encoding"]).toBeUndefined();
      // Every stream must have its first event before the writes start; a later one would find
      // some of them already in its opening data, and the lists would differ.
      await waitFor(() => packed.blocks.length >= 1 && packed2.blocks.length >= 1 && plain.blocks.length >= 1);
      // The values cover a small object, a long run that compresses well, nesting, a null and
      // characters of several bytes.
      const writes: unknown[] = [{ a: 1 }, "x".repeat(70_000), { b: { c: [1, 2, 3] } }, null, "ünïcødé ✓"];
      for (const [i, v] of writes.entries()) expect((await db(g.url, "PUT", `/societies/gz/w${i}.json`, g.adminToken, JSON.stringify(v))).status).toBe(200);
      // the token runs out: every stream ends with auth_revoked, gzip ones with a valid trailer
      const [e1, e2, e3] = await Promise.all([plain.ended, packed.ended, packed2.ended]);
      expect([e1, e2, e3]).toEqual([null, null, null]);
      // Keep-alives follow each stream's own timing, so their number may differ between streams
      // that carry the same events.
      const events = (blocks: string[]) => blocks.filter((b) => !b.startsWith("event: keep-alive"));
      // 5 writes, the opening event and the closing auth_revoked: 7 in all. The null counts too,
      // although nothing was stored at its path.
      expect(events(plain.blocks).length).toBe(writes.length + 2);
      expect(events(packed.blocks)).toEqual(events(plain.blocks));
      expect(events(packed2.blocks)).toEqual(events(plain.blocks));
      expect(packed.blocks.at(-1)).toMatch(/^event: auth_revoked/);
      expect(packed.blocks.some((b) => b.startsWith("event: keep-alive"))).toBe(true);
    } finally {
      await g.dispose();
    }
  });
});

describe("slow readers", () => {
  test.each([false, true])("a stream that does not read is dropped past the shared total while a bystander reads (gzip %s)", async (gzip) => {
    // One stream may buffer 64 MiB but all together only 4 MiB, so it is the shared total that is
    // reached, not the stream's own limit.
    const t = await startTempServer({ streamBufferTotalBytes: 4 << 20, streamBufferBytes: 64 << 20, keepAliveMs: 100 });
    try {
      const slow = await newUser(t.url);
      const by = await newUser(t.url);
      await grantTo(t.url, t.adminToken, slow, "sr");
      await grantTo(t.url, t.adminToken, by, "sr");
      const sock = connect(t.port, "127.0.0.1", () => sock.write(`GET /db/societies/sr.json?auth=${slow.token} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n${gzip ? "Accept-Encoding: gzip\r\n" : ""}\r\n`));
      await new Promise((r) => sock.once("data", r));
      sock.pause();
      const bystander = await openStream(t.url, "/societies/sr.json", by.token);
      await waitFor(() => bystander.events.length >= 1);
      // each member stream is counted with its membership watcher
      const open = t.streamCount();
      expect(open).toBe(4);
      let n = 0;
      // A dropped stream takes its watcher along: the count goes from 4 to 2. Losing the bystander
      // as well would give 0 and not match.
      const dropped = () => t.streamCount() === open - 2;
      // random text: gzip cannot shrink it below the kernel's buffers (each event is compressed on its own)
      const noise = [0, 1, 2].map(() => JSON.stringify(Array.from({ length: 600_000 / 8 }, () => Math.random().toString(36).slice(2, 10)).join("")));
      // Three texts rotate over three keys, so each write changes a value while the stored society
      // stays small.
      for (; n < 60 && !dropped(); n++) {
        expect((await db(t.url, "PUT", `/societies/sr/n${n % 3}.json`, t.adminToken, noise[n % 3])).status).toBe(200);
        // The pause gives the bystander time to take its events, so that its backlog does not fill
        // the shared total too.
        await new Promise((r) => setTimeout(r, 20));
      }
      // The loop also ends after 60 writes without a drop; this tells the two ends apart.
      expect(dropped()).toBe(true);
      // the bystander got its first event and every write
      await waitFor(() => bystander.events.filter((e) => e.event === "put").length >= n + 1, { timeout: 10_000 });
      expect(await db(t.url, "GET", "/societies/sr/n0.json", by.token)).toMatchObject({ status: 200 });
      bystander.close();
      sock.destroy();
    } finally {
      await t.dispose();
    }
  }, 30_000);
});
