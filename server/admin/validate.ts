// Checks of command-line values before anything is sent to the server.
import { randomInt } from "node:crypto";
import { AdminError } from "./admin-error.ts";

const SOCIETY_ID = /^[a-z0-9-]+$/;
// Characters the database refuses in a key (plus ASCII control characters).
const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

/** A society id: lower-case letters, digits and "-". */
export function societyId(value: string | undefined, usage: string): string {
  if (!value) throw new AdminError("usage", "Missing the society id.", usage);
  if (!SOCIETY_ID.test(value)) {
    throw new AdminError("usage", `Bad society id "${value}": use lower-case letters, digits and "-" only.`, usage);
  }
  return value;
}

/** A value used as one database key (tower name, broadcast id). */
export function dbKey(what: string, value: string | undefined, usage: string): string {
  const v = value?.trim() ?? "";
  if (!v) throw new AdminError("usage", `Missing the ${what}.`, usage);
  if (BAD_KEY.test(v) || Buffer.byteLength(v, "utf8") > 768) {
    throw new AdminError("usage", `Bad ${what} "${v}": it may not contain . $ # [ ] / or control characters.`, usage);
  }
  return v;
}

/** A tower name as the app stores it: upper case. */
export function towerName(value: string | undefined, usage: string): string {
  return dbKey("tower name", value, usage).toUpperCase();
}

/** A society PIN: digits only, as the phones' PIN field takes it. */
export function societyPin(value: string | undefined, usage: string): string {
  const v = value?.trim() ?? "";
  if (!v) throw new AdminError("usage", "Missing the PIN.", usage);
  if (!/^[0-9]{4,8}$/.test(v)) throw new AdminError("usage", "The PIN must be 4 to 8 digits (the page's PIN field takes 8).", usage);
  return v;
}

/** The digits of a PIN the admin should choose at least. */
export const STRONG_PIN_DIGITS = 6;

/** A new random PIN of STRONG_PIN_DIGITS digits. */
export function randomPin(): string {
  return String(randomInt(0, 10 ** STRONG_PIN_DIGITS)).padStart(STRONG_PIN_DIGITS, "0");
}

/** The warning line for a PIN shorter than STRONG_PIN_DIGITS ("" for a strong one). */
export function weakPinNote(pin: string): string {
  if (pin.length >= STRONG_PIN_DIGITS) return "";
  // 30 wrong tries an hour find one of 10^n PINs in 10^n / 2 / 30 hours on average.
  const days = Math.round(10 ** pin.length / 2 / 30 / 24);
  return `\nWarning: a ${pin.length}-digit PIN is weak (guessed in about ${days} days at the lockout's pace); use ${STRONG_PIN_DIGITS} digits or more.`;
}

/** A required text option, trimmed and non-empty. */
export function requiredText(flag: string, value: string | undefined, usage: string): string {
  const v = value?.trim() ?? "";
  if (!v) throw new AdminError("usage", `Missing --${flag}.`, usage);
  return v;
}

/** A phone number with at least 10 digits (phones compare the last 10). */
export function phoneNumber(value: string | undefined, usage: string): string {
  const v = requiredText("phone", value, usage);
  if (v.replace(/\D/g, "").length < 10 || !/^[0-9+\s()-]+$/.test(v)) {
    throw new AdminError("usage", `Bad phone number "${v}": give at least 10 digits.`, usage);
  }
  return v;
}

/** A broadcast audience: "all", "owners" or a tower name (stored in upper case). */
export function audience(value: string | undefined, usage: string): string {
  if (value === undefined) return "all";
  const v = value.trim();
  const lower = v.toLowerCase();
  if (lower === "all" || lower === "owners") return lower;
  return towerName(v, usage);
}
