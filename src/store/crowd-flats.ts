// The flats node read as CrowdFlats (canonical merge) and the multi-path plans that fold
// duplicate flat keys together or wipe a flat for a new owner.
import type { CrowdFlats, FlatMember } from "../shared/records.ts";
import { canonicalFlatKey } from "../shared/flat-key.ts";
import { childrenOf, isRecord } from "../shared/db-order.ts";

/** Towers and their flat keys in key order; non-map nodes count as empty. */
function towersOf(flats: unknown): [string, [string, unknown][]][] {
  return childrenOf(flats).map(([tower, node]) => [tower, isRecord(node) || Array.isArray(node) ? childrenOf(node) : []]);
}

/** The members map of a flat node ({} when it has none or is not a map). */
function membersOf(flatNode: unknown): [string, unknown][] {
  return isRecord(flatNode) ? childrenOf(flatNode.members) : [];
}

/** Merge every flat key into its canonical key; only `members` survive; later members replace earlier. */
export function mergeCrowdFlats(flats: unknown): CrowdFlats {
  const out: CrowdFlats = {};
  for (const [tower, flatList] of towersOf(flats)) {
    const t = (out[tower] ??= {});
    for (const [flat, node] of flatList) {
      const key = canonicalFlatKey(tower, flat);
      const target = (t[key] ??= { members: {} });
      for (const [mid, m] of membersOf(node)) target.members[mid] = (isRecord(m) ? { ...m } : m) as FlatMember;
    }
  }
  return out;
}

/** The root multi-path update that moves members off non-canonical keys and deletes those keys. */
export function planDuplicateMerge(soc: string, flats: unknown): Record<string, unknown> {
  const plan = new Map<string, unknown>();
  for (const [tower, flatList] of towersOf(flats)) {
    for (const [flat, node] of flatList) {
      const key = canonicalFlatKey(tower, flat);
      if (key === flat) continue;
      for (const [mid, m] of membersOf(node)) {
        plan.set(`societies/${soc}/flats/${tower}/${key}/members/${mid}`, m);
      }
      plan.set(`societies/${soc}/flats/${tower}/${flat}`, null);
    }
  }
  return Object.fromEntries(plan);
}

/** The root multi-path update that deletes every flat node of the tower with flat's canonical key. */
export function planOwnershipWipe(soc: string, tower: string, flat: string, towerNode: unknown): Record<string, null> {
  const want = canonicalFlatKey(tower, flat);
  const plan: Record<string, null> = {};
  const keys = isRecord(towerNode) || Array.isArray(towerNode) ? childrenOf(towerNode).map(([k]) => k) : [];
  for (const k of keys) {
    if (canonicalFlatKey(tower, k) === want) plan[`societies/${soc}/flats/${tower}/${k}`] = null;
  }
  return plan;
}
