// The archive rule: the live span against every zone's day boundary, and the day an archived record is kept under.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import {
  archiveCutoff, archiveDay, dayKeyOf, historyTime, LIVE_SPAN, shiftDayKey, shouldArchive, startOfDay,
} from "../../src/shared/archive-rule.ts";

const entry = (p: Partial<Entry>): Entry => ({ id: 1, brand: "swiggy", name: "Ravi", flat: "B-402", status: "out", ...p });

describe("start of a day", () => {
  test.each([
    ["Asia/Kolkata", "2026-03-08", Date.UTC(2026, 2, 7, 18, 30)],
    ["UTC", "2026-03-08", Date.UTC(2026, 2, 8)],
    // New York moves to daylight time at 2:00 on 8 March 2026: midnight is still 05:00 UTC that day, 04:00 the next.
    ["America/New_York", "2026-03-08", Date.UTC(2026, 2, 8, 5)],
    ["America/New_York", "2026-03-09", Date.UTC(2026, 2, 9, 4)],
    ["America/New_York", "2026-11-02", Date.UTC(2026, 10, 2, 5)],
  ])("%s %s begins at the right instant", (zone, day, ms) => {
    expect(startOfDay(day, zone)).toBe(ms);
    expect(dayKeyOf(ms, zone)).toBe(day);
    // One millisecond earlier must already be the previous day, which proves that ms is the very
    // first instant and not just some time within the day.
    expect(dayKeyOf(ms - 1, zone)).toBe(shiftDayKey(day, -1));
  });

  // Keys move by calendar days, across a short February, a leap day and the turn of the year.
  test.each([
    ["2026-03-01", -1, "2026-02-28"],
    ["2024-03-01", -1, "2024-02-29"],
    ["2026-12-31", 1, "2027-01-01"],
  ])("%s moved by %i is %s", (day, n, out) => {
    expect(shiftDayKey(day, n)).toBe(out);
  });
});

describe("which entries move to the archive", () => {
  // Zones far ahead of and behind India, and New York around its daylight-saving changes (23- and 25-hour days).
  const ZONES = ["Asia/Kolkata", "UTC", "America/New_York", "Pacific/Kiritimati", "Pacific/Pago_Pago"];
  const NOWS = [
    Date.UTC(2026, 2, 9, 4, 30), Date.UTC(2026, 2, 8, 4, 59), Date.UTC(2026, 2, 9, 3, 59), Date.UTC(2026, 10, 2, 4, 59),
    Date.UTC(2026, 10, 1, 23), Date.UTC(2026, 11, 31, 18, 29, 59, 999),
  ];

  test.each(ZONES)("in %s no moment of today (or of a phone up to an hour fast) falls before the cutoff", (zone) => {
    for (const now of NOWS) {
      const cutoff = archiveCutoff(now);
      expect(cutoff).toBe(now - LIVE_SPAN);
      expect(startOfDay(dayKeyOf(now, zone), zone)).toBeGreaterThan(cutoff + 3600_000);
    }
  });

  test("around the cutoff", () => {
    const now = Date.UTC(2026, 2, 9, 4, 30);
    const cutoff = archiveCutoff(now);
    const table: [Partial<Entry>, boolean][] = [
      [{ status: "out", inAt: cutoff - 60_000, outAt: cutoff - 1 }, true],
      [{ status: "out", inAt: cutoff - 60_000, outAt: cutoff }, false], // left at the cutoff: still live
      [{ status: "denied", decidedAt: cutoff - 1 }, true],
      [{ status: "gate", decidedAt: cutoff }, false],
      [{ status: "in", inAt: cutoff - 10 * 86_400_000 }, false], // still inside: never archived
      [{ status: "waiting", ringAt: cutoff - 10 * 86_400_000 }, false],
      [{ status: "out", inAt: cutoff - 86_400_000, outAt: now - 1000 }, false], // marked out just now
      [{ status: "odd" as Entry["status"], decidedAt: cutoff - 86_400_000 }, false],
    ];
    for (const [p, want] of table) expect(shouldArchive(entry({ id: cutoff - 86_400_000 * 2, ...p }), cutoff)).toBe(want);
    // An entry made after the cutoff is live whatever its other times say.
    expect(shouldArchive(entry({ id: cutoff + 1, status: "out", inAt: cutoff - 5, outAt: cutoff - 1 }), cutoff)).toBe(false);
  });

  test("records that are not entries are left alone", () => {
    expect(shouldArchive(null, Date.now())).toBe(false);
    // The entry has a valid status, so the text id is enough to make the rule leave it alone.
    expect(shouldArchive({ ...entry({}), id: "x" as unknown as number }, Date.now())).toBe(false);
  });

  test.each([
    ["Asia/Kolkata", Date.UTC(2026, 2, 7, 18, 29, 59, 500), "2026-03-07"],
    ["Asia/Kolkata", Date.UTC(2026, 2, 7, 18, 30), "2026-03-08"],
    ["UTC", Date.UTC(2026, 2, 7, 23, 59, 59, 999), "2026-03-07"],
    ["America/New_York", Date.UTC(2026, 2, 8, 4, 59), "2026-03-07"],
  ])("in %s an entry let in at %i is kept under %s", (zone, inAt, day) => {
    // decidedAt is one millisecond later to prove that inAt is used first. In the UTC row inAt is
    // the last millisecond of 7 March, so filing by decidedAt would give 8 March.
    expect(archiveDay(entry({ inAt, decidedAt: inAt + 1 }), zone)).toBe(day);
  });

  // The time let in comes first even when the decision time differs, then the decision time, and 0
  // when the entry has neither.
  test.each([
    [{ inAt: 5, decidedAt: 3 }, 5],
    [{ inAt: null, decidedAt: 3 }, 3],
    [{}, 0],
  ])("history time of %o is %i", (p, t) => {
    expect(historyTime(p as Entry)).toBe(t);
  });
});
