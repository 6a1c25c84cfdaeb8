// The history sheet's actions and its ties to the page: opening, the filter, the slices, the model the view draws,
// and the loader over the page's state, the archive's address and the CSV download.
import type { Entry } from "../shared/records.ts";
import { phoneTimeZone } from "../shared/archive-rule.ts";
import { identity } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state } from "../core/state.ts";
import { buildCsv } from "./history-csv.ts";
import { scopeOf, type Scope } from "./history-model.ts";
import { createHistoryLoader } from "./history-loader.ts";
import { createSheetMemo, type SheetModel } from "./history-sheet-model.ts";
import { addArchived, archiveFor, archiveKey, SLICE } from "./history-state.ts";
import { downloadCsv, historySource } from "./history-env.ts";
import { ringCell } from "./ring-history.ts";
import { brandView } from "../core/live-tiles.ts";
import { createLiveFollow } from "./history-follow.ts";

const h = () => state.history;

/** The tile name every history text uses. */
export const tileName = (e: Entry): string => brandView(e).name;
const scopeNow = (): Scope => scopeOf(state._role, identity().flat);

const memo = createSheetMemo();
const follower = createLiveFollow();

/**
 * The live register as the open sheet counts it: records another phone moved out of it stay until the archive
 * has been read again around them.
 */
function liveShown(): readonly Entry[] {
  if (h().open) {
    const gone = follower.see(state.entries, scopeNow());
    if (gone.length) {
      void loader.follow(gone).finally(() => {
        follower.release(gone);
        requestRender();
      });
    }
  }
  return follower.shown(state.entries);
}

const loader = createHistoryLoader({
  sheet: h,
  source: historySource,
  scope: scopeNow,
  live: liveShown,
  memo,
  tile: tileName,
  zone: phoneTimeZone,
  csv: (all) => buildCsv(all, tileName, (e) => ringCell(e, state.receipts, state.CrowdFlats)),
  download: downloadCsv,
  redraw: requestRender,
  log: dbg,
  clock: () => performance.now(),
});

/** Opens the sheet: an empty search, the dates kept, the archive read afresh. */
export function openHistory(): void {
  follower.reset(state.entries);
  h().open = true;
  h().search = "";
  h().shown = SLICE;
  h().archive = null;
  requestRender();
  void pump();
}

/** Closes the sheet. */
export function closeHistory(): void {
  h().open = false;
  requestRender();
}

/** A changed search text or date: the first slice again, and what the filter needs is loaded. */
export function setFilter(p: Partial<{ search: string; from: string; to: string }>): void {
  Object.assign(h(), p);
  h().shown = SLICE;
  requestRender();
  void pump();
}

/** The next slice of rows, when the list is scrolled near its end. */
export function showMore(): void {
  h().shown += SLICE;
  requestRender();
  void pump();
}

/** Archived entries that this phone has just moved: rows and figures keep them while the sheet is open. */
export function noteArchived(batch: readonly Entry[]): void {
  follower.movedHere(batch);
  const a = h().archive;
  if (a) addArchived(a, batch, scopeNow(), phoneTimeZone());
}

/** The sheet's model at `now`. */
export function sheetModel(now: number): SheetModel {
  const scope = scopeNow();
  const deps = historySource();
  return memo.model({
    archive: archiveFor(h(), archiveKey(deps?.soc ?? null, scope)),
    scope, live: liveShown(), filter: h(), progress: h().progress, offline: !deps, tile: tileName, zone: phoneTimeZone(), now,
  });
}

/** Reads what the open sheet needs next; one loop at a time. */
export function pump(): Promise<void> {
  return loader.pump();
}

/** Exports the whole record set of this phone's scope, reading every archived day again first (with progress). */
export function exportHistoryCsv(): Promise<void> {
  return loader.exportCsv();
}
