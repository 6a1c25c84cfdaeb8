// A whole server value stored in slices equals the one-go store, and the stream's later events wait for it.
import { expect, test } from "vitest";
import { adoptInSlices, normalize, normalizeLike } from "../../src/store/json-tree.ts";
import { TreeCache } from "../../src/store/tree-cache.ts";
import { RealtimeClient } from "../../src/store/realtime-client.ts";
import { isWide } from "../../src/store/wide-node.ts";
import { waitFor } from "../wait-for.ts";

/**
 * A multiple of the 500 used as slice size below, so the number of pauses comes out whole, and
 * large enough for the entries to be held as a wide node.
 */
const N = 3000;
/**
 * Thirteen digits are too large for an array index, so a plain object keeps these keys in
 * insertion order; being equally long, they also sort the same as text and as numbers.
 */
const key = (i: number) => String(1_700_000_000_000 + i);

/** A snapshot as a stream sends it: wide entries (with nulls and an empty map to drop), a small node, an array. */
function snapshot(): Record<string, unknown> {
  const entries: Record<string, unknown> = {};
  // Each entry has a null to drop; every seventh, from 0, also has an empty map. The undefined of
  // the others disappears in JSON.stringify.
  for (let i = 0; i < N; i++) entries[key(i)] = { id: Number(key(i)), status: "out", flat: `B-${i % 9}`, gone: null, extra: i % 7 ? undefined : {} };
  return { config: { name: "Purana", towers: [{ name: "B" }] }, entries, flats: { B: { "B-402": { members: { m: { name: "m" } } } } } };
}

/**
 * The JSON round trip gives what a parser would give, and a separate tree on each call, so
 * freezing or pruning one leaves the next untouched.
 */
const fresh = () => JSON.parse(JSON.stringify(snapshot())) as Record<string, unknown>;

test("stored in slices: the same tree as one normalize, frozen, the entries a wide node, a pause before each slice", async () => {
  let pauses = 0;
  const sliced = (await adoptInSlices(fresh(), null, async () => void pauses++, 500)) as Record<string, unknown>;
  expect(sliced).toEqual(normalize(fresh()));
  // 3000 entries in slices of 500 make 6 pauses; the small config and flats nodes add none.
  expect(pauses).toBe(N / 500);
  expect(isWide(sliced.entries)).toBe(true);
  // Checked at the root, a small node and one entry, because toEqual says nothing about freezing.
  expect(Object.isFrozen(sliced) && Object.isFrozen(sliced.config) && Object.isFrozen((sliced.entries as Record<string, unknown>)[key(3)])).toBe(true);
});

test("stored in slices over an earlier value: what did not change keeps its identity, as in one normalizeLike", async () => {
  const before = normalizeLike(fresh(), null, true) as Record<string, Record<string, unknown>>;
  // 700 does not divide 3000: four full slices leave a last one of 200, so a short final slice is
  // covered too.
  const same = await adoptInSlices(fresh(), before, async () => undefined, 700);
  // With nothing changed the earlier root itself comes back, so a reader comparing by identity
  // sees no change.
  expect(same).toBe(before);
  const next = fresh();
  (next.entries as Record<string, unknown>)[key(5)] = { id: 5, status: "in" };
  const changed = (await adoptInSlices(next, before, async () => undefined, 700)) as typeof before;
  expect(changed.entries[key(5)]).toEqual({ id: 5, status: "in" });
  // The neighbour of the changed entry is still the earlier object, although the tree around it is
  // new.
  expect(changed.entries[key(6)]).toBe(before.entries[key(6)]);
  expect(changed.config).toBe(before.config);
  expect(changed).toEqual(normalizeLike(next, before, true));
});

test("the stream's events after a whole value apply after it, in order; a value of megabytes read, decoded and parsed in pieces", async () => {
  const cache = new TreeCache();
  const data = snapshot();
  // several MB of text with characters of two to four bytes, so that pieces of a read split them
  const long = "ä💡€x".repeat(300);
  // The four characters take 2, 4, 3 and 1 bytes, so each name is 3000 bytes and 3000 entries make
  // about 9 MB.
  for (const e of Object.values(data.entries as Record<string, { name?: string }>)) e.name = long;
  // Three events in one text: the whole value, a patch that deletes one entry and sets a field in
  // another, and a put. Were the patch applied before the whole value was in place, the snapshot
  // would bring the deleted entry back and reset the status to "out".
  const text = `event: put\ndata: ${JSON.stringify({ path: "/", data })}\n\n`
    + `event: patch\ndata: ${JSON.stringify({ path: "/entries", data: { [key(1)]: null, [`${key(2)}/status`]: "in" } })}\n\n`
    + `event: put\ndata: ${JSON.stringify({ path: "/config/name", data: "Naya" })}\n\n`;
  let pauses = 0;
  let calls = 0;
  const fetchFn = (async (_url: string, init: RequestInit) => {
    // A second connection would send the snapshot again and could hide a wrong order, so it is
    // left hanging.
    if (calls++ > 0) return new Promise(() => undefined); // one connection is enough
    // The stream is not closed after its text, which keeps the connection open and lets the state
    // be "live" at the end.
    const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode(text)) });
    // Cancelling a stream that a reader has locked rejects; the catch keeps that from surfacing as
    // an unhandled rejection.
    init.signal?.addEventListener("abort", () => void body.cancel().catch(() => undefined));
    return new Response(body, { status: 200 });
  }) as unknown as typeof fetch;
  const client = new RealtimeClient({
    url: "http://127.0.0.1:1/db/societies/s.json", fetch: fetchFn, cache, token: async () => "", renewToken: async () => "",
    // The pause goes through a real timer, so other tasks can run between slices, and it counts
    // itself.
    now: () => 0, random: () => 0.5, pause: () => new Promise((r) => setTimeout(() => { pauses++; r(); }, 0)),
  });
  client.start(new EventTarget());
  try {
    // This name comes from the last of the three events, so once it shows, the checks below need
    // no further waiting.
    await waitFor(() => cache.serverAt(["config", "name"]) === "Naya", { timeout: 5000 });
    expect(pauses).toBeGreaterThan(0);
    expect(cache.serverAt(["entries", key(1)])).toBeNull();
    expect(cache.serverAt(["entries", key(2), "status"])).toBe("in");
    expect(cache.serverAt(["entries", key(3), "status"])).toBe("out");
    // An exact comparison in the last entry: a character broken at the edge of a piece would show
    // here.
    expect(cache.serverAt(["entries", key(2999), "name"])).toBe(long);
    expect(cache.serverAt([])).toEqual(normalize({ ...data, config: { ...(data.config as object), name: "Naya" }, entries: { ...(data.entries as object), [key(1)]: null, [key(2)]: { ...(data.entries as Record<string, object>)[key(2)], status: "in" } } }));
    expect(client.state).toBe("live");
  } finally {
    // Stopped even when a check fails, or the open connection would outlive the test.
    client.stop();
  }
});
