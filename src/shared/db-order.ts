// The database's key order and readers that accept integer-keyed nodes as arrays or objects.

const INT_KEY = /^-?[0-9]{1,10}$/;
const MIN_INT = -2147483648;
const MAX_INT = 2147483647;

function asInt(key: string): number | null {
  if (!INT_KEY.test(key)) return null;
  const n = Number(key);
  return n >= MIN_INT && n <= MAX_INT ? n : null;
}

/** The database key comparator: 32-bit integer keys first, numerically (ties: shorter first), then text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = asInt(a);
  const ib = asInt(b);
  if (ia !== null && ib !== null) return ia - ib || a.length - b.length;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : 1;
}

/** True for a plain JSON object (not an array, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A node's children as [key, value] pairs in key order; arrays count as integer-keyed maps, holes skipped. */
export function childrenOf(node: unknown): [string, unknown][] {
  if (Array.isArray(node)) {
    const out: [string, unknown][] = [];
    node.forEach((v, i) => {
      if (v !== null && v !== undefined) out.push([String(i), v]);
    });
    return out;
  }
  if (!isRecord(node)) return [];
  return Object.keys(node)
    .sort(compareKeys)
    .filter((k) => node[k] !== null && node[k] !== undefined)
    .map((k) => [k, node[k]]);
}

/** A node read as a map (arrays become integer-keyed maps; anything else becomes {}). */
export function asMap(node: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of childrenOf(node)) out[k] = v;
  return out;
}

/** A node read as a list of its values in key order (for lists the database may return as maps). */
export function asList(node: unknown): unknown[] {
  return childrenOf(node).map(([, v]) => v);
}

/** Records of a node, each with its key as `id`, in key order; non-record values skipped. */
export function recordsWithId(node: unknown): (Record<string, unknown> & { id: string })[] {
  return childrenOf(node)
    .filter(([, v]) => isRecord(v))
    .map(([k, v]) => ({ ...(v as Record<string, unknown>), id: k }));
}

/** A stable sort by a numeric field, highest first; absent or non-numeric counts as 0. */
export function sortByFieldDesc<T>(list: T[], field: (item: T) => unknown): T[] {
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
  return list
    .map((item, i) => ({ item, i, k: num(field(item)) }))
    .sort((a, b) => b.k - a.k || a.i - b.i)
    .map((x) => x.item);
}
