// The history as CSV text: quoted cells, "," between cells, a line feed between rows, no BOM, no final line break.
import type { Entry } from "../store/records.ts";
import { historyTime } from "../core/archive-rule.ts";
import { fdur, ftime } from "../core/format.ts";
import { statusLabel } from "./history-model.ts";

/** The header row's cells. */
export const CSV_HEADER = ["Date", "Visitor", "Company", "Flat", "Mobile", "Andar aaya", "Bahar gaya", "Kitni der", "Kisne allow kiya", "Status"] as const;

// A spreadsheet runs a cell that starts like a formula; a leading apostrophe keeps it text.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One quoted cell: formula starts defused, double quotes doubled. */
export function csvCell(value: unknown): string {
  let text = value == null ? "" : String(value);
  if (FORMULA_START.test(text)) text = "'" + text;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The "en-IN" default numeric date (day/month/year, no leading zeros); one formatter serves a whole export. */
export const csvDateFormat = (): Intl.DateTimeFormat => new Intl.DateTimeFormat("en-IN");

/** The cells of one record. */
export function csvCells(e: Entry, tileName: string, dates: Intl.DateTimeFormat = csvDateFormat()): string[] {
  const t = historyTime(e);
  const out = typeof e.outAt === "number" && Number.isFinite(e.outAt) && e.outAt ? e.outAt : null;
  return [
    dates.format(new Date(t)),
    e.name == null ? "" : String(e.name),
    tileName,
    e.flat == null ? "" : String(e.flat),
    e.phone ? String(e.phone) : "",
    ftime(t),
    out === null ? "" : ftime(out),
    out === null ? "" : fdur(e.inAt as number, out),
    e.decidedBy ? String(e.decidedBy) : "",
    statusLabel(e.status),
  ];
}

/** The whole file: the header, then one row per record in the order given. */
export function buildCsv(records: readonly Entry[], tileName: (e: Entry) => string): string {
  const dates = csvDateFormat();
  const rows = [CSV_HEADER.map(csvCell).join(",")];
  for (const e of records) rows.push(csvCells(e, tileName(e), dates).map(csvCell).join(","));
  return rows.join("\n");
}
