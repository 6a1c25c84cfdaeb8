// The shapes a join link's values must have before any of them becomes part of a database path.
// Shared by the page (link parsing, records read back) and the server's join forwarders.

/** The invite code alphabet: no I, L, O, 0 or 1, so a code read aloud or typed is not misread. */
export const INVITE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";

const SOCIETY_ID = /^[a-z0-9-]{1,64}$/;
const INVITE_CODE = /^[A-HJKMNP-Z2-9]{6}$/;
// What a database key may not hold; "." alone also stops "." and "..", which fetch would normalise away.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;
const MAX_TOWER_CODE = 64;

/** A society id: lower-case letters, digits and "-", 1 to 64 characters. */
export function isSocietyId(s: unknown): s is string {
  return typeof s === "string" && SOCIETY_ID.test(s);
}

/** An invite code: six characters of the invite alphabet (already upper-cased). */
export function isInviteCode(s: unknown): s is string {
  return typeof s === "string" && INVITE_CODE.test(s);
}

/** Text that can stand as one database key (one path segment). */
export function isLegalKey(s: unknown): s is string {
  return typeof s === "string" && s.length > 0 && !BAD_KEY.test(s) && new TextEncoder().encode(s).length <= MAX_KEY_BYTES;
}

/** A tower link code: a legal key of at most 64 characters. */
export function isTowerLinkCode(s: unknown): s is string {
  return isLegalKey(s) && s.length <= MAX_TOWER_CODE;
}

export type InviteVerdict = "absent" | "used" | "expired" | "ok";

/** Whether an invite record can be accepted at `now`: an invite without expiresAt never expires. */
export function inviteVerdict(invite: unknown, now: number): InviteVerdict {
  if (!invite || typeof invite !== "object" || Array.isArray(invite)) return "absent";
  const inv = invite as { used?: unknown; expiresAt?: unknown };
  if (inv.used === true) return "used";
  if (typeof inv.expiresAt === "number" && inv.expiresAt < now) return "expired";
  return "ok";
}
