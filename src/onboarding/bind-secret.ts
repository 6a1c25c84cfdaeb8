// The one-time secret that lets this phone prove a member record it created its own: the record holds its hash,
// the phone keeps the secret until the server has bound the phone to the record (on any database backend).
import { getKey, KEYS, removeKey, setKey } from "../core/device.ts";
import { sha256hex, toHex } from "./sha256.ts";

/** What device storage holds: the member the secret was made for, and the secret. */
interface KeptSecret {
  memberId: string;
  secret: string;
}

function kept(): KeptSecret | null {
  try {
    const v = JSON.parse(getKey(KEYS.bindSecret)) as Partial<KeptSecret> | null;
    return typeof v?.memberId === "string" && typeof v.secret === "string" ? { memberId: v.memberId, secret: v.secret } : null;
  } catch {
    return null;
  }
}

/** Makes and keeps a fresh secret for `memberId` (replacing any earlier one); answers the hash its record carries. */
export function newBindHash(memberId: string): string {
  const secret = toHex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
  setKey(KEYS.bindSecret, JSON.stringify({ memberId, secret } satisfies KeptSecret));
  return sha256hex(secret);
}

/** The kept secret of `memberId`, or "" when this phone made none for it. */
export function bindSecretOf(memberId: string): string {
  const k = kept();
  return k && k.memberId === memberId ? k.secret : "";
}

/** Drops the secret once `memberId` is bound: the server has spent its hash. */
export function forgetBindSecret(memberId: string): void {
  if (kept()?.memberId === memberId) removeKey(KEYS.bindSecret);
}
