// Pure JSON-tree operations in the database's model: no nulls, no empty objects, arrays stored as maps.

/** A path as its decoded segments; [] is the root. */
export type Segs = string[];

/** One change: the value that replaces the node at path (null deletes it). */
export interface WritePair {
  path: Segs;
  value: unknown;
}

/** The stored form of a value: arrays become integer-keyed maps, nulls and empty maps vanish. */
export function normalize(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) || (typeof value === "object")) {
    const out: Record<string, unknown> = {};
    const entries: [string, unknown][] = Array.isArray(value)
      ? value.map((v, i) => [String(i), v])
      : Object.entries(value as Record<string, unknown>);
    for (const [k, v] of entries) {
      const n = normalize(v);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length ? out : null;
  }
  return value;
}

/** The node at a path, or null. */
export function getAt(tree: unknown, path: Segs): unknown {
  let node = tree;
  for (const seg of path) {
    if (typeof node !== "object" || node === null) return null;
    node = (node as Record<string, unknown>)[seg];
    if (node === undefined) return null;
  }
  return node ?? null;
}

/** A new tree with the node at path replaced (copy on write along the path; empty parents pruned). */
export function setAt(tree: unknown, path: Segs, value: unknown): unknown {
  const v = normalize(value);
  if (path.length === 0) return v;
  const [head, ...rest] = path;
  const base = typeof tree === "object" && tree !== null ? (tree as Record<string, unknown>) : {};
  const child = setAt(base[head] ?? null, rest, v);
  const out: Record<string, unknown> = { ...base };
  if (child === null) delete out[head];
  else out[head] = child;
  return Object.keys(out).length ? out : null;
}

/** A new tree with every pair applied in order. */
export function applyPairs(tree: unknown, pairs: WritePair[]): unknown {
  let t = tree;
  for (const p of pairs) t = setAt(t, p.path, p.value);
  return t;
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
