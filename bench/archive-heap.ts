// The server's heap against the size of its societies' archives: 1, 10 and 100 societies, each with the same
// live set and 300, 10,000 or 100,000 archived entries written straight into the database file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { openSqlStore } from "../server/db/sql-store.ts";
import { forkBench, type Msg } from "./procs.ts";

/** One measured data folder. */
export interface HeapRow {
  societies: number;
  archived: number;
  /** Heap after start and two collections, then after the first society's history sheet was read. */
  heapStart: number;
  heapRest: number;
  rss: number;
  /** The first start over the folder counts the archive's rows once (a folder from before); later ones do not. */
  firstStartMs: number;
  startMs: number;
  /** The sheet's first request pair over HTTP (days, then the newest day) on a society of `archived`. */
  firstRowsMs: number;
  rows: number;
}

export const SOCIETY_COUNTS = [1, 10, 100];
export const ARCHIVE_SIZES = [300, 10_000, 100_000];
/** Largest archive written for one run: 100 societies × 100,000 would be 190 million rows (about 15 GB). */
export const MAX_ARCHIVED = 1_000_000;

const DAY = 86_400_000;
const START = Date.UTC(2026, 11, 1);
const PER_DAY = 300;
const FIELDS = (id: number, flat: string, t: number): [string, string | number][] => [
  ["id", id], ["brand", "c17"], ["name", "Ramesh Kumar"], ["phone", "9876543210"], ["flat", flat], ["status", "out"],
  ["inAt", t], ["outAt", t + 900_000], ["decidedBy", "Asha"],
];

/** Writes the folder's rows as the server stores them: one per leaf, in its one table. */
function seed(file: string, societies: number, archived: number): number {
  openSqlStore(file).close();
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = OFF");
  const ins = db.prepare("INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)");
  let rows = 0;
  const put = (path: string, v: string | number) => {
    ins.run(path, JSON.stringify(v));
    rows++;
  };
  const flats = Array.from({ length: 40 }, (_, i) => `A-${101 + i}`);
  for (let s = 0; s < societies; s++) {
    const soc = `soc${s}`;
    db.transaction(() => {
      put(`societies/${soc}/config/name`, `Society ${s}`);
      flats.forEach((f, i) => put(`societies/${soc}/flats/A/${f}/members/m${i}/name`, "Member"));
      // the live set: a day's visits
      for (let v = 0; v < 50; v++) for (const [k, val] of FIELDS(START + v, flats[v % 40], START + v)) put(`societies/${soc}/entries/${START + v}/${k}`, val);
    })();
    for (let from = 0; from < archived; from += 20_000) {
      db.transaction(() => {
        for (let i = from; i < Math.min(archived, from + 20_000); i++) {
          const t = START - DAY - Math.floor(i / PER_DAY) * DAY + (i % PER_DAY) * 60_000;
          const id = t;
          const day = new Date(t).toISOString().slice(0, 10);
          const flat = flats[i % 40];
          for (const [k, val] of FIELDS(id, flat, t)) {
            put(`history/${soc}/days/${day}/${id}/${k}`, val);
            put(`history/${soc}/flats/${flat}/${id}/${k}`, val);
          }
          put(`history/${soc}/index/${day}/${id}`, `${t}|c17|`);
        }
      })();
    }
  }
  db.close();
  return rows;
}

interface Mem extends Msg {
  rss: number;
  heapUsed: number;
}

async function measure(societies: number, archived: number): Promise<HeapRow> {
  const dir = mkdtempSync(join(tmpdir(), "porvik-archive-heap-"));
  try {
    const rows = seed(join(dir, "porvik.db"), societies, archived);
    let t0 = performance.now();
    const first = forkBench("child-server.ts", ["--expose-gc"], [dir]);
    await first.next("ready", 600_000);
    const firstStartMs = performance.now() - t0;
    await first.stop();
    t0 = performance.now();
    const server = forkBench("child-server.ts", ["--expose-gc"], [dir]);
    try {
      const { url, adminToken } = await server.next<Msg & { url: string; adminToken: string }>("ready", 600_000);
      const startMs = performance.now() - t0;
      server.send({ type: "mem" });
      const start = await server.next<Mem>("mem");
      const auth = `auth=${encodeURIComponent(adminToken)}`;
      const f0 = performance.now();
      const days = Object.keys((await (await fetch(`${url}/db/history/soc0/days.json?shallow=true&${auth}`)).json()) as object).sort();
      await (await fetch(`${url}/db/history/soc0/days/${days[days.length - 1]}.json?${auth}`)).json();
      const firstRowsMs = performance.now() - f0;
      // the rest of what the sheet reads: the index behind the figures
      await (await fetch(`${url}/db/history/soc0/index.json?${auth}`)).json();
      server.send({ type: "mem" });
      const rest = await server.next<Mem>("mem");
      return { societies, archived, heapStart: start.heapUsed, heapRest: rest.heapUsed, rss: rest.rss, firstStartMs, startMs, firstRowsMs, rows };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Every size up to MAX_ARCHIVED archived entries in all; larger ones are skipped (see the README). */
export async function runArchiveHeap(): Promise<HeapRow[]> {
  const out: HeapRow[] = [];
  for (const societies of SOCIETY_COUNTS) {
    for (const archived of ARCHIVE_SIZES) {
      if (societies * archived > MAX_ARCHIVED) continue;
      out.push(await measure(societies, archived));
    }
  }
  return out;
}

/** The table and, per society count, the largest archive's heap against the smallest's (target within 1.2×). */
export function archiveHeapLines(rows: readonly HeapRow[]): string[] {
  const mib = (n: number) => (n / 2 ** 20).toFixed(1);
  const lines = ["  societies  archived each   rows        first / next start s  heap start MiB  heap at rest MiB  RSS MiB  first rows ms"];
  for (const r of rows) {
    lines.push(`  ${String(r.societies).padStart(9)}  ${r.archived.toLocaleString("en").padStart(13)}   ${r.rows.toLocaleString("en").padStart(10)}  ${`${(r.firstStartMs / 1000).toFixed(1)} / ${(r.startMs / 1000).toFixed(1)}`.padStart(20)}  ${mib(r.heapStart).padStart(14)}  ${mib(r.heapRest).padStart(16)}  ${mib(r.rss).padStart(7)}  ${r.firstRowsMs.toFixed(0).padStart(13)}`);
  }
  for (const n of SOCIETY_COUNTS) {
    const mine = rows.filter((r) => r.societies === n);
    if (mine.length < 2) continue;
    const small = mine[0];
    const big = mine[mine.length - 1];
    const ratio = Math.max(big.heapStart / small.heapStart, big.heapRest / small.heapRest);
    lines.push(`  ${n} societies: heap at ${big.archived.toLocaleString("en")} archived each is ${ratio.toFixed(2)}× that at ${small.archived} (target ≤ 1.2×: ${ratio <= 1.2 ? "met" : "MISSED"})`);
  }
  const skipped = SOCIETY_COUNTS.flatMap((s) => ARCHIVE_SIZES.filter((a) => s * a > MAX_ARCHIVED).map((a) => `${s} × ${a.toLocaleString("en")}`));
  if (skipped.length) lines.push(`  not run (over ${MAX_ARCHIVED.toLocaleString("en")} archived entries in one folder, minutes to write): ${skipped.join(", ")}`);
  return lines;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of archiveHeapLines(await runArchiveHeap())) console.log(line);
}
