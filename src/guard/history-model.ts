// The history's pure rules: scope, record set, search and date range, figures, day groups and row texts.
import type { Entry } from "../shared/records.ts";
import { historyTime } from "../shared/archive-rule.ts";
import { DAY, dayLabel, fdur, ftime, sameDay } from "../core/format.ts";

/** Whose records a phone sees: one flat (a family phone with a flat) or every flat. */
export interface Scope {
  flat: string | null;
}

/** The scope of a phone from its role and its flat. */
export function scopeOf(role: string | null | undefined, myFlat: string | null | undefined): Scope {
  return { flat: role === "fam" && myFlat ? myFlat : null };
}

/** Whether an entry is one of the records of the scope: in scope and not waiting. */
export function isRecord(e: Entry | null | undefined, scope: Scope): e is Entry {
  if (!e || typeof e !== "object" || e.status === "waiting") return false;
  return scope.flat === null || e.flat === scope.flat;
}

/** Newest first by history time; equal times by the larger id, so the order never depends on arrival. */
export function newestFirst(a: Entry, b: Entry): number {
  return historyTime(b) - historyTime(a) || Number(b.id) - Number(a.id);
}

/** The record set from several sources (live first, so a copy caught mid-move counts once), newest first. */
export function mergeRecords(sources: readonly (readonly Entry[])[], scope: Scope): Entry[] {
  const seen = new Set<string>();
  const out: Entry[] = [];
  for (const list of sources) {
    for (const e of list) {
      if (!isRecord(e, scope)) continue;
      const key = String(e.id);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(e);
    }
  }
  return out.sort(newestFirst);
}

/** The search term: trimmed and lower-cased. */
export const searchTerm = (text: string): string => text.trim().toLowerCase();

/** The range of picked "YYYY-MM-DD" dates: from local 00:00:00.000 to local 23:59:59.000, each end open when empty. */
export function rangeOf(from: string, to: string): { lo: number; hi: number } {
  const local = (v: string, h: number, m: number, s: number): number | null => {
    const p = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
    return p ? new Date(Number(p[1]), Number(p[2]) - 1, Number(p[3]), h, m, s, 0).getTime() : null;
  };
  return { lo: local(from, 0, 0, 0) ?? -Infinity, hi: local(to, 23, 59, 59) ?? Infinity };
}

/** The text a search looks in: name, tile name, flat and phone, joined by spaces, lower-cased. */
export function searchText(e: Entry, tileName: string): string {
  return [e.name, tileName, e.flat, e.phone].map((v) => (v == null ? "" : String(v))).join(" ").toLowerCase();
}

// A long record is searched again at every keystroke: each record's text is built once (name, tile, flat and phone
// never change after the wizard made the entry).
const texts = new WeakMap<Entry, string>();

/** Whether a record is listed for a search term and a range. */
export function isListed(e: Entry, term: string, range: { lo: number; hi: number }, tileName: (e: Entry) => string): boolean {
  const t = historyTime(e);
  if (t < range.lo || t > range.hi) return false;
  if (term === "") return true;
  let text = texts.get(e);
  if (text === undefined) texts.set(e, (text = searchText(e, tileName(e))));
  return text.includes(term);
}

/** What the figures need of a record. */
export interface FigureRecord {
  id: string | number;
  t: number;
  tile: string;
}

/** The three figures of a record set: its size, the records of the last 30 days and their most frequent tile. */
export function figures(records: readonly FigureRecord[], now: number): { total: number; last30: number; top: string } {
  const recent = records.filter((r) => now - r.t < 30 * DAY);
  // Ties go to the tile met first newest first: walk newest first and remember each tile's first position.
  const sorted = [...recent].sort((a, b) => b.t - a.t || Number(b.id) - Number(a.id));
  const count = new Map<string, { n: number; first: number }>();
  sorted.forEach((r, i) => {
    const c = count.get(r.tile);
    if (c) c.n++;
    else count.set(r.tile, { n: 1, first: i });
  });
  let top = "—";
  let best = { n: 0, first: Infinity };
  for (const [tile, c] of count) {
    if (c.n > best.n || (c.n === best.n && c.first < best.first)) {
      top = tile;
      best = c;
    }
  }
  return { total: records.length, last30: recent.length, top };
}

/** The subtitle: whose records and how many. */
export function subtitle(scope: Scope, total: number): string {
  return `${scope.flat !== null ? `Flat ${scope.flat}` : "Sab flats"} · ${total} visitor ka record`;
}

/** One day's rows under its heading. */
export interface DayGroup {
  label: string;
  rows: Entry[];
}

/** Rows grouped by day label, groups in order of their first row (the list is newest first). */
export function groupByDay(list: readonly Entry[], now: number): DayGroup[] {
  const groups: DayGroup[] = [];
  const byLabel = new Map<string, DayGroup>();
  // A label costs a locale formatting; the rows of one day share it.
  let lastT = NaN;
  let label = "";
  for (const e of list) {
    const t = historyTime(e);
    if (!(t === lastT || (lastT === lastT && sameDay(t, lastT)))) label = dayLabel(t, now);
    lastT = t;
    let g = byLabel.get(label);
    if (!g) {
      g = { label, rows: [] };
      byLabel.set(label, g);
      groups.push(g);
    }
    g.rows.push(e);
  }
  return groups;
}

/** Status labels; other statuses have none. */
export const STATUS_LABEL: Readonly<Record<string, string>> = { in: "Andar hai", out: "Ja chuke", denied: "Mana kiya", gate: "Gate par" };

/** The label of a status, or "". */
export const statusLabel = (status: unknown): string => (typeof status === "string" && Object.hasOwn(STATUS_LABEL, status) ? STATUS_LABEL[status] : "");

/** A row's second line: "{tile} · {when}", then " · {decidedBy}" when set. */
export function rowLine(e: Entry, tileName: string): string {
  const when = e.status === "out"
    ? `${ftime(e.inAt as number)} → ${ftime(e.outAt as number)} · ${fdur(e.inAt as number, e.outAt as number)}`
    : ftime(historyTime(e));
  return `${tileName} · ${when}${e.decidedBy ? ` · ${e.decidedBy}` : ""}`;
}

/** A row's third line, phone and vehicle; "" when it has neither. */
export function contactLine(e: Entry): string {
  return [e.phone ? `📱 ${e.phone}` : "", e.vehicle ? `🚗 ${e.vehicle}` : ""].filter(Boolean).join(" · ");
}
