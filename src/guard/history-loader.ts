// Reads what the history sheet needs from the archive, and the whole record set for the CSV, with the page's
// state, the archive's address, the redraw and the clock passed in; a failed read becomes the sheet's error.
import type { Entry } from "../shared/records.ts";
import type { IndexRecord } from "../shared/archive-move.ts";
import type { ReportClass } from "../core/report.ts";
import { errorText } from "../store/error-text.ts";
import type { Scope } from "./history-model.ts";
import type { SheetFilter, SheetMemo } from "./history-sheet-model.ts";
import type { HistoryArchive, Progress } from "../core/state-slices.ts";
import { archiveFor, archiveKey } from "./history-state.ts";
import { readDayPages, readDays, readIndex, type SourceDeps } from "./history-source.ts";
import { mergeDays, rereadAround, rereadFlat, takeDay } from "./history-refresh.ts";

/** The sheet's state as the loader reads and changes it (the page passes `state.history`). */
export interface LoaderSheet extends SheetFilter {
  open: boolean;
  progress: Progress | null;
  archive: HistoryArchive | null;
}

/** What the loader needs from the page. */
export interface LoaderDeps {
  sheet: () => LoaderSheet;
  /** The archive's address, or null while the cloud is not ready. */
  source: () => SourceDeps | null;
  scope: () => Scope;
  /** The live register. */
  live: () => readonly Entry[];
  memo: SheetMemo;
  tile: (e: Entry) => string;
  zone: () => string;
  /** The CSV of a record set. */
  csv: (records: Entry[]) => string;
  download: (text: string) => void;
  redraw: () => void;
  log: (msg: string, cls?: ReportClass) => void;
  /** A clock for spacing redraws (milliseconds). */
  clock: () => number;
}

/**
 * The loader of one sheet: `pump` reads what the open sheet needs next, `exportCsv` the whole record set, `follow`
 * the archive again around records that left the live set (another phone may have archived them).
 */
export interface HistoryLoader {
  pump(): Promise<void>;
  exportCsv(): Promise<void>;
  follow(gone: readonly Entry[]): Promise<void>;
}

/** A loader over the page's deps; one read loop at a time. */
export function createHistoryLoader(deps: LoaderDeps): HistoryLoader {
  let pumping = false;
  // The index is read once per archive.
  const indexAsked = new WeakSet<HistoryArchive>();
  const archiveOf = (src: SourceDeps | null, scope: Scope) => archiveFor(deps.sheet(), archiveKey(src?.soc ?? null, scope));

  function failed(e: unknown): void {
    const msg = errorText(e);
    const h = deps.sheet();
    if (h.archive) h.archive.error = msg;
    h.progress = null;
    deps.log(`❌ History load nahi hui: ${msg}`, "err");
    deps.redraw();
  }

  /** Reads days into the archive with a progress line, redrawing a few times a second (each redraw costs one). */
  async function readWithProgress(src: SourceDeps, a: HistoryArchive, days: string[], what: Progress["what"], parallel: number, showRows: boolean): Promise<void> {
    deps.sheet().progress = { what, done: 0, total: days.length };
    deps.redraw();
    let shownAt = 0;
    await readDayPages(src, days, (day, list) => {
      // merged: a day read again around another phone's move may have landed first
      takeDay(a, day, list);
      const p = deps.sheet().progress;
      if (p) p.done++;
      if (deps.clock() - shownAt > 250) {
        shownAt = deps.clock();
        if (showRows) a.version++;
        deps.redraw();
      }
    }, parallel);
  }

  async function loadIndex(src: SourceDeps, a: HistoryArchive): Promise<void> {
    try {
      const list = await readIndex(src);
      const map = new Map<string, IndexRecord>();
      for (const r of list) map.set(r.id, r);
      if (a.index) for (const [id, r] of a.index) map.set(id, r); // moved by this phone meanwhile
      a.index = map;
      a.version++;
      deps.redraw();
    } catch (e) {
      failed(e);
    }
  }

  async function pump(): Promise<void> {
    if (pumping || !deps.sheet().open) return;
    const src = deps.source();
    if (!src) return;
    pumping = true;
    try {
      for (let guard = 0; guard < 10_000 && deps.sheet().open; guard++) {
        const scope = deps.scope();
        const a = archiveOf(src, scope);
        if (a.error) break;
        if (scope.flat !== null) {
          if (!a.flat) {
            await rereadFlat(src, a, { flat: scope.flat });
            a.version++;
            deps.redraw();
          }
          break;
        }
        if (!a.days) {
          a.days = await readDays(src);
          a.version++;
          deps.redraw();
          continue;
        }
        const todo = deps.memo.nextDays({ archive: a, scope, live: deps.live(), filter: deps.sheet(), tile: deps.tile, zone: deps.zone() });
        // The figures' index is read once the first rows are in: its size must not hold them up.
        if (!a.index && !indexAsked.has(a) && (todo.length === 0 || a.loaded.size > 0)) {
          indexAsked.add(a);
          void loadIndex(src, a);
        }
        if (todo.length === 0) break;
        // Rows follow a few times a second: re-sorting a large record for every day would cost more than reading it.
        await readWithProgress(src, a, todo, "load", 4, true);
        a.version++;
        deps.sheet().progress = null;
        deps.redraw();
      }
    } catch (e) {
      failed(e);
    } finally {
      const h = deps.sheet();
      h.progress = h.progress?.what === "csv" ? h.progress : null;
      pumping = false;
    }
  }

  async function exportCsv(): Promise<void> {
    if (deps.sheet().progress?.what === "csv") return;
    const src = deps.source();
    const scope = deps.scope();
    try {
      if (src) {
        const a = archiveOf(src, scope);
        // Days read before may have gained records other phones moved since: every one is read again.
        if (scope.flat !== null) await rereadFlat(src, a, { flat: scope.flat });
        else {
          a.days = mergeDays(a.days, await readDays(src));
          await readWithProgress(src, a, a.days, "csv", 6, false);
        }
        a.version++;
      }
      const a = archiveOf(src, scope);
      deps.download(deps.csv(deps.memo.records(a, scope, deps.live())));
    } catch (e) {
      failed(e);
    } finally {
      deps.sheet().progress = null;
      deps.redraw();
    }
  }

  async function follow(gone: readonly Entry[]): Promise<void> {
    const src = deps.source();
    if (!src || gone.length === 0) return;
    const scope = deps.scope();
    const a = archiveOf(src, scope);
    try {
      await rereadAround(src, a, gone, scope, deps.zone());
    } catch (e) {
      failed(e);
    }
    a.version++;
    deps.redraw();
  }

  return { pump, exportCsv, follow };
}
