// Shared formatting for names, times and durations; the clock is passed in where "today" matters.
import { now as clockNow } from "./clock.ts";

/** One minute in milliseconds. */
export const MIN = 60000;
/** One day in milliseconds. */
export const DAY = 24 * 60 * MIN;

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text made safe to splice into markup (lit bindings never need it). */
export function esc(s: unknown): string {
  return String(s ?? "").replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Initials: first letter of each of the first two words, upper-cased. */
export function ini(n: unknown): string {
  const words = String(n ?? "").trim().split(/\s+/).filter(Boolean);
  return words.slice(0, 2).map((w) => Array.from(w)[0].toUpperCase()).join("");
}

// Building a formatter is what makes a time costly (toLocaleTimeString builds one per call, about a
// tenth of a millisecond), and a register draws two times per card: one formatter serves every call.
let timeFormat: Intl.DateTimeFormat | null = null;

function formatTime(d: Date, fresh: boolean): string {
  if (fresh || !timeFormat) timeFormat = new Intl.DateTimeFormat("en-IN", { hour: "numeric", minute: "2-digit", hour12: true });
  return timeFormat
    .format(d)
    // Some ICU builds put a narrow no-break space before am/pm.
    .replace(/[\u202f\u00a0]/g, " ")
    .toLowerCase();
}

/** The most milliseconds from 1970 a Date holds, either way. */
const DATE_RANGE = 8.64e15;

/** True for a number a clock can show (a Date beyond its range cannot be formatted at all). */
export function isShowableTime(ms: unknown): ms is number {
  return typeof ms === "number" && ms >= -DATE_RANGE && ms <= DATE_RANGE;
}

/** Local time of day in "en-IN", 12-hour clock, lower case ("9:05 am"); "—" for a number no clock shows. */
export function ftime(ms: number): string {
  if (typeof ms !== "number" || !Number.isFinite(ms)) return "";
  if (!isShowableTime(ms)) return "—";
  const d = new Date(ms);
  const text = formatTime(d, false);
  // A formatter keeps the time zone it was made in: when the phone's zone has changed since, make a new one.
  const hm = /^(\d+):(\d+)/.exec(text);
  const same = hm && Number(hm[1]) === (d.getHours() % 12 || 12) && Number(hm[2]) === d.getMinutes();
  return same ? text : formatTime(d, true);
}

/** Span from a to b in whole minutes, never negative: "{m}m" or "{h}h {r}m". */
export function fdur(a: number, b: number): string {
  const span = Number(b) - Number(a);
  const m = Number.isFinite(span) ? Math.max(0, Math.round(span / MIN)) : 0;
  return m >= 60 ? `${Math.floor(m / 60)}h ${m % 60}m` : `${m}m`;
}

/** True when both times fall on the same local calendar date. */
export function sameDay(a: number, b: number): boolean {
  if (!Number.isFinite(a) || !Number.isFinite(b)) {
    const x = new Date(a);
    const y = new Date(b);
    return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
  }
  // b's local day as a span, kept for a moment (the zone may change): a walk of 30,000 entries against
  // "now" makes no Dates
  const at = globalThis.performance?.now?.() ?? 0;
  if (!(b >= dayFrom && b < dayTo) || !(at >= spanAt && at < spanAt + 1000)) {
    spanAt = at;
    const d = new Date(b);
    d.setHours(0, 0, 0, 0);
    dayFrom = d.getTime();
    d.setDate(d.getDate() + 1);
    d.setHours(0, 0, 0, 0);
    dayTo = d.getTime();
  }
  return a >= dayFrom && a < dayTo;
}
let dayFrom = NaN;
let dayTo = NaN;
let spanAt = NaN;

/** True when ms falls on today's local date. */
export function isToday(ms: number, nowMs: number = clockNow()): boolean {
  return sameDay(ms, nowMs);
}

/** "Aaj", "Kal", else the "en-IN" date with short weekday and month and the full year; "—" for no date. */
export function dayLabel(ms: number, nowMs: number = clockNow()): string {
  if (!isShowableTime(ms)) return "—";
  if (sameDay(ms, nowMs)) return "Aaj";
  const y = new Date(nowMs);
  y.setDate(y.getDate() - 1);
  if (sameDay(ms, y.getTime())) return "Kal";
  return new Date(ms).toLocaleDateString("en-IN", { weekday: "short", day: "numeric", month: "short", year: "numeric" });
}

/** s decoded from URI-component encoding, or s unchanged when it is not valid encoding. */
export function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}
