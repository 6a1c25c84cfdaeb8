// What to load at start when the data folder holds more than the process may: every society that fits,
// and of one too large only its first rows (in path order), so the server starts and serves the others.
import { SHARED } from "./usage.ts";

/** Which rows to load, and which societies were loaded only in part (they take no growth). */
export interface LoadPlan {
  keep(path: string): boolean;
  partial: Set<string>;
  lines: string[];
}

const TENANT_ROOTS = new Set(["societies", "history"]);

/** The owner of a stored row's path, as the usage counters see it. */
export function ownerOfPath(path: string): string {
  const a = path.indexOf("/");
  if (a < 0 || !TENANT_ROOTS.has(path.slice(0, a))) return SHARED;
  const b = path.indexOf("/", a + 1);
  return path.slice(a + 1, b < 0 ? undefined : b);
}

/** Plans the load from stored values per owner: each society at most `societyMax`, everything at most `treeMax`. */
export function planLoad(counts: ReadonlyMap<string, number>, societyMax: number, treeMax: number): LoadPlan {
  const caps = new Map<string, number>();
  const loaded = new Map<string, number>();
  for (const [owner, n] of counts) loaded.set(owner, owner === SHARED ? n : Math.min(n, societyMax));
  let total = [...loaded.values()].reduce((a, b) => a + b, 0);
  // Over the ceiling: the largest societies give way first.
  for (const [owner, n] of [...loaded].filter(([o]) => o !== SHARED).sort((x, y) => y[1] - x[1])) {
    if (total <= treeMax) break;
    const cut = Math.min(n, total - treeMax);
    loaded.set(owner, n - cut);
    total -= cut;
  }
  const lines: string[] = [];
  const partial = new Set<string>();
  for (const [owner, n] of counts) {
    const keep = loaded.get(owner) ?? n;
    if (owner === SHARED || keep >= n) continue;
    caps.set(owner, keep);
    partial.add(owner);
    lines.push(`society "${owner}" stores ${n} values, more than this server holds: only its first ${keep} are loaded; it is read-only (deletes allowed) until it is made smaller`);
  }
  const seen = new Map<string, number>();
  return {
    partial,
    lines,
    keep(path) {
      if (caps.size === 0) return true;
      const owner = ownerOfPath(path);
      const cap = caps.get(owner);
      if (cap === undefined) return true;
      const n = seen.get(owner) ?? 0;
      seen.set(owner, n + 1);
      return n < cap;
    },
  };
}
