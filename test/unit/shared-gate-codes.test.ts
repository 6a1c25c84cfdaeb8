/*
 * Checks the society gate's pure date and code rules: the six-digit code, when a guest pass lets
 * someone in, which day a pass may be made for, and the attendance book. The rules take the
 * current time as an argument, so the tests move it in minutes around one fixed Kolkata midnight
 * instead of faking a clock. Passes come from a factory with valid defaults, and a row overrides
 * just the fields it is about. Days and months turn over at Kolkata midnight, which is 18:30 UTC
 * of the day before.
 */
import { describe, expect, test } from "vitest";
import {
  attendanceDays, codeFromBytes, isDoubleTap, isGateCode, monthOf, passDayProblem, passIsOpen, passVerdict, pickFreeCode,
  recentMonths, type GuestPass,
} from "../../src/shared/gate-codes.ts";

// Midnight of 4 Jan 2027 in Kolkata (UTC+5:30).
const MIDNIGHT = Date.parse("2027-01-03T18:30:00Z");
const MIN = 60_000;

/**
 * The defaults describe a one-time pass for the day that starts at MIDNIGHT, not yet used.
 * Overrides are spread last, so they win.
 */
const makePass = (p: Partial<GuestPass> = {}): GuestPass => ({
  tower: "A", flat: "A-101", name: "Ravi", day: "2027-01-04", uses: "once", createdBy: "Asha", createdAt: 0, useCount: 0, ...p,
});

describe("code format", () => {
  // A code is text, so leading zeros survive and the number 482913 is refused even though its
  // digits fit.
  test.each([
    ["482913", true], ["000000", true], ["48291", false], ["4829134", false], ["48291a", false], [" 48291", false], [482913, false],
  ])("%j is a code: %s", (v, ok) => expect(isGateCode(v)).toBe(ok));

  // Four bytes are read as one big-endian number and taken modulo 1,000,000: 0x000f4240 is
  // 1,000,000 and gives 000000. The largest multiple that fits in 32 bits is 4,294,000,000; values
  // from there up would favour low codes, so they give null, as do too few bytes.
  test.each([
    [[0, 0, 0, 0], "000000"],
    [[0, 0x0f, 0x42, 0x3f], "999999"],
    [[0, 0x0f, 0x42, 0x40], "000000"],
    [[0xff, 0xff, 0xff, 0xff], null], // in the biased tail: drawn again
    [[0xff, 0xff, 0xff], null],
  ])("bytes %j give %s", (bytes, code) => expect(codeFromBytes(new Uint8Array(bytes))).toBe(code));

  test("a taken code is drawn again; none free after the tries gives null", () => {
    const seq = [[0, 0, 0, 1], [0, 0, 0, 2]];
    let i = 0;
    expect(pickFreeCode(() => new Uint8Array(seq[i++ % 2]), (c) => c === "000001")).toBe("000002");
    expect(pickFreeCode(() => new Uint8Array([0, 0, 0, 1]), () => true, 5)).toBeNull();
  });
});

