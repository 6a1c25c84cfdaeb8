// The ring decision: a family phone with a flat rings while any entry of exactly that flat waits, unless muted.
import type { Entry } from "../shared/records.ts";

/** True when this phone should ring now. */
export function shouldRing(role: string | null, myFlat: string, entries: readonly (Entry | null)[], muted: boolean): boolean {
  if (role !== "fam" || !myFlat || muted) return false;
  return entries.some((e) => !!e && e.status === "waiting" && e.flat === myFlat);
}
