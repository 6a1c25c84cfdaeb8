// Membership records: which user may enter which society, kept outside the societies and written by server code only.
import type { Json } from "../tree/node.ts";

/** How a membership was granted. */
export type GrantVia = "pin" | "invite" | "phone" | "tower-link" | "tower-claim" | "admin" | "secretary";

/** One membership, at members/{uid}/{soc}. */
export interface Membership {
  at: number;
  via: GrantVia;
  /** The flat member this phone is, when the grant named one (removing that member ends the membership). */
  memberId?: string;
  tower?: string;
  flat?: string;
}

/** Where a user's membership of a society lives. */
export const membershipPath = (uid: string, soc: string): string[] => ["members", uid, soc];

/** Where the users bound to a member are listed (so a removal finds them). */
export const bindingPath = (soc: string, memberId: string): string[] => ["memberIndex", soc, memberId];

/**
 * Where the server notes which sign-in owns a member record: the one that created it, or the one that proved it
 * by an invite or the PIN with its number. A phone binds itself to a record nobody is bound to only as its owner.
 */
export const ownerPath = (soc: string, memberId: string): string[] => ["memberOwners", soc, memberId];

/** The update (slash path → value) that grants `m`, replacing any earlier membership of that society. */
export function grantUpdate(uid: string, soc: string, m: Membership, previous?: Membership | null): Record<string, Json> {
  const out: Record<string, Json> = { [membershipPath(uid, soc).join("/")]: clean(m) };
  if (previous?.memberId && previous.memberId !== m.memberId) out[[...bindingPath(soc, previous.memberId), uid].join("/")] = null;
  if (m.memberId) out[[...bindingPath(soc, m.memberId), uid].join("/")] = true;
  return out;
}

/** The update that ends a membership. */
export function revokeUpdate(uid: string, soc: string, previous: Membership | null): Record<string, Json> {
  const out: Record<string, Json> = { [membershipPath(uid, soc).join("/")]: null };
  if (previous?.memberId) out[[...bindingPath(soc, previous.memberId), uid].join("/")] = null;
  return out;
}

/** A stored value read back as a membership, or null. */
export function asMembership(value: unknown): Membership | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => (typeof x === "string" && x ? x : undefined);
  return { at: typeof v.at === "number" ? v.at : 0, via: (text(v.via) ?? "admin") as GrantVia, memberId: text(v.memberId), tower: text(v.tower), flat: text(v.flat) };
}

function clean(m: Membership): Json {
  const out: Record<string, Json> = {};
  for (const [k, val] of Object.entries(m)) if (val !== undefined && val !== "") out[k] = val as Json;
  return out;
}
