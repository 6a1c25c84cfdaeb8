// The history sheet's state and loading: live entries at once, archived days newest first as the list needs
// them, the index behind the figures, and the CSV of the whole record set fetched in pages.
import { errorText } from "../store/error-text.ts";
import type { Entry } from "../shared/records.ts";
import { archiveDay, dayKeyOf, historyTime, phoneTimeZone, shiftDayKey, startOfDay } from "../shared/archive-rule.ts";
import type { IndexRecord } from "../shared/archive-move.ts";
import { identity } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state } from "../core/state.ts";
import { buildCsv } from "./history-csv.ts";
import { ringCell } from "./ring-history.ts";
import {
  figures, isListed, isRecord, mergeRecords, newestFirst, rangeOf, scopeOf, searchTerm, type FigureRecord, type Scope,
} from "./history-model.ts";
import { brandView } from "../core/live-tiles.ts";
import { readDayPages, readDays, readIndex, type SourceDeps } from "./history-source.ts";
import { vanishedRecords } from "./history-follow.ts";
import { mergeDays, rereadAround, rereadFlat, takeDay } from "./history-refresh.ts";
import type { HistoryArchive, Progress } from "../core/state-slices.ts";

/** Rows drawn per slice. */
export const SLICE = 60;

/** How the sheet reaches the archive and hands out the CSV; the page sets it once at start. */
export interface SheetEnv {
  /** null while the cloud is not ready (the sheet then shows what the phone holds). */
  source: () => SourceDeps | null;
  download: (text: string) => void;
}

type Archive = HistoryArchive;

let env: SheetEnv = { source: () => null, download: () => undefined };
let pumping = false;
const indexAsked = new WeakSet<object>();

/** Connects the sheet to the page (once, from the page's start). */
export function setSheetEnv(e: SheetEnv): void {
  env = e;
}

const h = () => state.history;

/** The tile name every history text uses. */
export const tileName = (e: Entry): string => brandView(e).name;
const scopeNow = (): Scope => scopeOf(state._role, identity().flat);

function scopeKey(deps: SourceDeps | null, scope: Scope): string {
  return `${deps?.soc ?? ""}|${scope.flat ?? "*"}`;
}

/** Opens the sheet: an empty search, the dates kept, the archive read afresh. */
export function openHistory(): void {
  seenLive = state.entries;
  held.clear();
  h().open = true;
  h().search = "";
  h().shown = SLICE;
  h().archive = null;
  requestRender();
  void pump();
}

/** Closes the h(). */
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

function archiveFor(deps: SourceDeps | null, scope: Scope): Archive {
  const key = scopeKey(deps, scope);
  const current = h().archive;
  if (current && current.key === key) return current;
  const fresh: Archive = { key, days: null, loaded: new Map(), index: null, flat: null, version: 0, error: null };
  h().archive = fresh;
  return fresh;
}

/** Archived entries that this phone has just moved: rows and figures keep them while the sheet is open. */
export function noteArchived(batch: readonly Entry[]): void {
  for (const e of batch) movedHere.add(String(e.id));
  const a = h().archive;
  if (!a) return;
  const zone = phoneTimeZone();
  for (const e of batch) {
    const day = archiveDay(e, zone);
    a.loaded.get(day)?.push(e);
    if (a.days && !a.days.includes(day)) a.days = [...a.days, day].sort().reverse();
    a.index?.set(String(e.id), { id: String(e.id), t: historyTime(e), brand: e.brand, custom: e.custom ?? "" });
    if (a.flat && isRecord(e, scopeNow())) a.flat.push(e);
  }
  a.version++;
}

// ---- following other phones' moves ----

// Records that left the live set while the sheet was open stay on it until the archive has been read again
// around them (another phone archived them) or that read has not found them (they were cleared).
const held = new Map<string, Entry>();
let heldVersion = 0;
let heldList: { live: readonly Entry[]; version: number; list: Entry[] } | null = null;
let seenLive: readonly Entry[] | null = null;
// This phone's own moves are in the archive already (noteArchived): they need no second read.
const movedHere = new Set<string>();

/** The live register as the sheet counts it: with the held records, after following what left it. */
function liveShown(): readonly Entry[] {
  const live = state.entries;
  if (seenLive && live !== seenLive && h().open) {
    follow(vanishedRecords(seenLive, live, scopeNow()).filter((e) => !movedHere.has(String(e.id))));
  }
  seenLive = live;
  if (!held.size) return live;
  if (!heldList || heldList.live !== live || heldList.version !== heldVersion) heldList = { live, version: heldVersion, list: [...live, ...held.values()] };
  return heldList.list;
}

