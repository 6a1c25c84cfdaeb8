// The server tree with its pending-writes overlay and which subscriptions a change touches.
import { describe, expect, test } from "vitest";
import { TreeCache } from "../../src/store/tree-cache.ts";
import { normalize, relativeTo, patchPairs } from "../../src/store/json-tree.ts";

/**
 * Collects what a subscriber receives, in order. Once there is a server value, subscribing itself
 * delivers the current view, so the first item is the state at that moment and later items are
 * changes.
 */
function watch(cache: TreeCache, path: string[]) {
  const seen: unknown[] = [];
  cache.subscribe(path, (v) => seen.push(v));
  return seen;
}

describe("stored form", () => {
  // Nulls and empty maps are dropped, and a map left empty by that goes too: e is empty, so d is
  // empty, so d goes. Arrays become maps keyed by index without closing gaps, so [1, null, 3]
  // keeps 0 and 2. The values 0 and false are data and stay.
  test.each([
    [{ a: null, b: {}, c: [1, null, 3], d: { e: {} } }, { c: { 0: 1, 2: 3 } }],
    [[], null],
    [{}, null],
    ["x", "x"],
    [0, 0],
    [false, false],
  ])("%j → %j", (v, want) => {
    expect(normalize(v)).toEqual(want);
  });

  // Keys are split at their slashes. A pair outside societies/s is left out, and a null value is
  // kept because it stands for a deletion.
  test("root multi-path updates are re-rooted below the society", () => {
    const pairs = patchPairs([], { "societies/s/flats/B/311": null, "societies/t/x": 1, "societies/s/config/name": "N" });
    expect(relativeTo(["societies", "s"], pairs)).toEqual([
      { path: ["flats", "B", "311"], value: null },
      { path: ["config", "name"], value: "N" },
    ]);
  });
});

