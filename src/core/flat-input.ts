// The family setup form's reading, validation, flat normalisation and occupied-flat decision.
import { canonicalFlatKey, normaliseFlat } from "../shared/flat-key.ts";
import type { FlatMember } from "../shared/records.ts";
import { digitsOf, phoneEndsWith } from "../shared/phone-digits.ts";

/** The form's fields as typed. */
export interface RawFields {
  tower: string;
  flat: string;
  name: string;
  phone: string;
  role: string;
}

/** The form's fields as the save uses them. */
export type Fields = RawFields;

export const TOWER_MSG = "Tower likho (jaise A, B)";
export const FLAT_MSG = "Flat number likho (jaise B-402)";
export const NAME_MSG = "Apna naam likho";
export const PHONE_MSG = "10 digit mobile number likho";
export const DEFAULT_ROLE = "Ghar wale";

// Zeros of the digit blocks an Indian phone keyboard (or a full-width one) can type.
const DIGIT_ZEROS = [0x660, 0x6f0, 0x966, 0x9e6, 0xa66, 0xae6, 0xb66, 0xbe6, 0xc66, 0xce6, 0xd66, 0xff10];

/** Digits of other scripts as ASCII digits: the guard's flat ids ("B-402") are ASCII. */
export function asciiDigits(s: string): string {
  return s.replace(/\p{Nd}/gu, (c) => {
    const cp = c.codePointAt(0) as number;
    const zero = DIGIT_ZEROS.find((z) => cp >= z && cp <= z + 9);
    return zero === undefined ? c : String(cp - zero);
  });
}

/** Trimmed, upper-cased, every white-space character removed, digits in ASCII. */
function keyText(s: string): string {
  return asciiDigits(s.trim().toUpperCase().replace(/\s+/g, ""));
}

/** Reads the fields: tower and flat as key text, name trimmed, phone digits only, role or "Ghar wale". */
export function readFields(raw: RawFields): Fields {
  return {
    tower: keyText(raw.tower),
    flat: keyText(raw.flat),
    name: raw.name.trim(),
    phone: digitsOf(raw.phone),
    role: raw.role.trim() || DEFAULT_ROLE,
  };
}

// A database key may not hold these: "/" would even write a different node.
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[/.#$[\]\u0000-\u001f\u007f]/;

/** True when the text can stand as one database key segment. */
export function isSafeKey(s: string): boolean {
  return s !== "" && !BAD_KEY.test(s);
}


/**
 * The keys this device's record of a flat may stand under: the key itself and, for a canonical
 * key, the bare number that an older install or the phone lookup stored before start-up
 * rewrote the device's flat into the canonical form.
 */
export function storedFlatKeys(tower: string, flat: string): string[] {
  const bare = flat.startsWith(`${tower}-`) ? flat.slice(tower.length + 1) : "";
  return bare && isSafeKey(bare) && canonicalFlatKey(tower, bare) === flat ? [flat, bare] : [flat];
}

/** The first validation failure's message, or null when the fields can be saved. */
export function validateFields(f: Fields): string | null {
  if (!f.tower || !isSafeKey(f.tower)) return TOWER_MSG;
  // A flat that holds nothing besides the tower and dashes would register the flat "B-".
  if (!f.flat || !isSafeKey(f.flat) || normaliseFlat(f.tower, f.flat) === `${f.tower}-`) return FLAT_MSG;
  if (!f.name) return NAME_MSG;
  if (f.phone.length < 10) return PHONE_MSG;
  return null;
}

/** What the occupied-flat check found on the new flat. */
export type Occupancy =
  | { kind: "free" }
  | { kind: "samePhone"; memberId: string }
  | { kind: "sameName"; memberId: string; member: FlatMember }
  | { kind: "occupied"; others: [string, FlatMember][] };

/**
 * Decides the occupied-flat check from the flat's members: the device's own id is left out,
 * a same phone (last ten digits) wins over a same name (lower case).
 */
export function occupancyOf(members: unknown, ownId: string, phoneTen: string, name: string): Occupancy {
  const others: [string, FlatMember][] = [];
  if (typeof members === "object" && members !== null) {
    for (const [id, m] of Object.entries(members)) {
      if (typeof m !== "object" || m === null || Array.isArray(m) || id === ownId) continue;
      others.push([id, m as FlatMember]);
    }
  }
  if (others.length === 0) return { kind: "free" };
  const byPhone = others.find(([, m]) => phoneEndsWith(m.phone, phoneTen));
  if (byPhone) return { kind: "samePhone", memberId: byPhone[0] };
  const lower = name.toLowerCase();
  const byName = others.find(([, m]) => typeof m.name === "string" && m.name.toLowerCase() === lower);
  if (byName) return { kind: "sameName", memberId: byName[0], member: byName[1] };
  return { kind: "occupied", others };
}

/** The member record a save writes whole; the push token only when the device knows one. */
export function memberRecord(f: Fields, at: number, token: string | null): FlatMember {
  const rec: FlatMember = { name: f.name, role: f.role, addedAt: at, phone: f.phone };
  if (token) {
    rec.fcmToken = token;
    rec.tokenAt = at;
  }
  return rec;
}