function follow(gone: Entry[]): void {
  const deps = env.source();
  if (!gone.length || !deps) return;
  for (const e of gone) held.set(String(e.id), e);
  heldVersion++;
  const scope = scopeNow();
  const a = archiveFor(deps, scope);
  rereadAround(deps, a, gone, scope, phoneTimeZone()).catch(failed).finally(() => {
    for (const e of gone) held.delete(String(e.id));
    heldVersion++;
    a.version++;
    requestRender();
  });
}

// ---- what the sheet shows ----

let archivedCache: { a: Archive; version: number; list: Entry[] } | null = null;
let mergedCache: { live: readonly Entry[]; archived: Entry[]; flat: string | null; list: Entry[] } | null = null;
let listedCache: { all: Entry[]; term: string; from: string; to: string; list: Entry[] } | null = null;

/** Archived records newest first, sorted again only when the archive changed. */
function archivedSorted(a: Archive, scope: Scope): Entry[] {
  if (archivedCache && archivedCache.a === a && archivedCache.version === a.version) return archivedCache.list;
  const raw: Entry[] = [];
  if (a.flat) raw.push(...a.flat);
  else for (const list of a.loaded.values()) for (const e of list) raw.push(e);
  const list = mergeRecords([raw], scope);
  archivedCache = { a, version: a.version, list };
  return list;
}

