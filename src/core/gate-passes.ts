// Which flats hold a guest pass usable today, from the streamed passes (the wizard's flat step marks them).
import { passVerdict, type GuestPass } from "../shared/gate-codes.ts";

/** Flat keys with a pass that lets a guest in at `now`. */
export function flatsWithPassToday(passes: Readonly<Record<string, GuestPass>>, now: number): Set<string> {
  const out = new Set<string>();
  for (const p of Object.values(passes)) if (p && typeof p.flat === "string" && passVerdict(p, now) === "ok") out.add(p.flat);
  return out;
}
