// What the history sheet draws, worked out from its state alone: the merged record, the listed rows, the figures
// and the days still to read. Each result is kept until its inputs change, since the sheet redraws often.
import type { Entry } from "../shared/records.ts";
import { dayKeyOf, historyTime, shiftDayKey, startOfDay } from "../shared/archive-rule.ts";
import { figures, isListed, isRecord, mergeRecords, newestFirst, rangeOf, searchTerm, type FigureRecord, type Scope } from "./history-model.ts";
import type { HistoryArchive, Progress } from "../core/state-slices.ts";

/** The sheet's inputs: the search, the dates and how many rows are drawn. */
export interface SheetFilter {
  search: string;
  from: string;
  to: string;
  shown: number;
}

/** Everything the model is worked out from. */
export interface ModelInput {
  archive: HistoryArchive;
  scope: Scope;
  /** The live register. */
  live: readonly Entry[];
  filter: SheetFilter;
  progress: Progress | null;
  /** No archive can be read (the cloud is not ready): the record is what the phone holds. */
  offline: boolean;
  /** The tile name of an entry. */
  tile: (e: Entry) => string;
  /** The phone's time zone. */
  zone: string;
  now: number;
}

/** Everything the view draws. */
export interface SheetModel {
  scope: Scope;
  /** Exact figures, or null while the index is still being read. */
  figures: { total: number; last30: number; top: string } | null;
  /** Every listed row read so far, newest first. */
  list: Entry[];
  /** The listed rows of the current slice. */
  rows: Entry[];
  /** True when more rows exist or may still load. */
  more: boolean;
  /** True when the list is known to be complete (so an empty one means nothing was found). */
  complete: boolean;
  progress: Progress | null;
  error: string | null;
}

/** The archived days a filter can find records on (a day either side, for phones in other zones). */
export function daysFor(days: readonly string[], range: { lo: number; hi: number }, zone: string): string[] {
  const lo = Number.isFinite(range.lo) ? shiftDayKey(dayKeyOf(range.lo, zone), -1) : "";
  const hi = Number.isFinite(range.hi) ? shiftDayKey(dayKeyOf(range.hi, zone), 1) : "\uffff";
  return days.filter((d) => d >= lo && d <= hi);
}

/** The newest-first list down to the day not yet read: older rows could still be missing their neighbours. */
function cutAtGap(list: Entry[], gap: string, zone: string): Entry[] {
  const after = startOfDay(shiftDayKey(gap, 1), zone);
  const end = list.findIndex((e) => historyTime(e) < after);
  return end < 0 ? list : list.slice(0, end);
}

/** The archived days the filter needs, or null when the record is read whole (a flat) or the days are unknown. */
function needed(a: HistoryArchive, f: SheetFilter, zone: string): string[] | null {
  if (a.flat || !a.days) return null;
  return daysFor(a.days, rangeOf(f.from, f.to), zone);
}

/** The sheet's model, with its four results kept between calls. */
export interface SheetMemo {
  /** What the view draws. */
  model(i: ModelInput): SheetModel;
  /** Live and archived records newest first. */
  records(a: HistoryArchive, scope: Scope, live: readonly Entry[]): Entry[];
  /** The days to read now: all a search or range needs, else enough for the rows scrolled to. */
  nextDays(i: Omit<ModelInput, "progress" | "offline" | "now">): string[];
}

