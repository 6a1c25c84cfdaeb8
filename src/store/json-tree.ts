// Pure JSON-tree operations in the database's model: no nulls, no empty objects, arrays stored as maps.
import { isWide, wideBuilder, wideChildren, wideGet, wideOf, wideSize, wideWith, WIDE_MIN } from "./wide-node.ts";

/** A path as its decoded segments; [] is the root. */
export type Segs = string[];

/** One change: the value that replaces the node at path (null deletes it). */
export interface WritePair {
  path: Segs;
  value: unknown;
}

/** Nodes already in stored form (made by normalize, frozen): taken as they are, never walked again. */
const STORED = new WeakSet<object>();
/** The key count of stored nodes whose count was known when they were made (a wide node is not walked to count it). */
const SIZE = new WeakMap<object, number>();
const SMALL = 32;

function frozenNode(node: Record<string, unknown>, size?: number): Record<string, unknown> {
  if (!isWide(node)) Object.freeze(node);
  STORED.add(node);
  // a small node is counted cheaply when asked; only a wide one's count is worth keeping
  if (size !== undefined && size > SMALL) SIZE.set(node, size);
  return node;
}

/** A child of a stored node (undefined when absent). */
function childOf(node: Record<string, unknown>, key: string): unknown {
  if (isWide(node)) return wideGet(node, key);
  return Object.prototype.hasOwnProperty.call(node, key) ? node[key] : undefined;
}

/** A node's children as [key, value] pairs in no particular order (a wide node is not sorted to list them). */
export function childrenUnordered(node: unknown): [string, unknown][] {
  if (typeof node !== "object" || node === null) return [];
  if (isWide(node)) return wideChildren(node);
  return Object.entries(node).filter(([, v]) => v !== null && v !== undefined);
}

/**
 * The stored form of a value: arrays become integer-keyed maps, nulls and empty maps vanish.
 * The result is frozen, so a tree built from it can share nodes with every reader safely.
 */
export function normalize(value: unknown): unknown {
  return normalizeLike(value, null);
}

/**
 * normalize, reusing the nodes of `like` (an earlier stored value at the same place) wherever the
 * value is the same: an unchanged subtree keeps its identity, so its readers can be skipped by `===`.
 * With `adopt`, plain objects of `value` (freshly parsed, owned by nobody else) are fixed and frozen
 * in place instead of copied: a large snapshot is not built twice.
 */
export function normalizeLike(value: unknown, like: unknown, adopt = false): unknown {
  if (value === null || value === undefined) return null;
  if (typeof value !== "object") return value;
  if (STORED.has(value)) return value;
  const keys = Array.isArray(value) ? null : Object.keys(value);
  const node = storedNode(value as Record<string, unknown>, keys, like, adopt);
  if (keys) for (const k of keys) node.put(k, (value as Record<string, unknown>)[k]);
  else (value as unknown[]).forEach((v, i) => node.put(String(i), v));
  return node.done();
}

/** The stored form of one node, given child by child (normalizeLike's work on a node, see there). */
function storedNode(value: Record<string, unknown>, keys: string[] | null, like: unknown, adopt: boolean): { put: (k: string, v: unknown) => void; done: () => unknown } {
  const prev = typeof like === "object" && like !== null ? (like as Record<string, unknown>) : null;
  // a node with thousands of children is held as a trie (built as it is read), so that changing one costs little
  const trie = keys && keys.length > WIDE_MIN ? wideBuilder() : null;
  const inPlace = adopt && !trie && keys !== null && !Object.isFrozen(value);
  const out: Record<string, unknown> = inPlace ? value : {};
  let count = 0;
  let same = prev !== null;
  return {
    put: (k, v) => {
      const was = prev ? childOf(prev, k) ?? null : null;
      // a field's own value needs no call (100,000 entries of a dozen fields each on a first load)
      const n = v === undefined ? null : typeof v !== "object" ? v : normalizeLike(v, was, adopt);
      if (n !== was) same = false;
      if (n !== null) {
        if (trie) trie.add(k, n);
        else if (out[k] !== n) out[k] = n;
        count++;
      } else if (inPlace) delete out[k];
    },
    done: () => {
      if (same && prev && countKeys(prev) === count) return prev;
      if (!count) return null;
      return frozenNode(trie ? trie.done() : count > WIDE_MIN ? wideOf(out) : out, count);
    },
  };
}

/**
 * normalizeLike(value, like, true) in slices, for a whole snapshot: the children of each wide child of the root
 * (the entries) are stored `slice` at a time with `pause()` before each slice, so that storing a first load of
 * 100,000 entries is many short tasks, not one long one. The same result as the one call.
 */
