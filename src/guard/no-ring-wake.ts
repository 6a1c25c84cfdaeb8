// One timer that redraws the register when the next waiting entry reaches 20 s without a ring receipt,
// so the call button shows on time and not only at the next 20-second redraw.
import { now } from "../core/clock.ts";
import { requestRender } from "../core/redraw.ts";

let timer: ReturnType<typeof setTimeout> | null = null;
let timerAt = Infinity;

/** Asks for a redraw at `at` (ms), unless one is already due sooner. */
export function wakeAt(at: number): void {
  if (at >= timerAt) return;
  if (timer !== null) clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(() => {
    timer = null;
    timerAt = Infinity;
    requestRender();
  }, Math.max(0, at - now()) + 50);
}
