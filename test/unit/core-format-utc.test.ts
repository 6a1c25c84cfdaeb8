// The day-dependent helpers also hold in UTC.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { dayLabel, ftime, isToday, sameDay } from "../../src/core/format.ts";

const saved = process.env.TZ;
// This hook runs after the test.each tables have been built. The tables use Date.UTC, which does
// not depend on the zone, so their values hold anyway.
beforeAll(() => {
  process.env.TZ = "UTC";
});
afterAll(() => {
  process.env.TZ = saved;
});

describe("format (UTC)", () => {
  test.each([
    [Date.UTC(2024, 2, 5, 9, 5), "9:05 am"],
    [Date.UTC(2024, 2, 5, 12, 40), "12:40 pm"],
    [Date.UTC(2024, 2, 5, 0, 0), "12:00 am"],
  ])("ftime(%d) = %s", (ms, out) => {
    expect(ftime(ms)).toBe(out);
  });

  test.each([
    // The same pair that is one India day is two UTC days.
    [Date.UTC(2024, 2, 4, 20, 0), Date.UTC(2024, 2, 5, 12, 0), false],
    [Date.UTC(2024, 2, 5, 0, 0), Date.UTC(2024, 2, 5, 23, 59), true],
  ])("sameDay(%d, %d) = %s", (a, b, out) => {
    expect(sameDay(a, b)).toBe(out);
  });

  // "Kal" goes by calendar date, not by 24 hours: 23:50 is just 40 minutes before 00:30, yet it
  // belongs to the day before. Dates further back are written out in full.
  test("isToday and dayLabel at UTC midnight", () => {
    const nowMs = Date.UTC(2024, 2, 5, 0, 30);
    expect(isToday(Date.UTC(2024, 2, 4, 23, 50), nowMs)).toBe(false);
    expect(dayLabel(Date.UTC(2024, 2, 4, 23, 50), nowMs)).toBe("Kal");
    expect(dayLabel(Date.UTC(2024, 2, 5, 0, 1), nowMs)).toBe("Aaj");
    expect(dayLabel(Date.UTC(2024, 2, 1, 10, 0), nowMs)).toBe("Fri, 1 Mar, 2024");
  });
});
