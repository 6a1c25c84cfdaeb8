// The register's entries kept per change: the few entries that can show on today's register or the family
// column (waiting or inside of any date, and every entry placed or decided on the last two days), so the
// register, its counters and the family's lists never walk the society's whole list. Deliveries name what
// they changed; any other change of the list (the page's own edits, the cached or demo register) rebuilds it once.
import type { Entry } from "../shared/records.ts";
import type { EntryChange } from "../store/sync-views.ts";
import { compareDelivered } from "../store/delivered-order.ts";
import { DAY, sameDay } from "./format.ts";

const present = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The time that places an entry on a day (the register's rule: inAt, decidedAt, then ringAt). */
function placedAt(e: Entry): number | null {
  for (const v of [e.inAt, e.decidedAt, e.ringAt]) if (present(v)) return v;
  return null;
}

/** The register's candidates, a superset of every entry today's register or its counters can use. */
export class EntriesIndex {
  private source: readonly Entry[] | null = null;
  /** The list of the last delivery: changes apply on top of it only (not on a list the page replaced). */
  private lastDelivered: readonly Entry[] | null = null;
  private sourceLength = -1;
  private builtAt = 0;
  private byKey = new Map<string, Entry>();
  private list: Entry[] | null = null;
  /** The candidates came by deliveries: they are put back in the delivered list's order. */
  private delivering = false;
  /** How many full walks were made (for tests and the benchmark). */
  rebuilds = 0;

  private keep(e: Entry, now: number): boolean {
    if (!e || typeof e !== "object") return false;
    if (e.status === "waiting" || e.status === "in") return true;
    // decided lately: the family's answer card shows such an entry whatever its other times say
    if (present(e.decidedAt) && e.decidedAt >= now - 2 * DAY) return true;
    const t = placedAt(e);
    return t !== null && t >= now - 2 * DAY;
  }

  /** A delivery: `entries` is the new list, `changes` what it changed since the last one (null: anything). */
  delivered(entries: readonly Entry[], changes: EntryChange[] | null, now: number): void {
    const basedOnLast = this.source !== null && this.source === this.lastDelivered;
    this.lastDelivered = entries;
    if (!changes || !basedOnLast || !sameDay(this.builtAt, now)) return this.rebuild(entries, now);
    for (const { key, entry } of changes) {
      this.byKey.delete(key);
      if (entry && this.keep(entry, now)) this.byKey.set(key, entry);
    }
    this.source = entries;
    this.sourceLength = entries.length;
    this.list = null;
    this.delivering = true;
  }

  /** The candidates for `entries` at `now` (rebuilt when the list changed other than by a delivery). */
  candidates(entries: readonly Entry[], now: number): Entry[] {
    if (entries !== this.source || entries.length !== this.sourceLength || !sameDay(this.builtAt, now)) {
      const edited = entries !== this.lastDelivered || entries.length !== this.sourceLength;
      this.rebuild(entries, now);
      // the page changed the list itself: the next delivery is taken whole, not on top of this
      if (edited) this.lastDelivered = null;
    }
    if (!this.list) {
      const rows = [...this.byKey];
      // the order of the delivered list (newest id first, then key order), so ties sort as they did there
      if (this.delivering) rows.sort(([ka, a], [kb, b]) => compareDelivered(a, ka, b, kb));
      this.list = rows.map(([, e]) => e);
    }
    return this.list;
  }

  private rebuild(entries: readonly Entry[], now: number): void {
    this.rebuilds++;
    const fromDelivery = entries === this.lastDelivered;
    this.byKey = new Map();
    for (const e of entries) if (this.keep(e, now)) this.byKey.set(String(e.id), e);
    this.source = entries;
    this.sourceLength = entries.length;
    this.builtAt = now;
    this.list = null;
    this.delivering = fromDelivery;
  }
}

/** The page's one index of the register. */
export const registerIndex = new EntriesIndex();
