// The family's quiet notices from the stream: a pass's guest let in, a helper of the flat coming or going.
import type { Entry } from "../shared/records.ts";
import { helperMoveText, passArrivalText, type Helper } from "../shared/gate-today.ts";

/** A notice stays on the family home this long after what it tells. */
export const NOTICE_MS = 30 * 60_000;

/** One quiet notice: a stable key, its time and its text. */
export interface QuietNotice {
  key: string;
  at: number;
  text: string;
}

/** The flat's notices at `now`, newest first; `time` formats a time of day. */
export function quietNotices(
  entries: readonly Entry[],
  helpers: Readonly<Record<string, Helper>>,
  tower: string,
  flat: string,
  now: number,
  time: (ms: number) => string,
): QuietNotice[] {
  if (!flat) return [];
  const fresh = (at: unknown): at is number => typeof at === "number" && at <= now + 60_000 && now - at < NOTICE_MS;
  const out: QuietNotice[] = [];
  for (const e of entries) {
    if (!e || e.flat !== flat || !e.pass || e.status !== "in" || !fresh(e.inAt)) continue;
    out.push({ key: `e${e.id}`, at: e.inAt, text: passArrivalText(e.name) });
  }
  for (const [id, h] of Object.entries(helpers)) {
    const link = h?.flats?.[tower]?.[flat];
    if (!link || link.notify === false || !fresh(h.since)) continue;
    out.push({ key: `h${id}${h.since}`, at: h.since, text: helperMoveText(h.name, h.where, time(h.since)) });
  }
  return out.sort((a, b) => b.at - a.at);
}
