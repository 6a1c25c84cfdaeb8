// The sync layer over a bad network and a server that stops, restarts or loses its data.
import { afterEach, describe, expect, test } from "vitest";
import { makeNet, newClient, startTestDb, waitFor, type Client, type TestDb } from "./sync-harness.ts";
import { memoryStore } from "../../src/core/device.ts";
import type { Entry } from "../../src/shared/records.ts";

/**
 * Servers and clients a test opens through db() and client() are listed here, and the afterEach
 * hook empties both lists. One created by calling startTestDb or newClient directly would not be
 * cleaned up.
 */
const dbs: TestDb[] = [];
const clients: Client[] = [];
async function db(opts: Parameters<typeof startTestDb>[0] = {}) {
  const d = await startTestDb(opts);
  dbs.push(d);
  return d;
}
function client(d: TestDb, o: Parameters<typeof newClient>[1] = {}) {
  const c = newClient(d, o);
  clients.push(c);
  return c;
}
// Clients close before their servers are disposed of, so none is left trying to reconnect to a
// server that is gone. Popping also leaves both lists empty for the next test.
afterEach(async () => {
  while (clients.length) clients.pop()?.close();
  while (dbs.length) await dbs.pop()?.dispose();
});

/**
 * ringAt equals the id, so a higher id also rings later. Fields in `over` are spread last and win
 * over the defaults.
 */
const makeEntry = (id: number, over: Partial<Entry> = {}): Entry => ({
  id, brand: "swiggy", custom: "", name: "V" + id, phone: "", flat: "B-311", vehicle: "", status: "waiting", ringAt: id, ...over,
});
/**
 * Returns a live array that gains one list per callback, so seen.at(-1) is the newest state and
 * earlier items are the history. It is undefined until the first delivery, which is why callers
 * write `?.`.
 */
function entriesOf(c: Client) {
  const seen: Entry[][] = [];
  c.layer.FBSync.onEntries((l) => seen.push(l));
  return seen;
}
function connectionOf(c: Client) {
  const seen: boolean[] = [];
  c.layer.FBSync.onConnection((up) => seen.push(up));
  return seen;
}
/**
 * Lets a test poll a write without awaiting it. A rejection sets done as well and counts as
 * handled, so done says only that the promise ended, not that the write succeeded.
 */
const settled = (p: Promise<unknown>) => {
  const box = { done: false };
  p.then(() => (box.done = true), () => (box.done = true));
  return box;
};