describe("pass validity in Asia/Kolkata", () => {
  // The day includes its first minute and ends just before the next midnight. A cancelled pass
  // reads "cancelled" even two days later, so that verdict comes before the day check.
  test.each([
    ["a minute before its day", makePass(), MIDNIGHT - MIN, "wrong-day"],
    ["at the first minute of its day", makePass(), MIDNIGHT, "ok"],
    ["at the last minute of its day", makePass(), MIDNIGHT + 24 * 60 * MIN - MIN, "ok"],
    ["the day after", makePass(), MIDNIGHT + 24 * 60 * MIN, "wrong-day"],
    ["once, used", makePass({ useCount: 1 }), MIDNIGHT + MIN, "used"],
    ["all day, used twice", makePass({ uses: "day", useCount: 2 }), MIDNIGHT + MIN, "ok"],
    ["cancelled on its day", makePass({ cancelledAt: 5 }), MIDNIGHT + MIN, "cancelled"],
    ["cancelled and past", makePass({ cancelledAt: 5 }), MIDNIGHT + 48 * 60 * MIN, "cancelled"],
  ])("%s", (_n, pass, now, verdict) => expect(passVerdict(pass, now)).toBe(verdict));

  // Open means still usable now or later, so a pass for tomorrow is open here although its verdict
  // at the same minute is "wrong-day".
  test.each([
    [makePass(), MIDNIGHT - MIN, true], // made for tomorrow: still valid
    [makePass(), MIDNIGHT + 24 * 60 * MIN, false], // its day is over
    [makePass({ useCount: 1 }), MIDNIGHT, false],
    [makePass({ uses: "day", useCount: 3 }), MIDNIGHT, true],
    [makePass({ cancelledAt: 1 }), MIDNIGHT, false],
  ])("open %#", (pass, now, open) => expect(passIsOpen(pass, now)).toBe(open));

  // Today up to 30 days ahead is accepted: from 4 January that ends on 3 February. 30 February has
  // the right shape but is no real date, so it is "bad-day" and not "far-day".
  test.each([
    ["2027-01-04", MIDNIGHT, null],
    ["2027-01-03", MIDNIGHT, "past-day"],
    ["2027-01-03", MIDNIGHT - MIN, null], // still the 3rd in Kolkata
    ["2027-02-03", MIDNIGHT, null], // 30 days ahead
    ["2027-02-04", MIDNIGHT, "far-day"],
    ["2027-02-30", MIDNIGHT, "bad-day"],
    ["4-1-2027", MIDNIGHT, "bad-day"],
  ])("a pass for %s: %s", (day, now, problem) => expect(passDayProblem(day, now)).toBe(problem));
});

describe("attendance", () => {
  // 18:29 UTC on 31 December is 23:59 in Kolkata, still December; one minute later it is January
  // there.
  test.each([
    [MIDNIGHT - MIN, "2027-01"],
    [Date.parse("2026-12-31T18:29:00Z"), "2026-12"],
    [Date.parse("2026-12-31T18:30:00Z"), "2027-01"],
  ])("month of %d is %s", (ms, month) => expect(monthOf(ms)).toBe(month));

  test("this month and the three before, across a year", () => {
    expect(recentMonths(MIDNIGHT)).toEqual(["2027-01", "2026-12", "2026-11", "2026-10"]);
  });

  test("days of a month: pairs in and out, a missing side, other months left out", () => {
    // 08:00 on 4 January in Kolkata. The "out" at 11:00 is listed before this "in", so the pairing
    // must go by time and not by the order given.
    const inAt = MIDNIGHT + 8 * 60 * MIN;
    const days = attendanceDays([
      { at: inAt + 3 * 60 * MIN, dir: "out" },
      { at: inAt, dir: "in" },
      { at: inAt + 24 * 60 * MIN, dir: "in" },
      { at: inAt + 48 * 60 * MIN, dir: "out" },
      { at: Date.parse("2026-12-20T05:00:00Z"), dir: "in" },
    ], "2027-01");
    expect(days).toEqual([
      { day: "2027-01-04", spans: [{ in: inAt, out: inAt + 3 * 60 * MIN }] },
      { day: "2027-01-05", spans: [{ in: inAt + 24 * 60 * MIN, out: null }] },
      { day: "2027-01-06", spans: [{ in: null, out: inAt + 48 * 60 * MIN }] },
    ]);
  });

  // The window is 60 seconds with its end left out: a gap of 59,999 ms is a double tap, 60,000 ms
  // is not. A first tap has nothing to compare with.
  test.each([
    [undefined, 1000, false],
    [1000, 1000, true],
    [1000, 1000 + 59_999, true],
    [1000, 1000 + 60_000, false],
    [5000, 1000, false], // a clock set back is no double tap
  ])("last tap %s, now %d: double tap %s", (last, now, dbl) => expect(isDoubleTap(last, now)).toBe(dbl));
});
