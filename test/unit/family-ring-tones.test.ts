// The ring cycle's tone schedule and the native notification id range.
import { describe, expect, test } from "vitest";
import {
  NOTIFICATION_ID_MODULUS, RING_PERIOD_MS, VIBRATION_PATTERN, ringCycleTones, ringNotificationId,
} from "../../src/core/ring-tones.ts";

describe("one ring cycle", () => {
  const tones = ringCycleTones();

  test("32 tones: a sine and its half-frequency square overlay at each of 16 steps", () => {
    expect(tones).toHaveLength(32);
    // Two bursts of eight steps, 0.11 apart, starting at 0 and 1.15. The pitch alternates between
    // 1200 and 900.
    const steps = tones.filter((t) => t.type === "sine").map((t) => [t.at, t.freq]);
    expect(steps).toEqual([
      [0, 1200], [0.11, 900], [0.22, 1200], [0.33, 900], [0.44, 1200], [0.55, 900], [0.66, 1200], [0.77, 900],
      [1.15, 1200], [1.26, 900], [1.37, 1200], [1.48, 900], [1.59, 1200], [1.7, 900], [1.81, 1200], [1.92, 900],
    ]);
    // Tones come in pairs: the sine at an even index, its overlay right after it with the same
    // start. For 1200 the overlay is 600 at peak 0.3 against 0.9.
    for (let i = 0; i < 32; i += 2) {
      expect(tones[i + 1]).toEqual({ at: tones[i].at, type: "square", freq: tones[i].freq / 2, peak: 0.3 });
      expect(tones[i].peak).toBe(0.9);
    }
  });

  test("the period and the vibration pattern", () => {
    expect(RING_PERIOD_MS).toBe(3200);
    expect(VIBRATION_PATTERN).toEqual([600, 300, 600, 300, 600]);
  });
});

describe("native notification id", () => {
  // Ids wrap at 2147483647, the largest signed 32-bit integer, so a millisecond time fits.
  // JavaScript's % would leave -5 negative; the modulus has to be added to reach 2147483642.
  test.each([
    [0, 0],
    [2147483646, 2147483646],
    [2147483647, 0],
    [2147483648, 1],
    [1734900000123, 1734900000123 % 2147483647],
    [-5, 2147483642],
  ])("%d → %d", (t, id) => {
    const got = ringNotificationId(t);
    expect(got).toBe(id);
    expect(got).toBeGreaterThanOrEqual(0);
    expect(got).toBeLessThan(NOTIFICATION_ID_MODULUS);
  });
});
