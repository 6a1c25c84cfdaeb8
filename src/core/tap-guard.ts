// One tap, one action: the quick second (and third) tap of a multi-tap never acts.
// The first tap often redraws the screen, so the repeat would land on whatever was drawn under the
// finger: the next visitor's answer, the next card's action, the wizard's next step.

/** Controls that count every tap (a stepper, say) carry this attribute. */
export const REPEAT_TAPS_ATTR = "data-repeat-taps";

/** True for a click that repeats the one just before it (the browser's click count is past 1). */
export function isRepeatTap(e: { detail: number; target: EventTarget | null }): boolean {
  if (!(e.detail > 1)) return false;
  // Anything may act on a click, a dimmed backdrop that closes its sheet included.
  const t = e.target as Element | null;
  return !(t && typeof t.closest === "function" && t.closest(`[${REPEAT_TAPS_ATTR}]`));
}

/** Swallows repeat taps page-wide, before any control's own listener hears them. */
export function installTapGuard(target: EventTarget = document): void {
  target.addEventListener("click", (e) => {
    if (!isRepeatTap(e as MouseEvent)) return;
    e.stopImmediatePropagation();
    e.preventDefault();
  }, { capture: true });
}
