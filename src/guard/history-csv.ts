// The history as CSV text: quoted cells, "," between cells, a line feed between rows, no BOM, no final line break.
import type { Entry } from "../shared/records.ts";
import { historyTime } from "../shared/archive-rule.ts";
import { fdur, ftime, isShowableTime } from "../core/format.ts";
import { statusLabel } from "./history-model.ts";

/** The header row's cells. */
export const CSV_HEADER = ["Date", "Visitor", "Company", "Flat", "Mobile", "Andar aaya", "Bahar gaya", "Kitni der", "Kisne allow kiya", "Status", "Ring hui"] as const;

// A spreadsheet runs a cell that starts like a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted cell: formula starts defused, double quotes doubled. */
export function csvCell(value: unknown): string {
  let text = value == null ? "" : String(value);
  if (FORMULA_START.test(text)) text = "'" + text;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * Date and time texts for one export. Formatting is the costly part of a large export, and both texts depend
 * only on the local date or the local hour and minute, so each is formatted once and then looked up.
 */
export class CsvClock {
  private dateFormat = new Intl.DateTimeFormat("en-IN");
  private dates = new Map<number, string>();
  private times = new Map<number, string>();

  /** The "en-IN" default numeric date (day/month/year, no leading zeros). */
  date(ms: number): string {
    if (!isShowableTime(ms)) return "—";
    const d = new Date(ms);
    const key = d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
    let text = this.dates.get(key);
    if (text === undefined) this.dates.set(key, (text = this.dateFormat.format(d)));
    return text;
  }

  /** `ftime` of ms. */
  time(ms: number): string {
    if (!isShowableTime(ms)) return "—";
    const d = new Date(ms);
    const key = d.getHours() * 60 + d.getMinutes();
    let text = this.times.get(key);
    if (text === undefined) this.times.set(key, (text = ftime(ms)));
    return text;
  }
}

/** The cells of one record. */
export function csvCells(e: Entry, tileName: string, clock: CsvClock = new CsvClock(), rang = ""): string[] {
  const t = historyTime(e);
  const out = typeof e.outAt === "number" && Number.isFinite(e.outAt) && e.outAt ? e.outAt : null;
  return [
    clock.date(t),
    e.name == null ? "" : String(e.name),
    tileName,
    e.flat == null ? "" : String(e.flat),
    e.phone ? String(e.phone) : "",
    clock.time(t),
    out === null ? "" : clock.time(out),
    out === null ? "" : fdur(e.inAt as number, out),
    e.decidedBy ? String(e.decidedBy) : "",
    statusLabel(e.status),
    // the last column: how many of the flat's phones rang ("{n}/{m}")
    rang,
  ];
}

/** The whole file: the header, then one row per record in the order given. */
export function buildCsv(records: readonly Entry[], tileName: (e: Entry) => string, rang: (e: Entry) => string = () => ""): string {
  const clock = new CsvClock();
  const rows = [CSV_HEADER.map(csvCell).join(",")];
  for (const e of records) rows.push(csvCells(e, tileName(e), clock, rang(e)).map(csvCell).join(","));
  return rows.join("\n");
}
