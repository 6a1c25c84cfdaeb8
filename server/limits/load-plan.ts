// What to load at start when the data folder holds more than the process may: every society that fits,
// and of one too large only part, so the server starts and serves the others.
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

/** The society part ("societies/<id>" or "history/<id>", "" outside societies) of a stored row's path. */
function partOfPath(path: string): string {
  const owner = ownerOfPath(path);
  return owner === SHARED ? "" : `${path.slice(0, path.indexOf("/"))}/${owner}`;
}

/**
 * Plans the load from stored values per society part: each society at most `societyMax` (its archive counted,
 * as its quota counts it), and what memory holds at most `treeMax`. The archive stays on disk whatever the plan;
 * a society whose live part is cut short is loaded in part and read-only.
 */
export function planLoad(counts: ReadonlyMap<string, number>, societyMax: number, treeMax: number): LoadPlan {
  const perOwner = new Map<string, { live: number; history: number }>();
  let shared = 0;
  for (const [part, n] of counts) {
    if (part === "") {
      shared += n;
      continue;
    }
    const [root, owner] = [part.slice(0, part.indexOf("/")), part.slice(part.indexOf("/") + 1)];
    const o = perOwner.get(owner) ?? { live: 0, history: 0 };
    if (root === "societies") o.live += n;
    else o.history += n;
    perOwner.set(owner, o);
  }
  const loaded = new Map<string, number>();
  for (const [owner, o] of perOwner) loaded.set(owner, Math.min(o.live, societyMax));
  let total = shared + [...loaded.values()].reduce((a, b) => a + b, 0);
  // Over the ceiling: the largest societies give way first.
  for (const [owner, n] of [...loaded].sort((x, y) => y[1] - x[1])) {
    if (total <= treeMax) break;
    const cut = Math.min(n, total - treeMax);
    loaded.set(owner, n - cut);
    total -= cut;
  }
  const caps = new Map<string, number>();
  const lines: string[] = [];
  const partial = new Set<string>();
  for (const [owner, o] of perOwner) {
    const keep = loaded.get(owner)!;
    if (keep >= o.live) continue;
    caps.set(`societies/${owner}`, keep);
    partial.add(owner);
    lines.push(`society "${owner}" stores ${o.live + o.history} values, more than this server holds: ${keep} of its ${o.live} live values are loaded (its archive stays on disk); it is read-only (deletes allowed) until it is made smaller`);
  }
  const seen = new Map<string, number>();
  return {
    partial,
    lines,
    keep(path) {
      if (caps.size === 0) return true;
      const part = partOfPath(path);
      const cap = caps.get(part);
      if (cap === undefined) return true;
      const n = seen.get(part) ?? 0;
      seen.set(part, n + 1);
      return n < cap;
    },
  };
}
