// Which finished entries leave the live register for the archive, and under which calendar day they are kept.
import type { Entry } from "./records.ts";

/** Statuses that no operation moves forward again (only a delete removes them). */
const FINISHED = new Set(["out", "denied", "gate"]);

const formats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    // en-CA writes dates as YYYY-MM-DD, which also sorts as text.
    f = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    formats.set(timeZone, f);
  }
  return f;
}

let zoneRead: { zone: string; at: number } | null = null;

/** The phone's own time zone, read again at most every few seconds (building a formatter is costly). */
export function phoneTimeZone(clock: () => number = () => performance.now()): string {
  const t = clock();
  if (!zoneRead || t - zoneRead.at > 5000 || t < zoneRead.at) {
    zoneRead = { zone: Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC", at: t };
  }
  return zoneRead.zone;
}

/** The calendar date of ms in the zone, as "YYYY-MM-DD". */
export function dayKeyOf(ms: number, timeZone: string): string {
  const parts = dayFormat(timeZone).formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? "00";
  return `${get("year")}-${get("month")}-${get("day")}`;
}

/** The calendar date n days after (negative: before) a "YYYY-MM-DD" date. */
export function shiftDayKey(key: string, n: number): string {
  const [y, m, d] = key.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** The first millisecond whose date in the zone is `key` or later (exact across daylight-saving changes). */
export function startOfDay(key: string, timeZone: string): number {
  const [y, m, d] = key.split("-").map(Number);
  // Every zone's midnight lies within a day of UTC midnight; search that window for the first ms of the date.
  let lo = Date.UTC(y, m - 1, d) - 36 * 3600_000;
  let hi = Date.UTC(y, m - 1, d) + 36 * 3600_000;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (dayKeyOf(mid, timeZone) >= key) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// A time a Date can hold: beyond it no day or clock text can be made of it.
const isTime = (v: unknown): v is number => typeof v === "number" && Math.abs(v) <= 8.64e15;

/** The entry's place in the history: its inAt, else its decidedAt, else 0. */
export function historyTime(e: Pick<Entry, "inAt" | "decidedAt">): number {
  if (isTime(e.inAt) && e.inAt) return e.inAt;
  if (isTime(e.decidedAt)) return e.decidedAt;
  return 0;
}

/** The latest moment anything happened to the entry; an entry touched today stays live whatever its day. */
export function lastActivity(e: Entry): number {
  let t = typeof e.id === "number" ? e.id : Number(e.id) || 0;
  for (const v of [e.ringAt, e.decidedAt, e.inAt, e.outAt]) if (isTime(v) && v > t) t = v;
  return t;
}

/**
 * How long a finished entry stays live after anything last happened to it: longer than a calendar day anywhere
 * (25 hours on a daylight-saving change), with an hour to spare for a phone whose clock runs fast. So the live
 * set is about one day's visits, and no phone, in whatever zone, archives an entry of another phone's today.
 */
export const LIVE_SPAN = 26 * 3600_000;

/** The moment before which finished entries are archived. */
export function archiveCutoff(now: number): number {
  return now - LIVE_SPAN;
}

/** True when the entry belongs in the archive: finished, and nothing about it happened since the cutoff. */
export function shouldArchive(e: Entry | null | undefined, cutoff: number): boolean {
  if (!e || typeof e !== "object" || !FINISHED.has(e.status)) return false;
  if (!Number.isFinite(Number(e.id))) return false;
  return lastActivity(e) < cutoff;
}

/** The archive day of an entry: the date of its history time in the zone. */
export function archiveDay(e: Entry, timeZone: string): string {
  return dayKeyOf(historyTime(e), timeZone);
}
