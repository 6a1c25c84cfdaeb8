// An init script that observes the ring through the page's own audio and vibration objects.
import type { Page } from "playwright-core";

/** Counts every oscillator created and every vibration asked for, with page timestamps (epoch ms). */
export const RING_SPY = `(() => {
  const log = { osc: [], vib: [] };
  globalThis.__ringSpy = log;
  const Ctx = globalThis.AudioContext || globalThis.webkitAudioContext;
  if (Ctx) {
    const orig = Ctx.prototype.createOscillator;
    Ctx.prototype.createOscillator = function () {
      log.osc.push(performance.timeOrigin + performance.now());
      return orig.call(this);
    };
  }
  const real = typeof navigator.vibrate === "function" ? navigator.vibrate.bind(navigator) : null;
  Object.defineProperty(navigator, "vibrate", {
    configurable: true,
    value: (p) => { log.vib.push({ p, at: performance.timeOrigin + performance.now() }); return real ? real(p) : true; },
  });
})();`;

export interface RingSpy {
  osc: number[];
  vib: { p: number | number[]; at: number }[];
}

/** What the spy saw so far. */
export function ringSpy(page: Page): Promise<RingSpy> {
  return page.evaluate(() => (globalThis as unknown as { __ringSpy: RingSpy }).__ringSpy);
}

/** Number of oscillators created so far. */
export async function oscillators(page: Page): Promise<number> {
  return (await ringSpy(page)).osc.length;
}
