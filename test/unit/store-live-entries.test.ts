// The entries list kept up to date per change must always equal the list built from scratch.
import { describe, expect, test } from "vitest";
import { TreeCache } from "../../src/store/tree-cache.ts";
import { entriesView, liveEntriesView, type EntryChange } from "../../src/store/sync-views.ts";

/** A small deterministic random source. */
function rng(seed: number) {
  // The state is kept as an unsigned 32-bit integer.
  let x = seed >>> 0;
  // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits. Dividing by
  // 2^32 gives a value from 0 up to but not including 1, as Math.random does.
  return () => ((x = (x * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe("entries kept per change", () => {
  test.each([1, 2, 3, 4, 5])("random puts, patches, deletes and pending writes (seed %i) match a full rebuild", (seed) => {
    const r = rng(seed);
    const cache = new TreeCache();
    const view = liveEntriesView();
    // The rebuilt list is stored next to the kept one during the same delivery; computed after the
    // loop, it would show the final tree instead of that step's.
    const seen: { list: unknown; want: unknown; changes: EntryChange[] | null }[] = [];
    cache.subscribe(["entries"], (node, changed) => {
      const { list, changes } = view(node, changed);
      seen.push({ list, want: entriesView(node), changes });
    });
    // Only 40 keys exist, so the steps often hit a record that is already there.
    const key = () => String(1000 + Math.floor(r() * 40));
    // Just 30 ids and some missing ones produce many ties, where a kept list could most easily
    // drift from the key order of a rebuild.
    const entry = () => ({ id: r() < 0.1 ? undefined : Math.floor(r() * 30), status: r() < 0.5 ? "in" : "out", name: `n${Math.floor(r() * 9)}` });
    cache.replaceServer({ entries: Object.fromEntries(Array.from({ length: 20 }, () => [key(), entry()])) });
    let pending = 0;
    for (let step = 0; step < 300; step++) {
      const p = r();
      // The branches mix server puts, deletes, patches with a nested path, fields set on records
      // that may not exist, and local writes that are added and taken back. Until the first
      // pending write exists, a draw from 0.75 to 0.85 falls through to the branch that replaces
      // the whole node.
      if (p < 0.3) cache.applyPut(["entries", key()], r() < 0.2 ? null : entry());
      else if (p < 0.5) cache.applyPatch(["entries"], { [key()]: entry(), [`${key()}/status`]: "gate" });
      else if (p < 0.6) cache.applyPut(["entries", key(), "name"], "x");
      else if (p < 0.75) cache.addPending({ id: ++pending, pairs: [{ path: ["entries", key()], value: entry() }] });
      else if (p < 0.85 && pending) cache.removePending(Math.ceil(r() * pending));
      else if (p < 0.88) cache.applyPut(["entries"], { [key()]: entry() });
      else cache.applyPut(["entries", key(), "status"], "waiting");
    }
    // Guards against a test that passes because hardly anything was delivered.
    expect(seen.length).toBeGreaterThan(100);
    for (const s of seen) expect(s.list).toEqual(s.want);
    // At least one delivery must have come with a list of changes; if all were null, only full
    // rebuilds would have been compared.
    expect(seen.some((s) => s.changes !== null && s.changes.length > 0)).toBe(true);
  });

  test.each([6, 7])("wide patches of a big node (seed %i), as an archive batch sends, match a full rebuild", (seed) => {
    const r = rng(seed);
    const cache = new TreeCache();
    const view = liveEntriesView();
    const seen: { list: unknown; want: unknown; changes: number | undefined }[] = [];
    cache.subscribe(["entries"], (node, changed) => {
      const { list, changes } = view(node, changed);
      seen.push({ list, want: entriesView(node), changes: changes?.length });
    });
    // 600 possible keys against about 500 draws at the start, so patches meet both present and
    // absent entries.
    const key = () => String(1000 + Math.floor(r() * 600));
    const entry = () => ({ id: r() < 0.05 ? undefined : Math.floor(r() * 300), name: `n${Math.floor(r() * 9)}` });
    cache.replaceServer({ entries: Object.fromEntries(Array.from({ length: 500 }, () => [key(), entry()])) });
    for (let step = 0; step < 30; step++) {
      const body: Record<string, unknown> = {};
      // Seven in ten values are null, so a patch mostly deletes, with some new or replaced entries
      // among them.
      for (let i = 0; i < 150; i++) body[key()] = r() < 0.7 ? null : entry();
      cache.applyPatch(["entries"], body);
    }
    // The first delivery has no change list and counts as 0 here. More than 20 of the 30 patches
    // must name over 64 entries, or the wide case was not tested.
    expect(seen.filter((s) => (s.changes ?? 0) > 64).length).toBeGreaterThan(20);
    for (const s of seen) expect(s.list).toEqual(s.want);
  });

  test("a delivery names exactly the entries it changed; a change above the node takes it anew", () => {
    const cache = new TreeCache();
    const view = liveEntriesView();
    const got: (EntryChange[] | null)[] = [];
    cache.subscribe(["entries"], (node, changed) => got.push(view(node, changed).changes));
    cache.replaceServer({ entries: { 1: { id: 1, status: "in" }, 2: { id: 2, status: "in" } } });
    cache.applyPut(["entries", "2", "status"], "out");
    cache.applyPut(["entries", "1"], null);
    cache.applyPut([], { entries: { 3: { id: 3 } } });
    // A change to one field is reported as the whole entry under its key, and a delete as that key
    // with null. The first load and the put at the root, which is above the entries node, give
    // null: no list of changes, take everything anew.
    expect(got).toEqual([null, [{ key: "2", entry: { id: 2, status: "out" } }], [{ key: "1", entry: null }], null]);
  });

  test("each delivered record is the page's own copy", () => {
    const cache = new TreeCache();
    const view = liveEntriesView();
    const lists: { status: string }[][] = [];
    cache.subscribe(["entries"], (node, changed) => lists.push(view(node, changed).list as unknown as { status: string }[]));
    cache.replaceServer({ entries: { 1: { id: 1, status: "in" } } });
    // The page may write to the records it is given; if they were shared with the cache, this
    // would change the cached tree without any delivery.
    lists[0][0].status = "changed by the page";
    expect(cache.localAt(["entries", "1", "status"])).toBe("in");
  });

  test.each([
    ["a few changes", 3],
    ["an archive batch", 200],
  ])("a list handed out earlier stays as it was delivered after %s", (_name, n) => {
    const cache = new TreeCache();
    const view = liveEntriesView();
    const lists: unknown[][] = [];
    cache.subscribe(["entries"], (node, changed) => lists.push(view(node, changed).list));
    cache.replaceServer({ entries: Object.fromEntries(Array.from({ length: 300 }, (_, i) => [String(i), { id: i }])) });
    // A shallow copy of the first list. It catches rows inserted into or removed from the
    // delivered array later.
    const first = lists[0].slice();
    const body: Record<string, unknown> = {};
    // The keys step by one and a half: 0, 1, 3, 4, 6 and so on, without repeats and up to 298 for
    // 200 changes, so all lie among the 300 entries. Every third change replaces an entry, giving
    // it an id that moves it to the front; the others delete.
    for (let i = 0; i < n; i++) body[String(i * 1.5 | 0)] = i % 3 ? null : { id: 1000 + i };
    cache.applyPatch(["entries"], body);
    expect(lists[0]).toEqual(first);
    // A changed list must be a new array, or the comparison above could not hold for a reader
    // still using the old one.
    expect(lists[1]).not.toBe(lists[0]);
    expect(lists[1]).toEqual(entriesView(cache.localAt(["entries"])));
  });
});

describe("a whole delivery built ahead", () => {
  // 7919 is prime and shares no factor with the sizes used, so the n keys are all different. Ids
  // stay below 97 and so repeat often; another shift gives every record a different id.
  const wide = (n: number, shift = 0) => Object.fromEntries(Array.from({ length: n }, (_, i) => [String(5000 + ((i * 7919) % n)), { id: (i * 31 + shift) % 97, name: `n${i}` }]));

  test("readers wait for the work ahead, are told in one task, and the list is the one built from scratch", async () => {
    const wholes: (() => void)[] = [];
    // The first scheduler runs its work at once. The second only collects the tasks, so the test
    // decides when a whole delivery reaches the readers.
    const cache = new TreeCache((fn) => fn(), (fn) => void wholes.push(fn));
    const view = liveEntriesView();
    let pauses = 0;
    const got: { list: unknown; want: unknown }[] = [];
    const configs: unknown[] = [];
    // The third argument does the work ahead of the delivery, 300 rows at a time with a pause
    // between, and the reader then picks up the prepared rows.
    cache.subscribe(["entries"], (node, changed) => got.push({ list: view(node, changed).list, want: entriesView(node) }), (node) => view.prepare(node, async () => void pauses++, 300));
    cache.subscribe(["config"], (node) => configs.push(node));
    cache.replaceServer({ config: { name: "P" }, entries: wide(2000) });
    // Nothing is queued yet, because the preparation has only just started.
    expect(wholes).toHaveLength(0);
    // The pauses resolve at once, so all the preparation finishes before this timer fires.
    await new Promise((r) => setTimeout(r, 0));
    // 2000 rows in steps of 300 make 7 slices, and one more pause brings it to 8.
    expect(pauses).toBe(Math.ceil(2000 / 300) + 1);
    expect(wholes).toHaveLength(1);
    // The task is queued but has not run, so no reader has been told anything.
    expect(got).toHaveLength(0);
    wholes.shift()!();
    expect(got).toHaveLength(1);
    // The config reader needs no preparation but is told in the same task, so the page does not
    // see a new config beside old entries.
    expect(configs).toEqual([{ name: "P" }]);
    expect(got[0].list).toEqual(got[0].want);
    // a reconnect's unchanged entries: no work ahead, no delivery; a changed value: built ahead again
    cache.replaceServer({ config: { name: "Q" }, entries: wide(2000) });
    await new Promise((r) => setTimeout(r, 0));
    // The entries are new objects with equal values. Still 8 pauses means that equality is judged
    // by value, and running the task brings the entries reader nothing.
    expect(pauses).toBe(Math.ceil(2000 / 300) + 1);
    wholes.shift()!();
    expect(got).toHaveLength(1);
    // A shift of 5 changes every id, so the rows must be prepared again and the new order
    // delivered.
    cache.replaceServer({ config: { name: "Q" }, entries: wide(2000, 5) });
    await new Promise((r) => setTimeout(r, 0));
    wholes.shift()!();
    expect(got).toHaveLength(2);
    expect(got[1].list).toEqual(got[1].want);
  });

  test("rows built ahead for another node are not used: the delivered node's list is built from scratch", async () => {
    const view = liveEntriesView();
    const cache = new TreeCache();
    cache.replaceServer({ entries: wide(500) });
    // Taken before the put below, so it is the state without the changed name.
    const other = cache.serverAt(["entries"]);
    cache.applyPut(["entries", "5003", "name"], "changed");
    const node = cache.serverAt(["entries"]);
    await view.prepare(other, async () => undefined);
    // null stands for a whole delivery, the case in which prepared rows could be used. They belong
    // to the earlier node, and using them would show the old name of 5003.
    expect(view(node, null).list).toEqual(entriesView(node));
  });
});
