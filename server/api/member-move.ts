// A phone the server makes another member of its society leaves its old record behind no longer: it would keep ringing.
import { childrenOf } from "../../src/shared/db-order.ts";
import { canonicalFlatKey } from "../../src/shared/flat-key.ts";
import { bindingPath, grantUpdate, ownerPath, type Membership } from "../access/membership.ts";
import type { Json } from "../tree/node.ts";
import type { Backend } from "./backend.ts";
import { membershipOf } from "./grants.ts";
import { asRec } from "./input.ts";

/** The member a phone becomes, and where that member's record stands. */
export interface NewMember {
  memberId: string;
  tower: string;
  flat: string;
}

/**
 * The paths (slash form → null) that remove `oldId`'s records from a society's flats, under whatever key they stand,
 * and clear the flag of each flat they leave with no member, in every spelling of its key. A flat the new member
 * stands in keeps its flag. `flats` is societies/<soc>/flats as read.
 */
export function leavePaths(soc: string, flats: unknown, oldId: string, next: NewMember): Record<string, Json> {
  const out: Record<string, Json> = {};
  for (const [tower, towerNode] of childrenOf(flats)) {
    const spelled = childrenOf(towerNode).map(([flat, node]) => ({ flat, canon: canonicalFlatKey(tower, flat), ids: Object.keys(asRec(asRec(node)?.members) ?? {}) }));
    const left = new Set<string>();
    for (const { flat, canon, ids } of spelled) {
      if (!ids.includes(oldId)) continue;
      out[`societies/${soc}/flats/${tower}/${flat}/members/${oldId}`] = null;
      left.add(canon);
    }
    for (const canon of left) {
      if (tower === next.tower && canonicalFlatKey(tower, next.flat) === canon) continue;
      const same = spelled.filter((s) => s.canon === canon);
      if (same.some((s) => s.ids.some((id) => id !== oldId))) continue;
      for (const key of new Set([canon, ...same.map((s) => s.flat)])) out[`societies/${soc}/flatStatus/${tower}/${key}`] = null;
    }
  }
  return out;
}

/**
 * The update that takes the record `uid` was (its membership's member) along when it becomes `next`. A record
 * another phone still is stays with that phone: only this phone moves. Index entries of phones that are another
 * member by now are stale and go; this phone's own goes with its new grant.
 */
async function leaveUpdate(db: Backend, uid: string, soc: string, previous: Membership | null, next: NewMember): Promise<Record<string, Json>> {
  const oldId = previous?.memberId;
  if (!oldId || oldId === next.memberId) return {};
  const stale: string[] = [];
  for (const other of await db.keys(bindingPath(soc, oldId))) {
    if (other === uid) continue;
    if ((await membershipOf(db, other, soc))?.memberId === oldId) return {};
    stale.push(other);
  }
  const out = leavePaths(soc, await db.get(["societies", soc, "flats"]), oldId, next);
  for (const other of stale) out[[...bindingPath(soc, oldId), other].join("/")] = null;
  out[ownerPath(soc, oldId).join("/")] = null;
  return out;
}

/**
 * Grants `uid` the society as the member `m` names, writing `extra` (the new record's parts) and removing the
 * phone's old record in the same update: all of it lands, or none.
 */
export async function grantAsMember(db: Backend, uid: string, soc: string, m: Omit<Membership, "at"> & NewMember, extra: Record<string, Json> = {}): Promise<void> {
  const previous = await membershipOf(db, uid, soc);
  await db.update({ ...extra, ...(await leaveUpdate(db, uid, soc, previous, m)), ...grantUpdate(uid, soc, { at: db.now(), ...m }, previous) });
}
