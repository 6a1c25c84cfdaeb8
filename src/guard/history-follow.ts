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

/** What an open sheet keeps of the live register between redraws, to see records leave it. */
export interface LiveFollow {
  /** Records of the scope that left the live set since the last look (this phone's own moves aside); they are held. */
  see(live: readonly Entry[], scope: Scope): Entry[];
  /** The live register with the held records, as the sheet counts it. */
  shown(live: readonly Entry[]): readonly Entry[];
  /** The archive has been read again around these: they are no longer held. */
  release(gone: readonly Entry[]): void;
  /** Records this phone moved itself: they are in the archive already and need no second read. */
  movedHere(batch: readonly Entry[]): void;
  /** A sheet opened anew: it follows from this register on, holding nothing. */
  reset(live: readonly Entry[]): void;
}

/**
 * A follower of the live register: records that leave it while the sheet is open stay on the sheet until the
 * archive has been read again around them (another phone archived them) or that read has not found them (cleared).
 */
export function createLiveFollow(): LiveFollow {
  const held = new Map<string, Entry>();
  const moved = new Set<string>();
  let seen: readonly Entry[] | null = null;
  let cache: { live: readonly Entry[]; version: number; list: Entry[] } | null = null;
  let version = 0;
  return {
    see(live, scope) {
      const before = seen;
      seen = live;
      if (!before || before === live) return [];
      const gone = vanishedRecords(before, live, scope).filter((e) => !moved.has(String(e.id)));
      for (const e of gone) held.set(String(e.id), e);
      if (gone.length) version++;
      return gone;
    },
    shown(live) {
      if (!held.size) return live;
      if (!cache || cache.live !== live || cache.version !== version) cache = { live, version, list: [...live, ...held.values()] };
      return cache.list;
    },
    release(gone) {
      for (const e of gone) held.delete(String(e.id));
      version++;
    },
    movedHere(batch) {
      for (const e of batch) moved.add(String(e.id));
    },
    reset(live) {
      seen = live;
      held.clear();
      // moves made before this look left `live` already
      moved.clear();
      version++;
    },
  };
}
