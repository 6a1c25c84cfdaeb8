// What the register's screens draw of the passes and helpers, worked out once per delivery rather than on every
// redraw: the flats with a pass still usable on which days (the wizard's flat step marks today's), the count of
// helpers inside and this phone's flat's own helpers (its quiet notices).
import type { GuestPass, Helper } from "../shared/gate-today.ts";

/** Flat key → the days of its passes that can still let a guest in (not cancelled, not used up). */
export function passDaysByFlat(passes: Readonly<Record<string, GuestPass>>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const p of Object.values(passes)) {
    if (!p || typeof p.flat !== "string" || typeof p.cancelledAt === "number" || (p.uses === "once" && (p.useCount ?? 0) >= 1)) continue;
    (out[p.flat] ??= []).push(p.day);
  }
  return out;
}

/** The count of helpers inside and the helpers linked to `tower`/`flat`. */
export function helperSummary(helpers: Readonly<Record<string, Helper>>, tower: string, flat: string): { inside: number; mine: Record<string, Helper> } {
  let inside = 0;
  const mine: Record<string, Helper> = {};
  for (const [id, h] of Object.entries(helpers)) {
    if (h?.where === "in") inside++;
    if (flat && h?.flats?.[tower]?.[flat]) mine[id] = h;
  }
  return { inside, mine };
}
