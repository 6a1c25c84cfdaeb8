// The order of delivered entries, apart from the views that make them: the page's entries index sorts by it
// without loading the sync layer's readers before the first draw.
import type { Entry } from "../shared/records.ts";
import { compareKeys } from "../shared/db-order.ts";

/** A stored id as the number it sorts by (0 when it is none). */
export const sortNum = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : Number(v) || 0);
/** The number each delivered record was sorted by (its stored id; 0 when it had none). */
export const SORT_NUM = new WeakMap<Entry, number>();

/** Orders delivered records (with their keys) as the entries list does: newest stored id first, then key order. */
export function compareDelivered(a: Entry, ka: string, b: Entry, kb: string): number {
  return (SORT_NUM.get(b) ?? sortNum(b.id)) - (SORT_NUM.get(a) ?? sortNum(a.id)) || compareKeys(ka, kb);
}