describe("server stops and restarts", () => {
  test("a write made while the server is stopped is delivered once it is back; streams resume", async () => {
    const d = await db();
    const net = makeNet();
    // Only the guard goes through `net`, because the test reads that client's request log. The
    // family talks to the server directly.
    const [guard, family] = [client(d, { fetch: net.fetch }), client(d)];
    const seen = entriesOf(family);
    const conn = connectionOf(guard);
    await guard.layer.FBSync.pushEntry(makeEntry(1));
    await waitFor(() => seen.at(-1)?.length === 1);
    await d.stop();
    await waitFor(() => conn.at(-1) === false, { timeout: 8000, message: "connection lost" });
    // Not awaited here: the promise stays pending while the server is down, and awaiting it before
    // the restart would hang the test.
    const write = guard.layer.FBSync.pushEntry(makeEntry(2));
    const box = settled(write);
    // The server stays down: the write is tried, and the stream tries twice more to come back.
    const put = () => net.log.findIndex((r) => r.method === "PUT" && r.url.includes("/entries/2.json"));
    // This wait has to come first. put() is -1 until the write is logged, and slice(-1) in the
    // next wait would then look at the last request only.
    await waitFor(() => put() >= 0, { timeout: 8000, message: "write tried while the server is down" });
    await waitFor(() => net.log.slice(put()).filter((r) => r.method === "GET").length >= 2, { timeout: 8000, message: "reconnects tried" });
    expect(box.done).toBe(false);
    await d.restart();
    await write;
    await waitFor(() => seen.at(-1)?.length === 2, { timeout: 10000, message: "entry after restart" });
    expect(conn.at(-1)).toBe(true);
    expect(await d.admin("societies/s1/entries/2/name")).toBe("V2");
  });

  test("after a restart the stream resumes with the current tree (replaced, not merged)", async () => {
    const d = await db();
    const family = client(d);
    const seen = entriesOf(family);
    await d.admin("societies/s1/entries/1", "PUT", makeEntry(1));
    await waitFor(() => seen.at(-1)?.length === 1);
    await d.stop();
    await d.restart();
    // A PUT on the parent node replaces all entries at once, so entry 1 disappears while entry 5
    // appears.
    await d.admin("societies/s1/entries", "PUT", { 5: makeEntry(5) });
    // The length alone proves nothing, since the old tree also held one entry. A client that
    // merged would show ids 1 and 5, and one that kept its old tree would show id 1.
    await waitFor(() => seen.at(-1)?.length === 1 && seen.at(-1)![0].id === 5, { timeout: 10000, message: "current tree" });
  });

  test("the browser's online event reconnects at once, without waiting out the backoff", async () => {
    const d = await db();
    // The backoff is far longer than the 5 s wait at the end, so a retry timer cannot be what
    // brings the connection back in time.
    const c = client(d, { tuning: { minBackoffMs: 60_000, maxBackoffMs: 60_000 } });
    const conn = connectionOf(c);
    await waitFor(() => conn.at(-1) === true);
    await d.stop();
    await waitFor(() => conn.at(-1) === false);
    await d.restart();
    c.online.dispatchEvent(new Event("online"));
    await waitFor(() => conn.at(-1) === true, { timeout: 5000, message: "reconnected on online" });
  });

  test("the browser's offline event drops a stream that still looks open; online brings it back", async () => {
    const d = await db();
    const c = client(d, { tuning: { minBackoffMs: 60_000, maxBackoffMs: 60_000 } });
    const conn = connectionOf(c);
    await waitFor(() => conn.at(-1) === true);
    // The server stays up: only the browser's word says the network is gone.
    c.online.dispatchEvent(new Event("offline"));
    await waitFor(() => conn.at(-1) === false, { timeout: 2000, message: "stream dropped on offline" });
    c.online.dispatchEvent(new Event("online"));
    await waitFor(() => conn.at(-1) === true, { timeout: 5000, message: "reconnected on online" });
  });

  test("pending writes survive a reload while the server is down", async () => {
    const d = await db();
    // Both clients share this store, as two loads of one page share the browser's storage.
    const storage = memoryStore();
    const first = client(d, { storage });
    // Sign-in has to finish before the server stops, so that the first client has a user when it
    // queues its writes.
    await first.layer.signedIn;
    await d.stop();
    void first.layer.FBSync.pushEntry(makeEntry(11));
    void first.layer.FBSync.updateEntry(11, { status: "in", decidedBy: "Papa" });
    // The two writes are stored as separate items, not folded into one. The fallback "[]" covers
    // the time before anything has been saved.
    await waitFor(() => JSON.parse(storage.getItem("porvikPendingWrites") ?? "[]").length === 2, { timeout: 8000, message: "persisted" });
    first.close();
    const second = client(d, { storage }); // the reload
    // fbready must fire even though the server cannot be reached, so a page that waits for it
    // still starts.
    await waitFor(() => second.fbready === 1, { timeout: 8000, message: "fbready after failed sign-in" });
    await d.restart();
    const other = client(d);
    const seen = entriesOf(other);
    // Status "in" needs both writes to have landed in order: the push alone would leave "waiting".
    // The name V11 checked next shows that the update merged into the entry and did not replace
    // it.
    await waitFor(() => seen.at(-1)?.[0]?.status === "in", { timeout: 15000, message: "resent after the server is back" });
    expect(seen.at(-1)![0]).toMatchObject({ id: 11, decidedBy: "Papa", name: "V11" });
    await waitFor(() => storage.getItem("porvikPendingWrites") === null, { timeout: 8000, message: "storage emptied" });
  });

  test("after the server's data folder is wiped, the next start signs up afresh", async () => {
    const d = await db();
    const storage = memoryStore();
    const first = client(d, { storage });
    await first.layer.signedIn;
    const uid1 = JSON.parse(storage.getItem("porvikAuth")!).uid;
    first.close();
    await d.wipe();
    // The reused store still holds the first user's sign-in, which the wiped server no longer
    // knows.
    const second = client(d, { storage });
    await second.layer.signedIn;
    await waitFor(() => second.fbready === 1);
    const uid2 = JSON.parse(storage.getItem("porvikAuth")!).uid;
    expect(uid2).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(uid2).not.toBe(uid1);
    await second.layer.FBSync.pushEntry(makeEntry(21));
    expect(await d.admin("societies/s1/entries/21/id")).toBe(21);
  });
});

