// Society setup's tower fields: what typing stores, what leaving a field fixes, and what a row shows.
import type { Tower } from "../shared/records.ts";
import { num } from "../shared/tower-numbering.ts";
import { asciiDigits, isSafeKey, TOWER_MSG } from "../core/flat-input.ts";
import { flatsOf } from "../shared/tower-numbering.ts";

/** The three count fields of a tower row. */
export type CountField = "floors" | "perFloor" | "count";

/** The name a tower gets when its field is left empty. */
export const EMPTY_TOWER_NAME = "A";

/** A count field's text with every non-digit removed (other scripts' digits read as ASCII). */
export function digitsOnly(typed: string): string {
  return asciiDigits(String(typed ?? "")).replace(/[^0-9]/g, "");
}

/** A typed tower name or prefix as stored: trimmed and upper-cased. */
export function storedKeyText(typed: string): string {
  return String(typed ?? "").trim().toUpperCase();
}

/** The manual flat list: split at commas and line breaks, each piece trimmed and upper-cased, empties dropped. */
export function parseFlatList(text: string): string[] {
  return String(text ?? "")
    .split(/[,\r\n]/)
    .map((s) => s.trim().toUpperCase())
    .filter((s) => s !== "");
}

/** Leaving the name field: an empty name becomes "A"; else the stored form of what was typed. */
export function leftName(typed: string): string {
  return storedKeyText(typed) || EMPTY_TOWER_NAME;
}

/** Leaving a count field: what `num` reads as nothing (empty, 0) becomes "1"; else the digits kept. */
export function leftCount(typed: string): string {
  const digits = digitsOnly(typed);
  return num(digits, 0) ? digits : "1";
}

/** The prefix field's text: the prefix, or the name when the tower has no prefix field. */
export function prefixShown(t: Tower): string {
  return t.prefix !== undefined && t.prefix !== null ? String(t.prefix) : String(t.name ?? "");
}

/** A count field's text: floors and flats per floor unchanged, the serial count through `num` or nothing. */
export function countShown(t: Tower, field: CountField): string {
  if (field === "count") {
    const n = num(t.count, 0);
    return n ? String(n) : "";
  }
  const v = t[field];
  return v === undefined || v === null ? "" : String(v);
}

/** The separator chips' labels, with {P} the prefix as shown or "B" when that is empty. */
export function sepChipLabels(prefixText: string): { dash: string; none: string } {
  const p = prefixText || "B";
  return { dash: `${p}-101 (dash)`, none: `${p}101 (bina dash)` };
}

/** The tower's list for manual mode: its own list, or every flat its automatic numbering gives. */
export function manualList(t: Tower): string[] {
  if (Array.isArray(t.list)) return t.list;
  return flatsOf({ ...t, mode: "auto" }).flatMap((g) => g.flats);
}

/** The tower "+ Tower jodo" appends when `count` setup towers exist: letter 65 + count. */
export function newTower(count: number): Tower {
  const letter = String.fromCharCode(65 + count);
  return { name: letter, prefix: letter, mode: "auto", style: "floor", sep: "-", floors: 6, perFloor: 4, count: 8 };
}

const MAX_KEY_BYTES = 768;

/** Null when the stored name can be a database key (families register under it), else the message. */
export function towerNameProblem(name: unknown): string | null {
  const s = typeof name === "string" ? name : "";
  if (!isSafeKey(s) || new TextEncoder().encode(s).length > MAX_KEY_BYTES) return TOWER_MSG;
  return null;
}
