// How each subscription reads its node: lists sorted newest first (stable, key order for ties),
// maps as maps, the config with its lists restored from integer-keyed maps. The cache's nodes are
// frozen and shared: each record handed to the page is its own shallow copy, so the page may
// change its fields (nested values stay shared and frozen).
import type { Broadcast, Claim, Entry, Receipt, ReceiptMap, RingVia, SocietyConfig, Tower, WithId } from "../shared/records.ts";
import { asList, childrenOf, compareKeys, isRecord, recordsWithId, sortByFieldDesc } from "../shared/db-order.ts";
import type { Changed } from "./tree-cache.ts";
import { childrenUnordered, getAt } from "./json-tree.ts";
import { SORT_NUM, sortNum } from "./delivered-order.ts";

/**
 * Entries newest first by `id` (absent = 0); non-record values skipped. A record without `id`
 * (left by a merge into a removed entry) gets its key as id after sorting, so it can be deleted.
 */
export function entriesView(node: unknown): Entry[] {
  const list = childrenOf(node)
    .filter(([, v]) => isRecord(v))
    .map(([k, v]) => ({ key: k, e: v as unknown as Entry }));
  return sortByFieldDesc(list, (x) => x.e.id).map(({ key, e }) =>
    e.id === undefined || e.id === null ? { ...e, id: /^\d+$/.test(key) ? Number(key) : key } as Entry : { ...e },
  );
}

/** One entry a delivery changed: its key and its record now (null when gone). */
export interface EntryChange {
  key: string;
  entry: Entry | null;
}

function viewOf(key: string, e: Entry): Entry {
  const v = e.id === undefined || e.id === null ? ({ ...e, id: /^\d+$/.test(key) ? Number(key) : key } as Entry) : { ...e };
  SORT_NUM.set(v, sortNum(e.id));
  return v;
}

/** Each delivered record's key (a record without `id` takes its key as id, so the key is kept apart). */
const KEY_OF = new WeakMap<Entry, string>();

// entriesView's order: id descending, then key order
const before = (a: Entry, b: Entry) => (SORT_NUM.get(b) ?? 0) - (SORT_NUM.get(a) ?? 0) || compareKeys(KEY_OF.get(a) ?? "", KEY_OF.get(b) ?? "");

/** One subscription's entries view (see liveEntriesView). */
export interface LiveEntriesView {
  (node: unknown, changed: Changed): { list: Entry[]; changes: EntryChange[] | null };
  /** Builds a whole delivery's rows for `node` ahead, `slice` records a task: its delivery then takes them as they are. */
  prepare(node: unknown, pause: () => Promise<void>, slice?: number): Promise<void>;
}

/**
 * entriesView kept up to date per change: a delivery that names the entries it changed costs those
 * entries (and one plain copy of the list), not a sort and copy of every record. Also answers what changed.
 */
