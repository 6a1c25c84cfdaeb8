// Which stored flat key holds this phone's member: a member adopted under a bare key ("12") must be
// refreshed there, not under the canonical key ("G-12"), where a merge would start a second, partial record.
import { childrenOf, isRecord } from "../shared/db-order.ts";
import { canonicalFlatKey } from "../shared/flat-key.ts";
import { deployment } from "../core/config-check.ts";
import { dbPath, restUrl } from "../store/paths.ts";

/** The stored key of the tower's flat node that holds the member: the canonical one first; null when none. */
export function storedFlatKey(towerNode: unknown, tower: string, flat: string, memberId: string): string | null {
  const want = canonicalFlatKey(tower, flat);
  const holders = childrenOf(towerNode)
    .filter(([k, node]) => canonicalFlatKey(tower, k) === want && isRecord(node) && isRecord(node.members) && isRecord(node.members[memberId]))
    .map(([k]) => k);
  return holders.includes(want) ? want : holders[0] ?? null;
}

/** Reads the tower's flats once (the page's fetch adds the token); null when unreadable or not there. */
export async function findStoredFlatKey(soc: string, tower: string, flat: string, memberId: string): Promise<string | null> {
  try {
    const res = await fetch(restUrl(deployment().FIREBASE_CONFIG?.databaseURL ?? "", dbPath("societies", soc, "flats", tower)));
    return res.ok ? storedFlatKey(await res.json(), tower, flat, memberId) : null;
  } catch {
    return null;
  }
}
