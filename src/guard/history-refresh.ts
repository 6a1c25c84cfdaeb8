// Reads the archive again where another phone's moves may have changed it under an open sheet: the days around
// records that left the live set with their index days, or a family phone's flat record; all merged by id.
import type { Entry } from "../shared/records.ts";
import type { HistoryArchive } from "../core/state-slices.ts";
import { daysAround, mergeById } from "./history-follow.ts";
import { isRecord, type Scope } from "./history-model.ts";
import { readDayPages, readDays, readFlat, readIndexDay, type SourceDeps } from "./history-source.ts";

/** The archived days known before and now, newest first (a day never leaves the archive). */
export function mergeDays(before: readonly string[] | null, fresh: readonly string[]): string[] {
  return [...new Set([...(before ?? []), ...fresh])].sort().reverse();
}

/** A day's records read into the archive, merged with what was read of it before. */
export function takeDay(a: HistoryArchive, day: string, list: Entry[]): void {
  a.loaded.set(day, mergeById(a.loaded.get(day) ?? [], list));
}

/** A flat's records read into the archive, merged with what was read of it before. */
export async function rereadFlat(src: SourceDeps, a: HistoryArchive, scope: Scope & { flat: string }): Promise<void> {
  a.flat = mergeById(a.flat ?? [], (await readFlat(src, scope.flat)).filter((e) => isRecord(e, scope)));
}

/**
 * After records left the live set while the sheet is open: reads again the day list, the days that can hold them
 * (also ones not read yet: a read already on its way may predate the move) and their index days, or the flat's
 * record on a family phone. Records that were cleared rather than archived are simply not found.
 */
export async function rereadAround(src: SourceDeps, a: HistoryArchive, gone: readonly Entry[], scope: Scope, zone: string): Promise<void> {
  if (scope.flat !== null) {
    if (a.flat) await rereadFlat(src, a, { flat: scope.flat });
    return;
  }
  // Until the day list is read, the loader reads every day it needs afresh anyway.
  if (!a.days) return;
  a.days = mergeDays(a.days, await readDays(src));
  const known = new Set(a.days);
  const days = daysAround(gone, zone).filter((d) => known.has(d));
  await readDayPages(src, days, (day, list) => takeDay(a, day, list), 3);
  if (a.index) {
    const index = a.index;
    for (const d of days) for (const r of await readIndexDay(src, d)) index.set(r.id, r);
  }
}
