// A change to a tree with a wide node (thousands of entries) copies only its path: siblings stay the
// same objects, the old tree and what earlier readers got stay as they were, and the result equals plain JSON.
import { describe, expect, test } from "vitest";
import { applyPairs, childrenUnordered, getAt, normalize, patchPairs, type Segs, type WritePair } from "../../src/store/json-tree.ts";
import { TreeCache } from "../../src/store/tree-cache.ts";
import { isWide, NARROW_MAX, WIDE_MIN } from "../../src/store/wide-node.ts";

/**
 * Well past the size at which a node becomes wide; the first test checks that with isWide.
 */
const N = 3000;

function entries(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) out[String(1_700_000_000_000 + i)] = { id: 1_700_000_000_000 + i, status: "out", flat: `B-${i % 9}` };
  return out;
}

const key = (i: number) => String(1_700_000_000_000 + i);

/** What a plain-JSON database would hold after the pairs: the model the tree must equal. */
function modelApply(tree: unknown, pairs: WritePair[]): unknown {
  let t = JSON.parse(JSON.stringify(tree ?? null));
  for (const p of pairs) {
    if (p.path.length === 0) {
      t = JSON.parse(JSON.stringify(p.value));
      continue;
    }
    // A pair that set the root to null may have come before, so there must be a map to walk into.
    t = t ?? {};
    let node = t;
    // Creates the missing nodes on the way and replaces a scalar that stands in the path. The
    // chained assignment stores the child in the current node first, then steps into it.
    for (const s of p.path.slice(0, -1)) node = node[s] = typeof node[s] === "object" && node[s] !== null ? node[s] : {};
    const last = p.path[p.path.length - 1];
    // Deleting may leave empty parents; the normalize at the end drops them, as the tree does.
    if (p.value === null) delete node[last];
    else node[last] = JSON.parse(JSON.stringify(p.value));
  }
  return normalize(t);
}

