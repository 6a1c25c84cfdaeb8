// The quiet pushes of the gate's codes: a pass's guest let in, a linked helper coming or going. Pure.
import type { Json } from "../tree/node.ts";
import { canonicalFlatKey } from "../../src/shared/flat-key.ts";
import { gateTime, helperMoveText, passArrivalText } from "../../src/shared/gate-codes.ts";
import type { PushData } from "../../src/shared/push-notice.ts";

/** Only what just happened is told: a restart or a whole-society write must not repeat old news. */
export const QUIET_FRESH_MS = 2 * 60_000;

type Rec = Record<string, Json>;
const rec = (v: Json | undefined): Rec | null => (v && typeof v === "object" && !Array.isArray(v) ? (v as Rec) : null);
const str = (v: Json | undefined): string => (typeof v === "string" ? v : "");
const fresh = (at: Json | undefined, now: number): at is number => typeof at === "number" && Math.abs(now - at) < QUIET_FRESH_MS;

/** The push for a new entry let in by a pass, or null. */
export function passArrivalData(id: string, entry: Json, now: number): PushData | null {
  const e = rec(entry);
  if (!e || !str(e.pass) || e.status !== "in" || !fresh(e.inAt, now)) return null;
  return { type: "gate-quiet", entryId: id, flat: str(e.flat), text: passArrivalText(str(e.name)) };
}

/** The pushes for a helper who just came or went: one per linked flat whose switch is on. */
export function helperMoveData(id: string, helper: Json, now: number): { flat: string; data: PushData }[] {
  const h = rec(helper);
  if (!h || (h.where !== "in" && h.where !== "out") || !fresh(h.since, now)) return [];
  const out: { flat: string; data: PushData }[] = [];
  for (const [tower, flats] of Object.entries(rec(h.flats) ?? {})) {
    for (const [flat, link] of Object.entries(rec(flats) ?? {})) {
      if (rec(link)?.notify === false) continue;
      const key = canonicalFlatKey(tower, flat);
      out.push({ flat: key, data: { type: "gate-quiet", entryId: `${id}-${h.since}`, flat: key, text: helperMoveText(str(h.name), h.where, gateTime(h.since)) } });
    }
  }
  return out;
}
