// The ring's fixed shape: one cycle's tone schedule, the vibration pattern and the native notification id.

/** Milliseconds between the starts of two ring cycles. */
export const RING_PERIOD_MS = 3200;
/** Vibration with each cycle: on, off, on, off, on (ms). */
export const VIBRATION_PATTERN: readonly number[] = Object.freeze([600, 300, 600, 300, 600]);
/** Native notification ids stay below this (2^31 − 1). */
export const NOTIFICATION_ID_MODULUS = 2147483647;

const BURSTS = [0, 1.15];
const STEPS = 8;
const STEP_GAP = 0.11;

/** Envelope times after a tone's start (s). */
export const ENVELOPE = Object.freeze({ rise: 0.01, hold: 0.1, fall: 0.12, stop: 0.13, floor: 0.001 });

/** One oscillator of a cycle: start offset from the cycle (s), wave, frequency and peak gain. */
export interface Tone {
  at: number;
  type: "sine" | "square";
  freq: number;
  peak: number;
}

/** The 32 tones of one cycle, in start order: a sine and its half-frequency square overlay per step. */
export function ringCycleTones(): Tone[] {
  const tones: Tone[] = [];
  for (const burst of BURSTS) {
    for (let i = 0; i < STEPS; i++) {
      // Rounded so offsets read as the table gives them (0.33, not 0.33000000000000002).
      const at = Math.round((burst + i * STEP_GAP) * 1000) / 1000;
      const freq = i % 2 === 0 ? 1200 : 900;
      tones.push({ at, type: "sine", freq, peak: 0.9 });
      tones.push({ at, type: "square", freq: freq / 2, peak: 0.3 });
    }
  }
  return tones;
}

/** The native ring notification's id for a moment: never negative, always below the modulus. */
export function ringNotificationId(nowMs: number): number {
  const n = Math.floor(nowMs) % NOTIFICATION_ID_MODULUS;
  return n < 0 ? n + NOTIFICATION_ID_MODULUS : n;
}