describe("tokens and streams", () => {
  test("writes answered 503 stay pending, are resent in order and shown throughout", async () => {
    const d = await db();
    const net = makeNet();
    const guard = client(d, { fetch: net.fetch });
    const seen = entriesOf(guard);
    await waitFor(() => seen.length > 0);
    // The network refuses three write attempts before it lets any through. The count reaching 0
    // below proves that the refusals really happened.
    net.busyWrites = 3;
    const a = guard.layer.FBSync.pushEntry(makeEntry(81, { photo: "data:image/jpeg;base64,AAAA" }));
    const address = `${d.url}/v0/b/b/o/societies%2Fs1%2Fphotos%2F81.jpg?alt=media&token=t`;
    const b = guard.layer.FBSync.updateEntry(81, { photo: address });
    await Promise.all([a, b]);
    expect(net.busyWrites).toBe(0);
    // Had the update gone first, the later push would have put the inline image back, so this
    // value also proves the order.
    expect(await d.admin("societies/s1/entries/81/photo")).toBe(address);
    // The first list is the empty one from before the push. Each later list must hold entry 81, so
    // it never vanishes between a refusal and the resend.
    expect(seen.slice(1).every((l) => l.length === 1)).toBe(true);
  });

  test("a token expiring mid-stream reconnects without losing events", async () => {
    const d = await db({ tokenTtlSec: 2 });
    const net = makeNet();
    const family = client(d, { fetch: net.fetch });
    const guard = client(d);
    const seen = entriesOf(family);
    await waitFor(() => seen.length > 0);
    const ids: number[] = [];
    // Runs until a second stream has opened and at least five entries are written. With a 2 s
    // token and 100 ms pauses, up to about 20 writes fit into one token's life.
    for (let i = 1; net.streamsOpened < 2 || ids.length < 5; i++) {
      await guard.layer.FBSync.pushEntry(makeEntry(i));
      ids.push(i);
      // Writes spread over time, so some land while the expired stream is being replaced.
      await new Promise((r) => setTimeout(r, 100));
      if (i > 100) throw new Error("the stream never reconnected");
    }
    await waitFor(() => seen.at(-1)?.length === ids.length, { timeout: 10000, message: "every entry" });
    expect(new Set(seen.at(-1)!.map((e) => e.id))).toEqual(new Set(ids));
  });

  test("a stalled (half-open) stream is detected and replaced", async () => {
    const d = await db();
    const net = makeNet();
    const family = client(d, { fetch: net.fetch, tuning: { deadStreamMs: 800 } });
    const guard = client(d);
    const seen = entriesOf(family);
    await waitFor(() => seen.length > 0);
    expect(net.streamsOpened).toBe(1);
    // A stalled stream discards its bytes instead of keeping them for later, so entry 31 can reach
    // the family only through a new stream. Streams opened afterwards are not affected.
    net.stallOpenStreams();
    await guard.layer.FBSync.pushEntry(makeEntry(31));
    await waitFor(() => seen.at(-1)?.length === 1, { timeout: 10000, message: "delivered through the new stream" });
    expect(net.streamsOpened).toBe(2);
  });

  test("the held-back echo of an answer never flips it back to waiting", async () => {
    const d = await db();
    const net = makeNet();
    const [guard, family] = [client(d), client(d, { fetch: net.fetch })];
    const seen = entriesOf(family);
    await guard.layer.FBSync.pushEntry(makeEntry(41));
    await waitFor(() => seen.at(-1)?.length === 1);
    // Set only after entry 41 has arrived, so the delay hits the echo of the answer and what
    // follows it.
    net.streamDelayMs = 300;
    // Lists before this index rightly show "waiting" and are left out of the check.
    const from = seen.length;
    await family.layer.FBSync.updateEntry(41, { status: "in", decidedBy: "Papa", decidedAt: 42, inAt: 42 });
    // a later write from the guard arrives after the echo on the same stream
    await guard.layer.FBSync.pushEntry(makeEntry(43));
    await waitFor(() => seen.at(-1)?.length === 2, { timeout: 8000, message: "later entry" });
    const after = seen.slice(from).map((l) => l.find((e) => e.id === 41)!.status);
    // every() is true for an empty array, so without this line the next check could pass with
    // nothing to look at.
    expect(after.length).toBeGreaterThan(0);
    expect(after.every((s) => s === "in")).toBe(true);
  });

  test("a held-back first value never delivers, even with the page's own writes", async () => {
    const d = await db();
    const net = makeNet();
    // Must be set before the client exists, because a stream reads this flag once, when it opens.
    net.holdNewStreams = true;
    const held = client(d, { fetch: net.fetch });
    let calls = 0;
    held.layer.FBSync.onEntries(() => calls++);
    await waitFor(() => net.streamsOpened === 1);
    await held.layer.FBSync.pushEntry(makeEntry(51));
    // A second client sees the entry, so the zero calls below are not due to a write that never
    // reached the server.
    const other = client(d);
    const seen = entriesOf(other);
    await waitFor(() => seen.at(-1)?.length === 1);
    expect(calls).toBe(0);
  });

  test("a refused stream never delivers; the refused write is rolled back with the server's error", async () => {
    const d = await db();
    const refused = client(d, { config: { apiKey: "wrong-key" } });
    let calls = 0;
    refused.layer.FBSync.onEntries(() => calls++);
    // The catch turns the rejection into a value. If the write were accepted, err would be its
    // result and the code check would fail.
    const err = await refused.layer.FBSync.pushEntry(makeEntry(61)).catch((e) => e);
    expect(err).toMatchObject({ code: "permission-denied" });
    expect(refused.fbready).toBe(1);
    expect(await d.admin("societies/s1/entries/61")).toBeNull();
    expect(calls).toBe(0);
  });

  test("a merge whose answer was lost, then the entry cleared elsewhere: after the reconnect it stays gone", async () => {
    const d = await db();
    const net = makeNet();
    const [guard, family] = [client(d), client(d, { fetch: net.fetch })];
    const seen = entriesOf(family);
    await guard.layer.FBSync.pushEntry(makeEntry(71));
    await waitFor(() => seen.at(-1)?.length === 1);
    // Works once: the network clears the predicate on the first match, lets the server answer,
    // then drops that answer and goes offline.
    net.loseAnswer = (url, init) => init?.method === "PATCH" && url.includes("/entries/71");
    const merge = settled(family.layer.FBSync.updateEntry(71, { status: "in", decidedBy: "Papa" }));
    // The removal must come after the committed merge. Otherwise the test would not cover a resend
    // of a merge the server had already applied.
    await waitFor(async () => (await d.admin("societies/s1/entries/71/status")) === "in", { timeout: 8000, message: "merge committed" });
    await guard.layer.FBSync.removeEntry(71);
    net.offline = false; // the network returns
    await waitFor(() => merge.done, { timeout: 10000, message: "merge settled" });
    await family.layer.FBSync.pushEntry(makeEntry(72)); // queued after the merge: the merge went first
    expect(await d.admin("societies/s1/entries/71")).toBeNull();
    // The joined ids must be exactly "72"; a resend that re-created the cleared entry would give
    // "71,72".
    await waitFor(() => seen.at(-1)?.map((e) => e.id).join() === "72");
  });

  test("merges queued offline behind one another never re-create an entry cleared meanwhile", async () => {
    const d = await db();
    const net = makeNet();
    const [guard, family] = [client(d), client(d, { fetch: net.fetch })];
    const seen = entriesOf(family);
    await guard.layer.FBSync.pushEntry(makeEntry(81));
    await waitFor(() => seen.at(-1)?.length === 1);
    net.goOffline();
    // an answer is a sticker merge followed at once by the decision; a later tap queues a third
    const sticker = settled(family.layer.FBSync.updateEntry(81, { stickerResponse: "yes" }));
    const decision = settled(family.layer.FBSync.updateEntry(81, { status: "in", decidedBy: "Papa" }));
    // Waits for a failed send so that the third merge joins a queue whose head has already been
    // tried.
    await waitFor(() => net.log.some((r) => r.method === "PATCH"), { timeout: 5000, message: "first send failed" });
    const exit = settled(family.layer.FBSync.updateEntry(81, { status: "out", outBy: "Papa" }));
    // The guard does not use `net`, so its removal reaches the server while the three merges are
    // still held back.
    await guard.layer.FBSync.removeEntry(81);
    net.offline = false;
    await waitFor(() => sticker.done && decision.done && exit.done, { timeout: 15000, message: "merges settled" });
    await family.layer.FBSync.pushEntry(makeEntry(82)); // queued after the merges: they went first
    expect(await d.admin("societies/s1/entries/81")).toBeNull();
    await waitFor(() => seen.at(-1)?.map((e) => e.id).join() === "82");
  });
});

