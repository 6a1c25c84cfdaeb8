// Which flats hold a guest pass still usable on which days, worked out once per passes delivery: the wizard's flat
// step marks a flat whose list holds today.
import type { GuestPass } from "../shared/gate-today.ts";

/** Flat key → the days of its passes that can still let a guest in (not cancelled, not used up). */
export function passDaysByFlat(passes: Readonly<Record<string, GuestPass>>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const p of Object.values(passes)) {
    if (!p || typeof p.flat !== "string" || typeof p.cancelledAt === "number" || (p.uses === "once" && (p.useCount ?? 0) >= 1)) continue;
    (out[p.flat] ??= []).push(p.day);
  }
  return out;
}
