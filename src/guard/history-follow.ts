// How an open history follows archive moves made on other phones: the records that left the live set, the
// archived days that may now hold them, and archived lists merged by id.
import type { Entry } from "../shared/records.ts";
import { archiveDay, shiftDayKey } from "../shared/archive-rule.ts";
import { isRecord, type Scope } from "./history-model.ts";

/** Records of the scope that `prev` held and `next` no longer does: archived elsewhere, or cleared. */
export function vanishedRecords(prev: readonly Entry[], next: readonly Entry[], scope: Scope): Entry[] {
  const still = new Set(next.map((e) => String(e?.id)));
  return prev.filter((e) => isRecord(e, scope) && !still.has(String(e.id)));
}

/** The archived days that can hold the records: each one's day here and a day either side (the mover's zone may differ). */
export function daysAround(list: readonly Entry[], zone: string): string[] {
  const days = new Set<string>();
  for (const e of list) {
    const d = archiveDay(e, zone);
    for (const k of [shiftDayKey(d, -1), d, shiftDayKey(d, 1)]) days.add(k);
  }
  return [...days].sort().reverse();
}

/** An archived list read again: every fresh record, then the ones read before that the fresh read lacks (none is ever removed). */
export function mergeById(before: readonly Entry[], fresh: readonly Entry[]): Entry[] {
  const ids = new Set(fresh.map((e) => String(e.id)));
  return [...fresh, ...before.filter((e) => !ids.has(String(e.id)))];
}