/** Live and archived records newest first; a live copy wins over an archived one caught mid-move. */
function records(a: Archive, scope: Scope, live: readonly Entry[]): Entry[] {
  const archived = archivedSorted(a, scope);
  if (mergedCache && mergedCache.live === live && mergedCache.archived === archived && mergedCache.flat === scope.flat) return mergedCache.list;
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

function listed(all: Entry[], tile: (e: Entry) => string): Entry[] {
  const c = listedCache;
  if (c && c.all === all && c.term === h().search && c.from === h().from && c.to === h().to) return c.list;
  const term = searchTerm(h().search);
  const range = rangeOf(h().from, h().to);
  const list = term === "" && range.lo === -Infinity && range.hi === Infinity ? all : all.filter((e) => isListed(e, term, range, tile));
  listedCache = { all, term: h().search, from: h().from, to: h().to, list };
  return list;
}

/** The archived days a filter can find records on (a day either side, for phones in other zones). */
export function daysFor(days: readonly string[], range: { lo: number; hi: number }, zone: string): string[] {
  const lo = Number.isFinite(range.lo) ? shiftDayKey(dayKeyOf(range.lo, zone), -1) : "";
  const hi = Number.isFinite(range.hi) ? shiftDayKey(dayKeyOf(range.hi, zone), 1) : "\uffff";
  return days.filter((d) => d >= lo && d <= hi);
}

/** The newest-first list down to the day not yet read: older rows could still be missing their neighbours. */
function cutAtGap(list: Entry[], gap: string): Entry[] {
  const after = startOfDay(shiftDayKey(gap, 1), phoneTimeZone());
  const end = list.findIndex((e) => historyTime(e) < after);
  return end < 0 ? list : list.slice(0, end);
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

function needed(a: Archive): string[] | null {
  if (a.flat || !a.days) return null;
  const range = rangeOf(h().from, h().to);
  return daysFor(a.days, range, phoneTimeZone());
}

/** The sheet's model at `now`. */
export function sheetModel(now: number): SheetModel {
  const scope = scopeNow();
  const deps = env.source();
  const a = archiveFor(deps, scope);
  const live = liveShown();
  const tile = tileName;
  const all = records(a, scope, live);
  let list = listed(all, tile);
  const want = needed(a);
  const missing = want ? want.filter((d) => !a.loaded.has(d)) : [];
  const complete = !deps || !!a.flat || (want !== null && missing.length === 0) || a.error !== null;
  if (!complete && want) {
    // Rows older than a day still being read would show out of order: stop the list above it.
    if (missing[0]) list = cutAtGap(list, missing[0]);
  }
  return {
    scope,
    figures: figuresOf(a, scope, live, all, tile, now, !deps),
    list,
    rows: list.slice(0, h().shown),
    more: list.length > h().shown || !complete,
    complete,
    progress: h().progress,
    error: a.error,
  };
}

let figuresCache: { a: Archive; version: number; live: readonly Entry[]; flat: string | null; minute: number; value: SheetModel["figures"] } | null = null;

/** The figures, worked out again only when the record or the minute changed. */
function figuresOf(a: Archive, scope: Scope, live: readonly Entry[], all: Entry[], tile: (e: Entry) => string, now: number, offline: boolean): SheetModel["figures"] {
  const minute = Math.floor(now / 60_000);
  const c = figuresCache;
  if (c && c.a === a && c.version === a.version && c.live === live && c.flat === scope.flat && c.minute === minute) return c.value;
  const asFigure = (e: Entry): FigureRecord => ({ id: e.id, t: historyTime(e), tile: tile(e) });
  let value: SheetModel["figures"] = null;
  if (offline || a.flat) value = figures(all.map(asFigure), now);
  else if (a.index) {
    const byId = new Map<string, FigureRecord>();
    for (const r of a.index.values()) byId.set(r.id, { id: r.id, t: r.t, tile: tile({ brand: r.brand, custom: r.custom } as Entry) });
    for (const e of live) if (isRecord(e, scope)) byId.set(String(e.id), asFigure(e));
    value = figures([...byId.values()], now);
  }
  figuresCache = { a, version: a.version, live, flat: scope.flat, minute, value };
  return value;
}

// ---- loading ----

/** Reads what the open sheet needs next; one loop at a time. */
export async function pump(): Promise<void> {
  if (pumping || !h().open) return;
  const deps = env.source();
  if (!deps) return;
  pumping = true;
  try {
    for (let guard = 0; guard < 10_000 && h().open; guard++) {
      const scope = scopeNow();
      const a = archiveFor(deps, scope);
      if (a.error) break;
      if (scope.flat !== null) {
        if (!a.flat) {
          await rereadFlat(deps, a, { flat: scope.flat });
          a.version++;
          requestRender();
        }
        break;
      }
      if (!a.days) {
        a.days = await readDays(deps);
        a.version++;
        requestRender();
        continue;
      }
      const todo = nextDays(a);
      // The figures' index is read once the first rows are in: its size must not hold them up.
      if (!a.index && !indexAsked.has(a) && (todo.length === 0 || a.loaded.size > 0)) {
        indexAsked.add(a);
        void loadIndex(deps, a);
      }
      if (todo.length === 0) break;
      // Rows follow a few times a second: re-sorting a large record for every day would cost more than reading it.
      await readWithProgress(deps, a, todo, "load", 4, true);
      a.version++;
      h().progress = null;
      requestRender();
    }
  } catch (e) {
    failed(e);
  } finally {
    h().progress = h().progress?.what === "csv" ? h().progress : null;
    pumping = false;
  }
}

/** Reads days into the archive with a progress line, redrawing a few times a second (each redraw costs one). */
async function readWithProgress(deps: SourceDeps, a: Archive, days: string[], what: Progress["what"], parallel: number, showRows: boolean): Promise<void> {
  h().progress = { what, done: 0, total: days.length };
  requestRender();
  let shownAt = 0;
  await readDayPages(deps, days, (day, list) => {
    // merged: a day read again around another phone's move may have landed first
    takeDay(a, day, list);
    const p = h().progress;
    if (p) p.done++;
    if (performance.now() - shownAt > 250) {
      shownAt = performance.now();
      if (showRows) a.version++;
      requestRender();
    }
  }, parallel);
}

async function loadIndex(deps: SourceDeps, a: Archive): Promise<void> {
  try {
    const list = await readIndex(deps);
    const map = new Map<string, IndexRecord>();
    for (const r of list) map.set(r.id, r);
    if (a.index) for (const [id, r] of a.index) map.set(id, r); // moved by this phone meanwhile
    a.index = map;
    a.version++;
    requestRender();
  } catch (e) {
    failed(e);
  }
}

function failed(e: unknown): void {
  const msg = errorText(e);
  const a = h().archive;
  if (a) a.error = msg;
  h().progress = null;
  dbg(`❌ History load nahi hui: ${msg}`, "err");
  requestRender();
}

/** The days to read now: all a search or range needs, else enough for the rows the user has scrolled to. */
function nextDays(a: Archive): string[] {
  const want = (needed(a) ?? []).filter((d) => !a.loaded.has(d));
  if (want.length === 0) return [];
  if (searchTerm(h().search) !== "" || h().from || h().to) return want;
  // Without a filter, read only as far as the rows scrolled to: the newest days first.
  const scope = scopeNow();
  const tile = tileName;
  const shown = cutAtGap(listed(records(a, scope, liveShown()), tile), want[0]);
  return shown.length < h().shown ? want.slice(0, 2) : [];
}

/** Exports the whole record set of this phone's scope, reading every archived day again first (with progress). */
export async function exportHistoryCsv(): Promise<void> {
  if (h().progress?.what === "csv") return;
  const deps = env.source();
  const scope = scopeNow();
  try {
    if (deps) {
      const a = archiveFor(deps, scope);
      // Days read before may have gained records other phones moved since: every one is read again.
      if (scope.flat !== null) await rereadFlat(deps, a, { flat: scope.flat });
      else {
        a.days = mergeDays(a.days, await readDays(deps));
        await readWithProgress(deps, a, a.days, "csv", 6, false);
      }
      a.version++;
    }
    const a = archiveFor(deps, scope);
    const all = records(a, scope, liveShown());
    env.download(buildCsv(all, tileName, (e) => ringCell(e, state.receipts, state.CrowdFlats)));
  } catch (e) {
    failed(e);
  } finally {
    h().progress = null;
    requestRender();
  }
}
