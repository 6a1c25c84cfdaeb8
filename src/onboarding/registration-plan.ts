// The family registration decided without touching the page: the checked form, one dialog at a time,
// and the writes in their order (member id, wipe, device keys, old records, the record, the flag).
import { KEYS, type DeviceKey } from "../core/device.ts";
import { newMemberId } from "../store/ids.ts";
import { finalWipeText, occupiedText, sameNameText, stillLivingText } from "./fam-dialogs.ts";
import { normaliseFlat } from "../shared/flat-key.ts";
import { readFields, storedFlatKeys, validateFields, type Fields, type Occupancy, type RawFields } from "../core/flat-input.ts";
import { tenDigits } from "../shared/phone-digits.ts";

/** This phone's registration before the save, from its device keys ("" when unset). */
export interface Before {
  tower: string;
  flat: string;
  memberId: string;
}

/** The form read and checked, and the flat it registers on. */
export type Target =
  | { kind: "invalid"; message: string }
  | {
    kind: "ok";
    fields: Fields;
    tower: string;
    /** The flat id in tower form (B-402). */
    flat: string;
    /** The mobile number's last ten digits. */
    ten: string;
    /** A first registration or a move: the new flat's residents are checked first. */
    check: boolean;
  };

/** Reads and checks the form against this phone's registration. */
export function registrationTarget(raw: RawFields, before: Before): Target {
  const fields = readFields(raw);
  const invalid = validateFields(fields);
  if (invalid) return { kind: "invalid", message: invalid };
  const tower = fields.tower;
  const flat = normaliseFlat(tower, fields.flat);
  const moving = before.tower !== tower || before.flat !== flat;
  return { kind: "ok", fields, tower, flat, ten: tenDigits(fields.phone) as string, check: !before.flat || moving };
}

export const MSG_RENAME = "Ok, naam thoda badlo — same-name confusion se bachna hai";
export const MSG_WRONG_FLAT = "Ok, wapas jaake sahi flat number likho";
export const MSG_NOTHING_DELETED = "Ok, cancel — kuch delete nahi hua";

/** How the new flat's residents are met. */
export type Meeting =
  | { kind: "adopt"; memberId: string }
  | { kind: "add" }
  | { kind: "wipe" }
  | { kind: "refused"; message: string };

/** The next dialog to ask, given the answers so far, or how the flat's residents are met. */
export function occupancyStep(occ: Occupancy, t: { flat: string; name: string }, answers: readonly boolean[]): { kind: "ask"; text: string } | Meeting {
  const [first, second, third] = answers;
  switch (occ.kind) {
    case "free":
      return { kind: "add" };
    case "samePhone":
      return { kind: "adopt", memberId: occ.memberId };
    case "sameName":
      if (first === undefined) return { kind: "ask", text: sameNameText(t.name, occ.member.role) };
      return first ? { kind: "adopt", memberId: occ.memberId } : { kind: "refused", message: MSG_RENAME };
    case "occupied":
      if (first === undefined) return { kind: "ask", text: occupiedText(t.flat, occ.others) };
      if (!first) return { kind: "refused", message: MSG_WRONG_FLAT };
      // "Still living there?" yes: add beside them; no: the final question before the wipe.
      if (second === undefined) return { kind: "ask", text: stillLivingText(occ.others) };
      if (second) return { kind: "add" };
      if (third === undefined) return { kind: "ask", text: finalWipeText(occ.others) };
      return third ? { kind: "wipe" } : { kind: "refused", message: MSG_NOTHING_DELETED };
  }
}

/** The writes of a registration, in the order they are made. */
export interface RegistrationPlan {
  /** The member id the record stands under. */
  memberId: string;
  /** Stored at once when the id changes (adopted or new). */
  storeMemberId: boolean;
  /** The record is written where none stands (a new id, or this phone's own moved to another flat). */
  fresh: boolean;
  /** The flat's residents are removed before anything else goes out. */
  wipe: boolean;
  /** This phone's keys, written after the wipe. */
  keys: [DeviceKey, string][];
  /** Old records of this phone on the flat it leaves (tower, key, member id). */
  removals: [string, string, string][];
  /** The form as saved; the record is built from it when it is written, with the push token known then. */
  fields: Fields;
  /** The flat whose "registered" flag is set. */
  status: [string, string];
  /** The flat left behind; its flag goes when nobody else remains there. */
  left: { tower: string; flat: string; memberId: string } | null;
}

/** Plans the writes once the residents were met (`meeting` null when no check was needed). */
export function registrationPlan(
  t: Extract<Target, { kind: "ok" }>, before: Before, meeting: Exclude<Meeting, { kind: "refused" }> | null,
  now: number, random: () => number,
): RegistrationPlan {
  const adopted = meeting?.kind === "adopt" ? meeting.memberId : "";
  const memberId = adopted || before.memberId || newMemberId(now, random);
  const moving = before.tower !== t.tower || before.flat !== t.flat;
  const leaving = !!before.tower && !!before.flat && moving;
  return {
    memberId,
    storeMemberId: memberId !== before.memberId,
    fresh: !adopted && (memberId !== before.memberId || moving),
    wipe: meeting?.kind === "wipe",
    keys: [
      [KEYS.tower, t.tower], [KEYS.flat, t.flat], [KEYS.name, t.fields.name], [KEYS.personRole, t.fields.role],
      [KEYS.phone, `+91 ${t.ten}`],
    ],
    // A record left under the bare number would keep this phone on the old flat.
    removals: leaving && before.memberId
      ? storedFlatKeys(before.tower, before.flat).map((key) => [before.tower, key, before.memberId])
      : [],
    fields: t.fields,
    status: [t.tower, t.flat],
    left: leaving ? { tower: before.tower, flat: before.flat, memberId: before.memberId } : null,
  };
}
