// Invite codes and the invite's records: pure, with the random source and the time passed in.
import { cryptoBytes, type RandomBytes } from "../shared/tower-code.ts";
import { INVITE_ALPHABET } from "../shared/join-checks.ts";

const CODE_LENGTH = 6;
// The largest multiple of 31 below 256: bytes from 248 up would favour the first eight characters.
const BYTE_LIMIT = 248;
const MAX_ROUNDS = 1000;

/** Six characters, each uniform over the invite alphabet; bytes of 248 and above are drawn again. */
export function makeInviteCode(bytes: RandomBytes = cryptoBytes): string {
  let out = "";
  // A real source keeps 31 bytes in 32; the bound only stops a broken one.
  for (let round = 0; out.length < CODE_LENGTH; round++) {
    if (round > MAX_ROUNDS) throw new Error("random source gives no usable bytes");
    for (const b of bytes(CODE_LENGTH - out.length)) {
      if (b < BYTE_LIMIT && out.length < CODE_LENGTH) out += INVITE_ALPHABET[b % INVITE_ALPHABET.length];
    }
  }
  return out;
}

/** How long an invite can be accepted. */
export const INVITE_LIFETIME_MS = 48 * 3600 * 1000;

export interface InviteForm {
  name: string;
  role: string;
  /** The ten digits. */
  phone: string;
}

export interface Inviter {
  soc: string;
  tower: string;
  flat: string;
  name: string;
}

/** The placeholder member and the invite, both written whole. */
export function inviteRecords(form: InviteForm, inviter: Inviter, code: string, memberId: string, now: number) {
  const member = { name: form.name, role: form.role, phone: form.phone, addedAt: now, invited: true, code };
  const invite = {
    soc: inviter.soc || "default", tower: inviter.tower, flat: inviter.flat,
    name: form.name, role: form.role, phone: form.phone, memberId,
    invitedBy: inviter.name || "Ghar wale",
    expiresAt: now + INVITE_LIFETIME_MS, used: false, createdAt: now,
  };
  return { member, invite };
}

export type InviteCheck = { kind: "ok"; form: InviteForm } | { kind: "invalid"; message: string };

/** The sheet's fields, read and validated in order (name, phone, the device's flat). */
export function checkInviteForm(raw: { name: string; phone: string; role: string }, tower: string, flat: string): InviteCheck {
  const name = raw.name.trim();
  const phone = raw.phone.replace(/\D/g, "");
  const role = raw.role.trim() || "Ghar wale";
  if (!name) return { kind: "invalid", message: "Naam likho" };
  if (phone.length < 10) return { kind: "invalid", message: "10-digit WhatsApp number likho" };
  if (!tower || !flat) return { kind: "invalid", message: "Pehle apna flat register karo" };
  // The field holds at most ten characters, so ten digits are all of them.
  return { kind: "ok", form: { name, role, phone: phone.slice(-10) } };
}
