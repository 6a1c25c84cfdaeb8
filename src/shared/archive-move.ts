// The archive's layout and the one multi-path update that moves finished entries into it.
// history/{soc}/days/{day}/{id}   the entry, for the guard's rows and export
// history/{soc}/index/{day}/{id}  "time|tile|custom": counts and figures, keyed so that a repeated move counts once
// history/{soc}/flats/{flat}/{id} the entry again, so a family phone reads its own flat alone
import type { Entry } from "./records.ts";
import { archiveDay, historyTime } from "./archive-rule.ts";

/** The archive's root for a society. */
export const historyRoot = (soc: string): string => `history/${soc}`;

// Database keys may not hold . $ # [ ] / or control characters; % is escaped too so the mapping is one to one.
const KEY_UNSAFE = /[.$#[\]/%\u0000-\u001f\u007f]/g;

/** A flat's text as a database key ("%" alone stands for the empty flat, which no escaped text can produce). */
export function flatKeyOf(flat: unknown): string {
  const text = typeof flat === "string" ? flat : flat == null ? "" : String(flat);
  if (text === "") return "%";
  return text.replace(KEY_UNSAFE, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0"));
}

/** The compact index value of an entry: its history time, tile id and typed company. */
export function indexValue(e: Entry): string {
  return `${historyTime(e)}|${e.brand ?? ""}|${e.custom ?? ""}`;
}

/** One index value read back. */
export interface IndexRecord {
  id: string;
  t: number;
  brand: string;
  custom: string;
}

/** Reads an index value; the typed company may itself hold "|". */
export function parseIndexValue(id: string, v: unknown): IndexRecord | null {
  if (typeof v !== "string") return null;
  const a = v.indexOf("|");
  const b = a < 0 ? -1 : v.indexOf("|", a + 1);
  if (b < 0) return null;
  const t = Number(v.slice(0, a));
  return { id, t: Number.isFinite(t) ? t : 0, brand: v.slice(a + 1, b), custom: v.slice(b + 1) };
}

/** The archive paths of one entry (relative to the database root). */
export function archivePaths(soc: string, e: Entry, timeZone: string): { day: string; index: string; flat: string } {
  const root = historyRoot(soc);
  const day = archiveDay(e, timeZone);
  const id = String(e.id);
  return {
    day: `${root}/days/${day}/${id}`,
    index: `${root}/index/${day}/${id}`,
    flat: `${root}/flats/${flatKeyOf(e.flat)}/${id}`,
  };
}

/** The live path of an entry. */
export const livePath = (soc: string, id: number | string): string => `societies/${soc}/entries/${id}`;

/**
 * The body of a root PATCH that archives `batch`: each entry's copies written and its live record deleted in
 * the same request. Writing the same values again changes nothing, so phones that move the same entries
 * at once leave one copy of each and one index key each.
 */
export function moveBody(soc: string, batch: readonly Entry[], timeZone: string, extra: (e: Entry) => Record<string, unknown> = () => ({})): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const e of batch) {
    const p = archivePaths(soc, e, timeZone);
    // what the page adds to the copy (who rang); the entry's live receipts leave with it
    const copy: Record<string, unknown> = { ...e, ...extra(e) };
    // `receipts` (even empty: only the sender's notes) says the entry has a live receipts node; only then
    // the null, since a null for every entry would reach every phone's stream
    if (copy.receipts) body[`societies/${soc}/receipts/${e.id}`] = null;
    if (isEmptyObject(copy.receipts)) delete copy.receipts;
    body[p.day] = copy;
    body[p.flat] = copy;
    body[p.index] = indexValue(e);
    body[livePath(soc, e.id)] = null;
  }
  return body;
}

const isEmptyObject = (v: unknown): boolean => !!v && typeof v === "object" && Object.keys(v).length === 0;

/** The body of a root PATCH that removes an entry from the register and from the history. */
export function removeBody(soc: string, e: Entry, timeZone: string): Record<string, null> {
  const p = archivePaths(soc, e, timeZone);
  return { [livePath(soc, e.id)]: null, [`societies/${soc}/receipts/${e.id}`]: null, [p.day]: null, [p.index]: null, [p.flat]: null };
}