export async function adoptInSlices(value: unknown, like: unknown, pause: () => Promise<void>, slice = 4000): Promise<unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value) || STORED.has(value) || Object.isFrozen(value)) return normalizeLike(value, like, true);
  const root = value as Record<string, unknown>;
  const prev = typeof like === "object" && like !== null ? (like as Record<string, unknown>) : null;
  for (const k of Object.keys(root)) {
    const child = root[k];
    if (typeof child !== "object" || child === null || Array.isArray(child) || STORED.has(child) || Object.isFrozen(child)) continue;
    const keys = Object.keys(child);
    if (keys.length <= WIDE_MIN) continue;
    const node = storedNode(child as Record<string, unknown>, keys, prev ? childOf(prev, k) ?? null : null, true);
    for (let i = 0; i < keys.length; i += slice) {
      await pause();
      for (let j = i; j < i + slice && j < keys.length; j++) node.put(keys[j], (child as Record<string, unknown>)[keys[j]]);
    }
    // the root is ours (freshly parsed): the stored child (or null) takes its place and is taken as it is below
    root[k] = node.done();
  }
  return normalizeLike(root, like, true);
}

function countKeys(o: Record<string, unknown>): number {
  if (isWide(o)) return wideSize(o);
  const known = SIZE.get(o);
  if (known !== undefined) return known;
  let n = 0;
  for (const _ in o) n++;
  return n;
}

/** The node at a path, or null. */
export function getAt(tree: unknown, path: Segs): unknown {
  let node = tree;
  for (const seg of path) {
    if (typeof node !== "object" || node === null) return null;
    node = isWide(node) ? wideGet(node, seg) : (node as Record<string, unknown>)[seg];
    if (node === undefined) return null;
  }
  return node ?? null;
}

/**
 * Places value v at path[i..]; nodes along the path are copied once per batch
 * (`fresh` maps the copies made in this batch, which later pairs may change in place, to their key count:
 * after deletes a big node drops to dictionary mode, where even the first step of a for-in walks every key).
 * A node whose value does not change keeps its identity, so unchanged readers can be skipped by `===`.
 */
function placeAt(node: unknown, path: Segs, i: number, v: unknown, fresh: Map<object, number>, adopt: boolean): unknown {
  if (i === path.length) return normalizeLike(v, node, adopt);
  const base = typeof node === "object" && node !== null ? (node as Record<string, unknown>) : null;
  const key = path[i];
  const old = base ? childOf(base, key) ?? null : null;
  const child = placeAt(old, path, i + 1, v, fresh, adopt);
  if (child === old) return node;
  if (base && isWide(base)) {
    // the trie copies only the branch of this key; a node that became narrow is an ordinary copy again
    const next = wideWith(base, key, child);
    if (next === null || isWide(next)) return next;
    fresh.set(next, countKeys(next));
    return next;
  }
  let out: Record<string, unknown>;
  let size: number;
  if (base && fresh.has(base)) {
    out = base;
    size = fresh.get(base)!;
  } else {
    out = base ? Object.assign({}, base) : {};
    size = base ? countKeys(base) : 0;
  }
  const had = Object.prototype.hasOwnProperty.call(out, key);
  if (child === null) {
    if (had) {
      delete out[key];
      size--;
    }
    fresh.set(out, size);
    return size > 0 ? out : null;
  }
  if (!had) size++;
  out[key] = child;
  if (size > WIDE_MIN) {
    // grown wide: from now on a change copies a branch of the trie, not the node
    fresh.delete(out);
    return frozenNode(wideOf(out), size);
  }
  fresh.set(out, size);
  return out;
}

/**
 * A new tree with every pair applied in order (copy on write along each path; empty parents pruned).
 * With `adopt` the pairs' values become part of the tree as they are (see normalizeLike).
 */
export function applyPairs(tree: unknown, pairs: WritePair[], adopt = false): unknown {
  const fresh = new Map<object, number>();
  let t = tree;
  for (const p of pairs) t = placeAt(t, p.path, 0, p.value, fresh, adopt);
  for (const [o, size] of fresh) frozenNode(o as Record<string, unknown>, size);
  return t;
}

/** A new tree with the node at path replaced. */
export function setAt(tree: unknown, path: Segs, value: unknown): unknown {
  return applyPairs(tree, [{ path, value }]);
}

/** Deep equality of two stored values (key order ignored). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  const ka = Object.keys(a as object);
  const kb = Object.keys(b as object);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

/** True when one path is at or below the other. */
export function overlaps(a: Segs, b: Segs): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The pairs of a PUT at base: the whole node. */
export function putPairs(base: Segs, value: unknown): WritePair[] {
  return [{ path: base, value }];
}

/** The pairs of a PATCH at base: one per key, a key may be a slash path. */
export function patchPairs(base: Segs, body: Record<string, unknown>): WritePair[] {
  return Object.keys(body).map((k) => ({
    path: [...base, ...k.split("/").filter((s) => s !== "")],
    value: body[k],
  }));
}

/** Pairs re-rooted below prefix (those outside it dropped), e.g. root paths made relative to a society. */
export function relativeTo(prefix: Segs, pairs: WritePair[]): WritePair[] {
  const out: WritePair[] = [];
  for (const p of pairs) {
    if (p.path.length < prefix.length) {
      // a write above the prefix: keep what it puts at the prefix itself
      if (overlaps(p.path, prefix)) out.push({ path: [], value: getAt(normalize(p.value), prefix.slice(p.path.length)) });
      continue;
    }
    if (overlaps(p.path, prefix)) out.push({ path: p.path.slice(prefix.length), value: p.value });
  }
  return out;
}
