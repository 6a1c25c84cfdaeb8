// Granting and ending memberships, and the society reads every endpoint shares.
import { asMembership, bindingPath, grantUpdate, membershipPath, revokeUpdate, type Membership } from "../access/membership.ts";
import type { Json } from "../tree/node.ts";
import type { Backend } from "./backend.ts";

/** Grants `uid` a membership of `soc` (replacing an earlier one of that society), with `also` in the same update. */
export async function grant(db: Backend, uid: string, soc: string, m: Omit<Membership, "at">, also: Record<string, Json> = {}): Promise<void> {
  const previous = asMembership(await db.get(membershipPath(uid, soc)));
  await db.update({ ...grantUpdate(uid, soc, { at: db.now(), ...m }, previous), ...also });
}

/** Ends `uid`'s membership of `soc`; answers whether there was one. */
export async function revoke(db: Backend, uid: string, soc: string): Promise<boolean> {
  const previous = asMembership(await db.get(membershipPath(uid, soc)));
  if (!previous) return false;
  await db.update(revokeUpdate(uid, soc, previous));
  return true;
}

/**
 * Ends every membership bound to a removed member, except `keepUid`'s. When `keepUid` is that member itself, it is
 * moving its own record (the old flat's record goes before the new one is written): its other phones stay too.
 */
export async function revokeBoundTo(db: Backend, soc: string, memberId: string, keepUid: string | null): Promise<number> {
  if (keepUid && (await membershipOf(db, keepUid, soc))?.memberId === memberId) return 0;
  let n = 0;
  for (const uid of await db.keys(bindingPath(soc, memberId))) {
    if (uid === keepUid) continue;
    const m = asMembership(await db.get(membershipPath(uid, soc)));
    if (m?.memberId === memberId) {
      await db.update(revokeUpdate(uid, soc, m));
      n++;
    } else {
      await db.update({ [[...bindingPath(soc, memberId), uid].join("/")]: null });
    }
  }
  return n;
}

/** The caller's membership of `soc`, or null. */
export async function membershipOf(db: Backend, uid: string, soc: string): Promise<Membership | null> {
  return asMembership(await db.get(membershipPath(uid, soc)));
}

/** A society's display name: its config name, else its id. */
export async function societyName(db: Backend, soc: string): Promise<string> {
  const name = await db.get(["societies", soc, "config", "name"]);
  return typeof name === "string" && name ? name : soc;
}

/** Society ids to search: the hint and the caller's own first, then the rest in key order. */
export async function searchOrder(db: Backend, ...first: string[]): Promise<string[]> {
  const all = await db.keys(["societies"]);
  const out: string[] = [];
  for (const id of [...first, ...all]) if (id && !out.includes(id) && all.includes(id)) out.push(id);
  return out;
}

let lastMemberMs = 0;

/** A member id of the "m" + time form; two made in one millisecond by this process still differ. */
export function newMemberId(now: number): string {
  lastMemberMs = Math.max(now, lastMemberMs + 1);
  return `m${lastMemberMs}`;
}