describe("tree cache and overlay", () => {
  // The put arrives before there is a tree to hold it, and the whole value that follows replaces
  // it, so entry 2 is absent from the delivery. The pending write lies over the server value and
  // survives, so the first call has entries 1 and 3.
  test("no subscriber is called before the first server value, even with pending writes", () => {
    const c = new TreeCache();
    const seen = watch(c, ["entries"]);
    c.addPending({ id: 1, pairs: [{ path: ["entries", "1"], value: { id: 1 } }] });
    c.applyPut(["entries", "2"], { id: 2 });
    expect(seen).toEqual([]);
    c.replaceServer({ entries: { 3: { id: 3 } } });
    expect(seen).toEqual([{ 1: { id: 1 }, 3: { id: 3 } }]);
  });

  test("subscribers are called only when a change touches their path and their view changed", () => {
    const c = new TreeCache();
    c.replaceServer({ entries: { 1: { status: "waiting" } }, config: { name: "S" } });
    const entries = watch(c, ["entries"]);
    const config = watch(c, ["config"]);
    // A change below the subscribed path still reaches the subscriber, who gets the whole node
    // again.
    c.applyPut(["entries", "1", "status"], "in");
    // One patch with two paths, one of them deep, gives one delivery with both changes, not two.
    c.applyPatch(["entries"], { "1/decidedBy": "Papa", "2": { status: "waiting" } });
    c.applyPut(["entries", "1", "status"], "in"); // no change
    expect(entries).toEqual([
      { 1: { status: "waiting" } },
      { 1: { status: "in" } },
      { 1: { status: "in", decidedBy: "Papa" }, 2: { status: "waiting" } },
    ]);
    // The single call is the one from subscribing; no change touched this path.
    expect(config).toEqual([{ name: "S" }]);
  });

  test("a write shows at once, survives its echo without a second call, and leaves when taken out", () => {
    const c = new TreeCache();
    c.replaceServer({ entries: { 1: { status: "waiting" } } });
    const seen = watch(c, ["entries", "1", "status"]);
    c.addPending({ id: 1, pairs: [{ path: ["entries", "1", "status"], value: "in" }] });
    // serverMatches looks at the server's value without the overlay, so the pending "in" does not
    // count as stored.
    expect(c.serverMatches([{ path: ["entries", "1", "status"], value: "in" }])).toBe(false);
    c.applyPut(["entries", "1", "status"], "in"); // the echo
    expect(c.serverMatches([{ path: ["entries", "1", "status"], value: "in" }])).toBe(true);
    // By now the server holds the same value, so taking the write out leaves the view as it was
    // and nobody is called. Removing it before the echo would show "waiting" again for a moment.
    c.removePending(1);
    expect(seen).toEqual(["waiting", "in"]);
  });

  test("a rolled-back write shows the server value again", () => {
    const c = new TreeCache();
    c.replaceServer({ config: { name: "S" } });
    const seen = watch(c, ["config", "name"]);
    c.addPending({ id: 7, pairs: [{ path: ["config", "name"], value: "Bad" }] });
    // The same call as after a confirmed write. Here the server value was never changed, so the
    // view falls back to "S" and the subscriber is told.
    c.removePending(7);
    expect(seen).toEqual(["S", "Bad", "S"]);
  });

  test("overlay writes apply in issue order over the server value", () => {
    const c = new TreeCache();
    c.replaceServer({ entries: { 1: { id: 1, photo: "data:x" } } });
    // Write 1 sets the whole entry and write 2 then sets its photo. In the other order the entry
    // would cover the new photo.
    c.addPending({ id: 1, pairs: [{ path: ["entries", "1"], value: { id: 1, photo: "data:x", name: "A" } }] });
    c.addPending({ id: 2, pairs: [{ path: ["entries", "1", "photo"], value: "https://p" }] });
    expect(c.localAt(["entries", "1"])).toEqual({ id: 1, photo: "https://p", name: "A" });
    // The second argument cuts the overlay off before that id: with 2, write 1 applies and write 2
    // does not, so the photo is still "data:x" while the name is there.
    expect(c.localAt(["entries", "1"], 2)).toEqual({ id: 1, photo: "data:x", name: "A" });
    c.applyPut([], { entries: {} }); // a fresh server value: the entry is gone on the server
    expect(c.serverAt(["entries", "1"])).toBeNull();
    // Cut off before id 1, no pending write is left, so the deleted entry reads as null.
    expect(c.localAt(["entries", "1"], 1)).toBeNull();
  });

  test("a delivery cannot change the cache", () => {
    const c = new TreeCache();
    c.replaceServer({ a: { b: 1, c: { d: 2 } } });
    const got: Record<string, unknown>[] = [];
    c.subscribe(["a"], (v) => got.push(v as Record<string, unknown>));
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The nested node is tried as well, since freezing a node does not freeze its
    // children.
    expect(() => (got[0].b = 99)).toThrow(TypeError);
    expect(() => ((got[0].c as Record<string, number>).d = 99)).toThrow(TypeError);
    expect(() => delete got[0].b).toThrow(TypeError);
    c.subscribe(["a"], (v) => got.push(v as Record<string, unknown>));
    expect(got[1]).toEqual({ b: 1, c: { d: 2 } });
  });

  // Readers can compare by identity because untouched nodes are reused. After the patch the
  // entries node and entries 3 and 4 are new, while the other 48 entries and config are the same
  // objects.
  test("a change copies only the nodes on its path; siblings stay shared", () => {
    const c = new TreeCache();
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < 50; i++) entries[i] = { id: i, status: "in" };
    c.replaceServer({ entries, config: { name: "S" } });
    const before = c.localAt(["entries"]) as Record<string, unknown>;
    const config = c.localAt(["config"]);
    c.applyPatch(["entries"], { "3/status": "out", "4/status": "out" });
    const after = c.localAt(["entries"]) as Record<string, unknown>;
    expect(after).not.toBe(before);
    expect(after["3"]).toEqual({ id: 3, status: "out" });
    for (const k of Object.keys(before)) if (k !== "3" && k !== "4") expect(after[k]).toBe(before[k]);
    expect(c.localAt(["config"])).toBe(config);
    expect(before["3"]).toEqual({ id: 3, status: "in" }); // the earlier tree is untouched
  });

  test("a reconnect's snapshot keeps unchanged nodes and calls only the readers of what changed", () => {
    const c = new TreeCache();
    c.replaceServer({ entries: { 1: { status: "in" }, 2: { status: "in" } }, config: { name: "S" } });
    const one = watch(c, ["entries", "1"]);
    const two = watch(c, ["entries", "2"]);
    const config = watch(c, ["config"]);
    const kept = c.localAt(["entries", "1"]);
    // The snapshot is freshly built, so its objects are all new. It is compared with the held
    // tree, and equal parts keep the earlier object: entry 1 and config stay and their readers are
    // not called, while entry 2 gets a second delivery.
    c.replaceServer({ entries: { 1: { status: "in" }, 2: { status: "out" } }, config: { name: "S" } });
    expect(c.localAt(["entries", "1"])).toBe(kept);
    expect([one, two, config]).toEqual([[{ status: "in" }], [{ status: "in" }, { status: "out" }], [{ name: "S" }]]);
  });

  // The server must hold each child that was written, with the same value, but may hold more: a
  // result added by another writer does not undo the match. A text or nothing in place of the
  // written node does not match.
  test.each([
    ["the same value", { at: 5, flat: "B-1" }, { at: 5, flat: "B-1" }, true],
    ["the node with a child another writer added since", { at: 5, flat: "B-1", result: "failed" }, { at: 5, flat: "B-1" }, true],
    ["a child of the write with another value", { at: 6, flat: "B-1", result: "failed" }, { at: 5, flat: "B-1" }, false],
    ["a child of the write missing", { flat: "B-1" }, { at: 5, flat: "B-1" }, false],
    ["a leaf where the write put a node", "x", { at: 5 }, false],
    ["nothing where the write put a node", null, { at: 5 }, false],
  ])("a written node is in the server's value when that holds %s", (_n, server, written, held) => {
    const c = new TreeCache();
    c.replaceServer({ testRings: { m1: server } });
    expect(c.serverMatches([{ path: ["testRings", "m1"], value: written }])).toBe(held);
  });

  // A decoration is shown locally and is not a write. It fills a gap in an existing node and gives
  // way to the server's own value: entry 1 has no photo and shows "data:1", entry 2 keeps its own.
  test("a decoration shows only on an existing node without that value, and never creates one", () => {
    const c = new TreeCache();
    c.replaceServer({ entries: { 1: { id: 1 }, 2: { id: 2, photo: "https://p/2" } } });
    c.decorate(["entries", "1", "photo"], "data:1");
    c.decorate(["entries", "2", "photo"], "data:2");
    c.decorate(["entries", "3", "photo"], "data:3");
    expect(c.localAt(["entries"])).toEqual({ 1: { id: 1, photo: "data:1" }, 2: { id: 2, photo: "https://p/2" } });
    // The server's photo is still null, so a decoration cannot pass for a stored value.
    expect(c.serverMatches([{ path: ["entries", "1", "photo"], value: null }])).toBe(true);
    // A decoration does not keep its node alive: once the server deletes the entry, it reads as
    // null.
    c.applyPut(["entries", "1"], null);
    expect(c.localAt(["entries", "1"])).toBeNull();
    c.decorate(["entries", "2", "photo"], null);
    // The decoration set earlier for the absent entry 3 was kept, and shows as soon as the entry
    // exists.
    c.applyPut(["entries", "3"], { id: 3 });
    expect(c.localAt(["entries"])).toEqual({ 2: { id: 2, photo: "https://p/2" }, 3: { id: 3, photo: "data:3" } });
  });

  // Whoever passes a parsed value gives it up: the cache prunes and freezes that same object,
  // which saves a copy of a large tree. Here the null, the empty entry 2 and the array form of the
  // list are gone, yet root and entry are still the parsed objects.
  test("a stream's parsed value is taken over in place (pruned and frozen), not copied", () => {
    const c = new TreeCache();
    const parsed = JSON.parse('{"entries":{"1":{"id":1,"gone":null,"list":[5,6]},"2":{}}}');
    const entry = parsed.entries["1"];
    c.replaceServer(parsed);
    expect(c.localAt([])).toBe(parsed);
    expect(c.localAt(["entries", "1"])).toBe(entry);
    expect(c.localAt([])).toEqual({ entries: { 1: { id: 1, list: { 0: 5, 1: 6 } } } });
    expect(Object.isFrozen(entry)).toBe(true);
    const patch = JSON.parse('{"3":{"id":3}}');
    c.applyPatch(["entries"], patch);
    expect(c.localAt(["entries", "3"])).toBe(patch["3"]);
  });

  test("a whole value reaches every reader in one later task; a change before it runs is not lost or doubled", () => {
    const later: (() => void)[] = [];
    const micro: (() => void)[] = [];
    // The two arguments are schedulers: the first for ordinary changes, the second for whole
    // values. Collecting their tasks lets the test decide when deliveries run.
    const c = new TreeCache((fn) => micro.push(fn), (fn) => later.push(fn));
    const entries = watch(c, ["entries"]);
    const config = watch(c, ["config"]);
    c.replaceServer({ entries: { 1: { status: "waiting" } }, config: { name: "S" } });
    expect([later.length, micro.length, entries.length]).toEqual([1, 0, 0]);
    // This lands between storing the whole value and delivering it. The readers then get one call
    // with "in", not a "waiting" followed by an "in".
    c.applyPut(["entries", "1", "status"], "in"); // the next event of the same chunk
    // splice(0) empties the list before its tasks run, so a task queued by one of them would not
    // join this round.
    micro.splice(0).forEach((fn) => fn());
    later.splice(0).forEach((fn) => fn());
    expect(entries).toEqual([{ 1: { status: "in" } }]);
    expect(config).toEqual([{ name: "S" }]);
  });

  test("an unsubscribed callback is never called again", () => {
    const c = new TreeCache();
    c.replaceServer({ a: 1 });
    const seen: unknown[] = [];
    const off = c.subscribe(["a"], (v) => seen.push(v));
    off();
    c.applyPut(["a"], 2);
    // The 1 came from subscribing; the put to 2 after unsubscribing adds nothing.
    expect(seen).toEqual([1]);
  });
});