describe("a phone the server refuses", () => {
  /** Counts the client's stream opens and token renewals. */
  function countingFetch() {
    const seen = { streams: 0, renewals: 0 };
    const f: typeof fetch = (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      // Matches only a plain headers object with the key spelled "Accept". If the client passed
      // its headers another way, streams would stay 0 and the lower bound below would fail.
      if ((init?.headers as Record<string, string> | undefined)?.Accept === "text/event-stream") seen.streams++;
      if (url.includes("securetoken")) seen.renewals++;
      return fetch(input, init);
    };
    return { seen, f };
  }

  test("backs off to the cap and renews its token once per refusal streak", async () => {
    const d = await db();
    const { seen, f } = countingFetch();
    // With member false no membership is written at sign-up, so the user exists but may not read
    // the society.
    const refused = client(d, { member: false, fetch: f, tuning: { minBackoffMs: 50, maxBackoffMs: 400 } });
    const states: boolean[] = [];
    refused.layer.FBSync.onConnection((up) => states.push(up));
    await refused.layer.signedIn;
    await new Promise((r) => setTimeout(r, 3000));
    // 25–50, 50–100, 100–200, then 200–400 ms apart: at most about 16 opens in 3 s (spinning made ~60).
    expect(seen.streams).toBeGreaterThanOrEqual(4);
    // With the shortest wait each time, opens fall at 0, 25, 75 and 175 ms, then every 200 ms: 4 +
    // 14 = 18 in 3 s.
    expect(seen.streams).toBeLessThanOrEqual(18);
    expect(seen.renewals).toBeLessThanOrEqual(1);
    // One false for the whole streak: repeated refusals are not reported again, and no attempt
    // counts as connected.
    expect(states).toEqual([false]);
  });
});
