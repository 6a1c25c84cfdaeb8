// The history sheet's state beyond its inputs: the archive read so far, kept per society and scope.
import type { Entry } from "../shared/records.ts";
import { archiveDay, historyTime } from "../shared/archive-rule.ts";
import type { HistoryArchive } from "../core/state-slices.ts";
import { isRecord, type Scope } from "./history-model.ts";

/** Rows drawn per slice. */
export const SLICE = 60;

/** The slice of the history state that holds the archive read so far. */
export interface ArchiveHolder {
  archive: HistoryArchive | null;
}

/** The key of a society and scope: an archive read for another one is not shown. */
export function archiveKey(soc: string | null, scope: Scope): string {
  return `${soc ?? ""}|${scope.flat ?? "*"}`;
}

/** The archive held for `key`; a fresh, empty one replaces one held for another key. */
export function archiveFor(h: ArchiveHolder, key: string): HistoryArchive {
  const current = h.archive;
  if (current && current.key === key) return current;
  const fresh: HistoryArchive = { key, days: null, loaded: new Map(), index: null, flat: null, version: 0, error: null };
  h.archive = fresh;
  return fresh;
}

/** Adds entries this phone has just archived to what was read, so rows and figures keep them. */
export function addArchived(a: HistoryArchive, batch: readonly Entry[], scope: Scope, zone: string): void {
  for (const e of batch) {
    const day = archiveDay(e, zone);
    a.loaded.get(day)?.push(e);
    if (a.days && !a.days.includes(day)) a.days = [...a.days, day].sort().reverse();
    a.index?.set(String(e.id), { id: String(e.id), t: historyTime(e), brand: e.brand, custom: e.custom ?? "" });
    if (a.flat && isRecord(e, scope)) a.flat.push(e);
  }
  a.version++;
}