/** A fresh model with nothing kept. */
export function createSheetMemo(): SheetMemo {
  let archivedCache: { a: HistoryArchive; version: number; list: Entry[] } | null = null;
  let mergedCache: { live: readonly Entry[]; archived: Entry[]; flat: string | null; list: Entry[] } | null = null;
  let listedCache: { all: Entry[]; search: string; from: string; to: string; list: Entry[] } | null = null;
  let figuresCache: {
    a: HistoryArchive; version: number; live: readonly Entry[]; flat: string | null; minute: number; value: SheetModel["figures"];
  } | null = null;

  /** Archived records newest first, sorted again only when the archive changed. */
  function archivedSorted(a: HistoryArchive, scope: Scope): Entry[] {
    if (archivedCache && archivedCache.a === a && archivedCache.version === a.version) return archivedCache.list;
    const raw: Entry[] = [];
    if (a.flat) raw.push(...a.flat);
    else for (const list of a.loaded.values()) for (const e of list) raw.push(e);
    const list = mergeRecords([raw], scope);
    archivedCache = { a, version: a.version, list };
    return list;
  }

  /** Live and archived records newest first; a live copy wins over an archived one caught mid-move. */
  function records(a: HistoryArchive, scope: Scope, live: readonly Entry[]): Entry[] {
    const archived = archivedSorted(a, scope);
    const m = mergedCache;
    if (m && m.live === live && m.archived === archived && m.flat === scope.flat) return m.list;
    const fresh = mergeRecords([live], scope);
    const ids = new Set(fresh.map((e) => String(e.id)));
    const list: Entry[] = [];
    let i = 0;
    for (const e of archived) {
      if (ids.has(String(e.id))) continue;
      while (i < fresh.length && newestFirst(fresh[i], e) <= 0) list.push(fresh[i++]);
      list.push(e);
    }
    while (i < fresh.length) list.push(fresh[i++]);
    mergedCache = { live, archived, flat: scope.flat, list };
    return list;
  }

  function listed(all: Entry[], f: SheetFilter, tile: (e: Entry) => string): Entry[] {
    const c = listedCache;
    if (c && c.all === all && c.search === f.search && c.from === f.from && c.to === f.to) return c.list;
    const term = searchTerm(f.search);
    const range = rangeOf(f.from, f.to);
    const list = term === "" && range.lo === -Infinity && range.hi === Infinity ? all : all.filter((e) => isListed(e, term, range, tile));
    listedCache = { all, search: f.search, from: f.from, to: f.to, list };
    return list;
  }

  /** The figures, worked out again only when the record or the minute changed. */
  function figuresOf(i: ModelInput, all: Entry[]): SheetModel["figures"] {
    const { archive: a, scope, live, tile, now } = i;
    const minute = Math.floor(now / 60_000);
    const c = figuresCache;
    if (c && c.a === a && c.version === a.version && c.live === live && c.flat === scope.flat && c.minute === minute) return c.value;
    const asFigure = (e: Entry): FigureRecord => ({ id: e.id, t: historyTime(e), tile: tile(e) });
    let value: SheetModel["figures"] = null;
    if (i.offline || a.flat) value = figures(all.map(asFigure), now);
    else if (a.index) {
      const byId = new Map<string, FigureRecord>();
      for (const r of a.index.values()) byId.set(r.id, { id: r.id, t: r.t, tile: tile({ brand: r.brand, custom: r.custom } as Entry) });
      for (const e of live) if (isRecord(e, scope)) byId.set(String(e.id), asFigure(e));
      value = figures([...byId.values()], now);
    }
    figuresCache = { a, version: a.version, live, flat: scope.flat, minute, value };
    return value;
  }

  function model(i: ModelInput): SheetModel {
    const a = i.archive;
    const all = records(a, i.scope, i.live);
    let list = listed(all, i.filter, i.tile);
    const want = needed(a, i.filter, i.zone);
    const missing = want ? want.filter((d) => !a.loaded.has(d)) : [];
    const complete = i.offline || !!a.flat || (want !== null && missing.length === 0) || a.error !== null;
    // Rows older than a day still being read would show out of order: stop the list above it.
    if (!complete && want && missing[0]) list = cutAtGap(list, missing[0], i.zone);
    return {
      scope: i.scope,
      figures: figuresOf(i, all),
      list,
      rows: list.slice(0, i.filter.shown),
      more: list.length > i.filter.shown || !complete,
      complete,
      progress: i.progress,
      error: a.error,
    };
  }

  function nextDays(i: Omit<ModelInput, "progress" | "offline" | "now">): string[] {
    const a = i.archive;
    const want = (needed(a, i.filter, i.zone) ?? []).filter((d) => !a.loaded.has(d));
    if (want.length === 0) return [];
    if (searchTerm(i.filter.search) !== "" || i.filter.from || i.filter.to) return want;
    // Without a filter, read only as far as the rows scrolled to: the newest days first.
    const shown = cutAtGap(listed(records(a, i.scope, i.live), i.filter, i.tile), want[0], i.zone);
    return shown.length < i.filter.shown ? want.slice(0, 2) : [];
  }

  return { model, records, nextDays };
}