describe("a change to a wide node", () => {
  // The third column lists paths whose objects must be new afterwards. For deletions that is just
  // the entries node, since the entry itself is gone. The batch removes every third key, from
  // key(0) to key(717).
  test.each<[string, WritePair[], Segs[]]>([
    ["an entry's field changes", [{ path: ["entries", key(5), "status"], value: "in" }], [["entries", key(5)]]],
    ["an entry is replaced", [{ path: ["entries", key(7)], value: { id: 7, status: "waiting" } }], [["entries", key(7)]]],
    ["an entry is added", [{ path: ["entries", "9999999999999"], value: { id: 1, status: "waiting" } }], [["entries", "9999999999999"]]],
    ["an entry is deleted", [{ path: ["entries", key(11)], value: null }], [["entries"]]],
    ["an archive batch deletes many", Array.from({ length: 240 }, (_, i) => ({ path: ["entries", key(i * 3)], value: null })), [["entries"]]],
    ["a patch of two entries", patchPairs(["entries"], { [`${key(1)}/status`]: "gate", [key(2)]: { id: 2 } }), [["entries", key(1)], ["entries", key(2)]]],
  ])("%s: the path is new, siblings are shared, the old tree is untouched", (_name, pairs, changed) => {
    const plain = { entries: entries(N), config: { name: "S" } };
    const tree = normalize(plain);
    expect(isWide(getAt(tree, ["entries"]))).toBe(true);
    // Kept as text, because nodes that were changed in place would also change anything that
    // merely referred to them. Comparing text covers key order too.
    const before = JSON.stringify(modelApply(tree, []));
    const next = applyPairs(tree, pairs);

    expect(JSON.parse(JSON.stringify(next))).toEqual(modelApply(plain, pairs));
    expect(JSON.stringify(tree)).toBe(before);
    expect(next).not.toBe(tree);
    expect(getAt(next, ["entries"])).not.toBe(getAt(tree, ["entries"]));
    // A path that is gone has no object to compare, so null is skipped.
    for (const c of changed) if (getAt(next, c) !== null) expect(getAt(next, c)).not.toBe(getAt(tree, c));
    expect(getAt(next, ["config"])).toBe(getAt(tree, ["config"]));
    const touched = new Set(pairs.map((p) => p.path[1]));
    // A sample of 31 entries. In the archive batch, 0, 291 and 582 are among the deleted keys and
    // are passed over.
    for (let i = 0; i < N; i += 97) {
      if (!touched.has(key(i))) expect(getAt(next, ["entries", key(i)])).toBe(getAt(tree, ["entries", key(i)]));
    }
  });

  // Two thresholds keep a node from switching form back and forth near one size. WIDE_MIN + 2
  // entries are wide, and going from WIDE_MIN + 10 down to WIDE_MIN - 10 leaves the node wide; at
  // NARROW_MAX - 1 it is plain.
  test.each<[string, number, number, boolean]>([
    ["grows past the threshold: held as a trie", WIDE_MIN, 2, true],
    ["shrinks to a few: a plain frozen node again", NARROW_MAX + 2, -3, false],
    ["stays wide above the lower threshold", WIDE_MIN + 10, -20, true],
  ])("%s", (_name, n, delta, wide) => {
    let tree = normalize({ entries: entries(n) });
    if (n > WIDE_MIN) expect(isWide(getAt(tree, ["entries"]))).toBe(true);
    const pairs: WritePair[] = delta > 0
      ? Array.from({ length: delta }, (_, i) => ({ path: ["entries", `new${i}`], value: { id: i } }))
      : Array.from({ length: -delta }, (_, i) => ({ path: ["entries", key(i)], value: null }));
    // Applied one at a time, so the size passes through each step between start and end instead of
    // jumping over the threshold.
    for (const p of pairs) tree = applyPairs(tree, [p]);
    const node = getAt(tree, ["entries"]) as Record<string, unknown>;
    expect(isWide(node)).toBe(wide);
    if (!wide) expect(Object.isFrozen(node)).toBe(true);
    expect(Object.keys(node).length).toBe(n + delta);
  });

  test("random puts and deletes on a wide node always equal plain JSON", () => {
    let x = 7;
    // A generator with a fixed seed, so a failure repeats with the same steps. The product stays
    // below 2 ** 53, so it is exact before >>> 0 cuts it to 32 bits; the result is from 0 up to
    // but not including 1.
    const r = () => ((x = (x * 1664525 + 1013904223) >>> 0) / 2 ** 32);
    const model: Record<string, unknown> = entries(2000);
    let tree = normalize({ e: model });
    for (let step = 0; step < 3000; step++) {
      // Half the keys come from 2500 timestamps of which 2000 exist at the start, the rest from
      // 500 short names that do not. Puts therefore both add and replace, and deletes also hit
      // absent keys.
      const k = r() < 0.5 ? key(Math.floor(r() * 2500)) : `k${Math.floor(r() * 500)}`;
      const value = r() < 0.4 ? null : { id: step, nested: r() < 0.5 ? [1, 2] : { a: step } };
      const pairs = [{ path: ["e", k], value }];
      if (value === null) delete model[k];
      else model[k] = JSON.parse(JSON.stringify(normalize(value)));
      tree = applyPairs(tree, pairs);
      // The whole tree is compared at six steps, as that is slow for thousands of entries; the key
      // just touched is checked at every step.
      if (step % 500 === 0) expect(JSON.parse(JSON.stringify(getAt(tree, ["e"]) ?? {}))).toEqual(model);
      expect(getAt(tree, ["e", k])).toEqual(model[k] ?? null);
    }
    expect(JSON.parse(JSON.stringify(getAt(tree, ["e"])))).toEqual(model);
  });

  test("a wide node reads as a plain object in key order and refuses every change", () => {
    const node = getAt(normalize({ entries: { ...entries(N), b: 1, a: { x: 1 }, 10: 2, 9: 3 } }), ["entries"]) as Record<string, unknown>;
    const keys = Object.keys(node);
    // Whole-number keys come first, by value: 9 before 10, where text order would put "10" first.
    // Other names follow sorted, so a precedes b although b was inserted first.
    expect(keys.slice(0, 2)).toEqual(["9", "10"]);
    expect(keys.slice(-2)).toEqual(["a", "b"]);
    expect(keys.length).toBe(N + 4);
    expect(node.a).toEqual({ x: 1 });
    // Both forms of the question are asked, since code that takes the node for a plain object may
    // use either.
    expect("b" in node && Object.prototype.hasOwnProperty.call(node, "b")).toBe(true);
    expect(node.missing).toBeUndefined();
    expect(() => (node.b = 5)).toThrow(TypeError);
    expect(() => delete node.b).toThrow(TypeError);
    // A child read out of the wide node is frozen as well, so it gives no way around the refusal.
    expect(() => ((node.a as Record<string, number>).x = 5)).toThrow(TypeError);
    expect(node.b).toBe(1);
  });
});