export function liveEntriesView(): LiveEntriesView {
  // the ordered list, changed in place; each delivery hands out a copy, since the page keeps earlier lists to compare
  let rows: Entry[] = [];
  let byKey = new Map<string, Entry>();
  let ready: { node: unknown; rows: Entry[]; byKey: Map<string, Entry> } | null = null;
  const place = (row: Entry) => {
    let lo = 0;
    let hi = rows.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(rows[mid], row) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  // one sort in the list's own order (not a sort by key, then a stable sort by id): a first delivery
  // of 100,000 entries is the page's longest task; its children come as the server sent them, so a
  // list stored by time sorts in one pass
  const keyed = (key: string, v: Entry) => {
    const view = viewOf(key, v);
    KEY_OF.set(view, key);
    return view;
  };
  const ordered = (built: Entry[]) => {
    built.sort(before);
    const byItsKey = new Map<string, Entry>();
    for (const r of built) byItsKey.set(KEY_OF.get(r) ?? "", r);
    return byItsKey;
  };
  const view = (node: unknown, changed: Changed) => {
    const keys = changed ? new Set(changed.map((p) => p[0]).filter((k): k is string => !!k)) : null;
    if (!keys || !isRecord(node)) {
      const ahead = ready !== null && ready.node === node ? ready : null;
      ready = null;
      if (ahead) {
        rows = ahead.rows;
        byKey = ahead.byKey;
      } else {
        rows = [];
        for (const [key, v] of childrenUnordered(node)) if (isRecord(v)) rows.push(keyed(key, v as unknown as Entry));
        byKey = ordered(rows);
      }
      return { list: rows.slice(), changes: null };
    }
    const changes: EntryChange[] = [];
    const gone: Entry[] = [];
    const added: Entry[] = [];
    for (const key of keys) {
      const old = byKey.get(key);
      if (old) {
        gone.push(old);
        byKey.delete(key);
      }
      const v = getAt(node, [key]);
      if (isRecord(v)) {
        const row = keyed(key, v as unknown as Entry);
        added.push(row);
        byKey.set(key, row);
        changes.push({ key, entry: row });
      } else changes.push({ key, entry: null });
    }
    if (gone.length + added.length <= 64) {
      // a few changes: a binary search and a splice each
      for (const old of gone) rows.splice(place(old), 1);
      for (const row of added) rows.splice(place(row), 0, row);
    } else {
      // many (an archive batch deleting hundreds): one pass closes the gaps in place, one merge from the back puts the new ones in
      dropRows(rows, new Set(gone));
      mergeInto(rows, added.sort(before));
    }
    return { list: rows.slice(), changes };
  };
  view.prepare = async (node: unknown, pause: () => Promise<void>, slice = 5000) => {
    if (!isRecord(node)) return;
    const children = childrenUnordered(node);
    const built: Entry[] = [];
    for (let i = 0; i < children.length; i += slice) {
      await pause();
      for (let j = i; j < i + slice && j < children.length; j++) {
        const [key, v] = children[j];
        if (isRecord(v)) built.push(keyed(key, v as unknown as Entry));
      }
    }
    await pause();
    ready = { node, rows: built, byKey: ordered(built) };
  };
  return view;
}

/** Removes the rows of `gone` from `rows` in place, keeping the others' order. */
function dropRows(rows: Entry[], gone: ReadonlySet<Entry>): void {
  let n = 0;
  for (let i = 0; i < rows.length; i++) if (!gone.has(rows[i])) rows[n++] = rows[i];
  rows.length = n;
}

/** Merges `add` (in `before` order) into `rows` (in the same order) in place, from the back. */
function mergeInto(rows: Entry[], add: readonly Entry[]): void {
  let i = rows.length - 1;
  let j = add.length - 1;
  let n = rows.length + add.length;
  rows.length = n;
  while (j >= 0) rows[--n] = i >= 0 && before(add[j], rows[i]) < 0 ? rows[i--] : add[j--];
}

/** The config record with `towers` (and each tower's `list`) as lists; null when absent. */
export function configView(node: unknown): SocietyConfig | null {
  if (!isRecord(node)) return null;
  const towers = asList(node.towers).filter(isRecord).map((t) => {
    const tower = { ...t } as unknown as Tower;
    if (t.list !== undefined) tower.list = asList(t.list).map(String);
    return tower;
  });
  return { ...(node as unknown as SocietyConfig), towers };
}

/** Broadcasts with their key as `id`, newest `sentAt` first. */
export function broadcastsView(node: unknown): WithId<Broadcast>[] {
  return sortByFieldDesc(recordsWithId(node) as unknown as WithId<Broadcast>[], (b) => b.sentAt);
}

/** Claims with their key as `id`, newest `at` first. */
export function claimsView(node: unknown): WithId<Claim>[] {
  return sortByFieldDesc(recordsWithId(node) as unknown as WithId<Claim>[], (c) => c.at);
}

/** A map of records (secretaries, tower invites); {} when absent; non-records skipped. */
export function recordMapView<T>(node: unknown): Record<string, T> {
  const out: Record<string, T> = {};
  for (const [k, v] of childrenOf(node)) if (isRecord(v)) out[k] = { ...v } as T;
  return out;
}

/** A map of maps (flatStatus); {} when absent. */
export function nestedMapView<T>(node: unknown): Record<string, Record<string, T>> {
  const out: Record<string, Record<string, T>> = {};
  for (const [k, v] of childrenOf(node)) {
    const inner: Record<string, T> = {};
    for (const [k2, v2] of childrenOf(v)) inner[k2] = v2 as T;
    out[k] = inner;
  }
  return out;
}

/** The receipts of every entry: only well-formed `{at, via}` records count (sender notes and strays are left out). */
export function receiptsView(node: unknown): ReceiptMap {
  const out: ReceiptMap = {};
  for (const [eid, phones] of childrenOf(node)) {
    const inner: Record<string, Receipt> = {};
    for (const [mid, r] of childrenOf(phones)) {
      if (isRecord(r) && typeof r.at === "number" && typeof r.via === "string") inner[mid] = { at: r.at, via: r.via as RingVia };
    }
    out[eid] = inner;
  }
  return out;
}
