// Rules of the gate's codes, run by the page and the server alike: code format and choice, a guest pass's
// validity by day and uses, and the daily help's attendance month and double-tap window.
import { gateDay, type GuestPass, type HelperWhere } from "./gate-today.ts";

export { gateDay, helperMoveText, passArrivalText, passVerdict } from "./gate-today.ts";
export type { GuestPass, Helper, HelperWhere, PassUses, PassVerdict } from "./gate-today.ts";

/** Pass days and attendance are counted in the society's own zone, whatever a phone's clock zone is. */
export const GATE_ZONE = "Asia/Kolkata";

/** A pass may be made for today and up to this many days ahead. */
export const PASS_DAYS_AHEAD = 30;

/** A second tap on one helper within this window of the last asks first. */
export const DOUBLE_TAP_MS = 60_000;

/** How many months of attendance the helper's row shows: this month and the last three. */
export const ATTENDANCE_MONTHS = 4;

const CODE = /^[0-9]{6}$/;

/** True for a gate code: exactly 6 digits. */
export const isGateCode = (s: unknown): s is string => typeof s === "string" && CODE.test(s);

// The largest multiple of 1,000,000 below 2^32: words at or above it are drawn again, so every code is equally likely.
const LIMIT = Math.floor(2 ** 32 / 1_000_000) * 1_000_000;

/** A 6-digit code from 4 random bytes, or null when the word falls in the biased tail (draw again). */
export function codeFromBytes(bytes: Uint8Array): string | null {
  if (bytes.length < 4) return null;
  const word = ((bytes[0] << 24) >>> 0) + (bytes[1] << 16) + (bytes[2] << 8) + bytes[3];
  if (word >= LIMIT) return null;
  return String(word % 1_000_000).padStart(6, "0");
}

/** A code not yet `taken`, drawn from `random` (4 bytes a call); null after `tries` draws without one. */
export function pickFreeCode(random: () => Uint8Array, taken: (code: string) => boolean, tries = 30): string | null {
  for (let i = 0; i < tries; i++) {
    const code = codeFromBytes(random());
    if (code !== null && !taken(code)) return code;
  }
  return null;
}

// Calendar arithmetic on day keys. Kept here rather than taken from the archive's rules: the register's first
// screen marks today's passes, and those rules belong to the code that loads later.
const shiftDayKey = (key: string, n: number): string => {
  const [y, m, d] = key.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
};

/** True once the pass's day is over: it leaves the live register for the archive. */
export const passIsPast = (p: Pick<GuestPass, "day">, now: number): boolean => p.day < gateDay(now);

/** True while the pass can still be used on its day or a later one (the family's list of valid passes). */
export const passIsOpen = (p: GuestPass, now: number): boolean =>
  !passIsPast(p, now) && typeof p.cancelledAt !== "number" && !(p.uses === "once" && (p.useCount ?? 0) >= 1);

/** "YYYY-MM-DD" when a pass may be made for `day` at `now` (today up to 30 days ahead), else null. */
export function passDayProblem(day: string, now: number): string | null {
  if (!/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(day) || shiftDayKey(day, 0) !== day) return "bad-day";
  const today = gateDay(now);
  if (day < today) return "past-day";
  if (day > shiftDayKey(today, PASS_DAYS_AHEAD)) return "far-day";
  return null;
}

/** Today, tomorrow and the last day a pass may be made for, at `now`. */
export function passDayChoices(now: number): { today: string; tomorrow: string; last: string } {
  const today = gateDay(now);
  return { today, tomorrow: shiftDayKey(today, 1), last: shiftDayKey(today, PASS_DAYS_AHEAD) };
}

/** "4 Jan" for a "YYYY-MM-DD" day. */
export function passDate(day: string): string {
  const [y, m, d] = day.split("-").map(Number);
  return new Date(Date.UTC(y, m - 1, d)).toLocaleDateString("en-IN", { day: "numeric", month: "short", timeZone: "UTC" });
}

/** A helper's kind chips. */
export const HELPER_KINDS = ["Maid", "Cook", "Driver", "Nanny", "Safai", "Aur"] as const;

/** One attendance event, at attendance/{soc}/{helperId}/{YYYY-MM}/{id}. */
export interface AttendanceEvent {
  at: number;
  dir: HelperWhere;
}

/** The month key "YYYY-MM" of `ms` in the society's zone. */
export const monthOf = (ms: number): string => gateDay(ms).slice(0, 7);

/** This month and the `n - 1` before it, newest first. */
export function recentMonths(now: number, n = ATTENDANCE_MONTHS): string[] {
  const [y, m] = monthOf(now).split("-").map(Number);
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const d = new Date(Date.UTC(y, m - 1 - i, 1));
    out.push(d.toISOString().slice(0, 7));
  }
  return out;
}

/** One day of a helper's attendance: the day and its in/out pairs (a missing side is null). */
export interface AttendanceDay {
  day: string;
  spans: { in: number | null; out: number | null }[];
}

/** A month's events as days, oldest first; only events of `month` count. */
export function attendanceDays(events: readonly AttendanceEvent[], month: string): AttendanceDay[] {
  const byDay = new Map<string, AttendanceDay>();
  for (const e of [...events].sort((a, b) => a.at - b.at)) {
    if (typeof e.at !== "number" || monthOf(e.at) !== month) continue;
    const day = gateDay(e.at);
    let d = byDay.get(day);
    if (!d) byDay.set(day, (d = { day, spans: [] }));
    const last = d.spans[d.spans.length - 1];
    if (e.dir === "in") d.spans.push({ in: e.at, out: null });
    else if (last && last.out === null) last.out = e.at;
    else d.spans.push({ in: null, out: e.at });
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : 1));
}

/** True when a tap at `now` follows the helper's last tap too closely to be a new visit. */
export const isDoubleTap = (lastAt: number | undefined, now: number): boolean =>
  typeof lastAt === "number" && now >= lastAt && now - lastAt < DOUBLE_TAP_MS;

let timeFormat: Intl.DateTimeFormat | null = null;

/** "8:02 am": a time of day in the society's zone, as the page writes times (for texts made on the server). */
export function gateTime(ms: number): string {
  // Made on first use: importing this module builds nothing.
  timeFormat ??= new Intl.DateTimeFormat("en-IN", { hour: "numeric", minute: "2-digit", hour12: true, timeZone: GATE_ZONE });
  return timeFormat.format(new Date(ms)).toLowerCase().replace(/\s+/g, " ");
}
