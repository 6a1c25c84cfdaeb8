// How each subscription reads its node: lists sorted newest first (stable, key order for ties),
// maps as maps, the config with its lists restored from integer-keyed maps.
import type { Broadcast, Claim, Entry, Receipt, ReceiptMap, RingVia, SocietyConfig, Tower, WithId } from "./records.ts";
import { asList, childrenOf, isRecord, recordsWithId, sortByFieldDesc } from "./db-order.ts";

/**
 * Entries newest first by `id` (absent = 0); non-record values skipped. A record without `id`
 * (left by a merge into a removed entry) gets its key as id after sorting, so it can be deleted.
 */
export function entriesView(node: unknown): Entry[] {
  const list = childrenOf(node)
    .filter(([, v]) => isRecord(v))
    .map(([k, v]) => ({ key: k, e: v as unknown as Entry }));
  return sortByFieldDesc(list, (x) => x.e.id).map(({ key, e }) =>
    e.id === undefined || e.id === null ? { ...e, id: /^\d+$/.test(key) ? Number(key) : key } as Entry : e,
  );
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
  for (const [k, v] of childrenOf(node)) if (isRecord(v)) out[k] = v as T;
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