test("a node built from a value lists its children in the value's order; once changed, the same children in some order", () => {
  // Reversed, so that the value's order differs from key order; otherwise a sorted listing would
  // pass as well.
  const sent = Object.fromEntries(Object.entries(entries(N)).reverse());
  const built = normalize({ entries: sent }) as { entries: Record<string, unknown> };
  expect(childrenUnordered(built.entries).map(([k]) => k)).toEqual(Object.keys(sent));
  expect(childrenUnordered(built.entries).map(([, v]) => v)).toEqual(Object.values(sent));
  const changed = applyPairs(built, [{ path: ["entries", key(3)], value: null }, { path: ["entries", "x"], value: { id: 1 } }]) as typeof built;
  // After a change the order is not promised, so both sides are sorted by key before they are
  // compared.
  const pairs = childrenUnordered(changed.entries).sort(([a], [b]) => (a < b ? -1 : 1));
  const want = Object.entries({ ...sent, x: { id: 1 } }).filter(([k]) => k !== key(3)).sort(([a], [b]) => (a < b ? -1 : 1));
  expect(pairs).toEqual(want);
});

describe("readers of a wide node in the cache", () => {
  test("an earlier delivery keeps what it was given; the next one sees the change; siblings are the same objects", async () => {
    const c = new TreeCache();
    c.replaceServer({ entries: entries(N) });
    const got: Record<string, unknown>[] = [];
    c.subscribe(["entries"], (v) => got.push(v as Record<string, unknown>));
    c.applyPut(["entries", key(3), "status"], "in");
    c.applyPut(["entries", key(4)], null);
    // One call from subscribing, one from the put and one from the deletion.
    expect(got.length).toBe(3);
    // Read after both changes: the first delivery still has "out" and the entry deleted since, so
    // a reader may hold on to a delivery without copying it.
    expect(got[0][key(3)]).toEqual({ id: Number(key(3)), status: "out", flat: "B-3" });
    expect(got[0][key(4)]).toBeDefined();
    expect(got[1][key(3)]).toEqual({ id: Number(key(3)), status: "in", flat: "B-3" });
    expect(got[2][key(4)]).toBeUndefined();
    expect(got[2][key(5)]).toBe(got[0][key(5)]);
    expect(Object.keys(got[0]).length).toBe(N);
    expect(Object.keys(got[2]).length).toBe(N - 1);
  });

  test("a pending write shows over a wide node and leaves the server's value as it was", () => {
    const c = new TreeCache();
    c.replaceServer({ entries: entries(N) });
    const server = c.serverAt(["entries"]);
    c.addPending({ id: 1, pairs: [{ path: ["entries", key(9), "status"], value: "gate" }] });
    expect(c.localAt(["entries", key(9), "status"])).toBe("gate");
    // The same object as before the pending write: the overlay builds its own path and shares the
    // other entries with the server's tree.
    expect(c.serverAt(["entries"])).toBe(server);
    expect(c.serverAt(["entries", key(9), "status"])).toBe("out");
    expect(c.localAt(["entries", key(10)])).toBe(c.serverAt(["entries", key(10)]));
    c.removePending(1);
    // With no write pending, the local view is the server's object itself, not an equal copy.
    expect(c.localAt(["entries"])).toBe(server);
  });
});
