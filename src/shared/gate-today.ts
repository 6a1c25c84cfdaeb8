// What the register's first screen needs of passes and helpers, apart from the rest of the gate's rules so that
// it loads with the page: the records, today in the society's zone, a pass's verdict and the quiet notices' texts.

/** "once": one entry; "day": any number of entries on its day. */
export type PassUses = "once" | "day";

/** A guest pass as the register streams it (its code is kept apart). */
export interface GuestPass {
  tower: string;
  flat: string;
  name: string;
  /** "YYYY-MM-DD" in the society's zone. */
  day: string;
  uses: PassUses;
  createdBy: string;
  createdAt: number;
  /** Entries made with it so far. */
  useCount?: number;
  usedAt?: number;
  cancelledAt?: number;
}

/** Why a pass does or does not let its guest in now. */
export type PassVerdict = "ok" | "cancelled" | "used" | "wrong-day";

// India keeps one offset all year (UTC+5:30, no daylight saving), so the zone's day needs no time zone data.
const GATE_OFFSET_MS = 5.5 * 3_600_000;

/** The day of `ms` in the society's zone, as "YYYY-MM-DD". */
export const gateDay = (ms: number): string => new Date(ms + GATE_OFFSET_MS).toISOString().slice(0, 10);

/** A pass's verdict at `now`: cancelled first, then its day, then its uses. */
export function passVerdict(p: Pick<GuestPass, "day" | "uses" | "useCount" | "cancelledAt">, now: number): PassVerdict {
  if (typeof p.cancelledAt === "number") return "cancelled";
  if (p.day !== gateDay(now)) return "wrong-day";
  if (p.uses === "once" && (p.useCount ?? 0) >= 1) return "used";
  return "ok";
}

/** "in" while the helper is inside, else "out". */
export type HelperWhere = "in" | "out";

/** A helper as the register streams it (code, mobile and photo are kept apart). */
export interface Helper {
  name: string;
  kind: string;
  where: HelperWhere;
  /** When `where` last changed. */
  since?: number;
  /** tower → flat → that flat's notice switch. */
  flats?: Record<string, Record<string, { notify?: boolean }>>;
}


/** The quiet notice when a pass's guest is let in. */
export const passArrivalText = (name: string): string => `🎟 ${name || "Guest"} aa gaye — pass se andar`;

/** The quiet notice when a helper comes or goes, with the time as given. */
export const helperMoveText = (name: string, where: HelperWhere, time: string): string =>
  where === "in" ? `🧹 ${name} andar aayi/aaye — ${time}` : `🧹 ${name} chali gayi/chale gaye — ${time}`;
