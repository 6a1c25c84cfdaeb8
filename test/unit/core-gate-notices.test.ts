/*
 * Checks what gate passes and helpers show to a flat: short notices, days with a usable pass, and
 * a summary of helpers. The functions get plain records as arguments, and the notices also get a
 * fixed clock and a time formatter, so no state or sync layer is involved. The two factories build
 * records that do produce a notice for flat A-101, and each case changes the one field that should
 * alter the result.
 */
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import type { GuestPass, Helper } from "../../src/shared/gate-codes.ts";
import { NOTICE_MS, quietNotices } from "../../src/core/gate-notices.ts";
import { helperSummary, passDaysByFlat } from "../../src/core/gate-passes.ts";

const NOW = Date.parse("2027-01-04T04:30:00Z"); // 10:00 in Kolkata
/**
 * Prints how many minutes before NOW a time lies, so the helper's since of 120,000 ms ago appears
 * as "t2".
 */
const time = (ms: number) => `t${(NOW - ms) / 60_000}`;
const makeEntry = (e: Partial<Entry> = {}): Entry => ({ id: 1, brand: "guest", name: "Ravi", flat: "A-101", status: "in", inAt: NOW - 60_000, pass: "p1", ...e });
/**
 * flats is nested by tower and then by flat, and each flat has its own notify switch.
 */
const makeHelper = (h: Partial<Helper> = {}): Helper => ({ name: "Sunita", kind: "Maid", where: "in", since: NOW - 120_000, flats: { A: { "A-101": { notify: true } } }, ...h });

describe("quiet notices of a flat", () => {
  // The limit is exclusive: an entry exactly NOTICE_MS old is already gone. In the last row the
  // entry is one minute old and the helper's move two, so the entry comes first although the two
  // come from different sources.
  test.each([
    ["a pass entry just let in", [makeEntry()], {}, ["🎟 Ravi aa gaye — pass se andar"]],
    ["an entry without a pass", [makeEntry({ pass: undefined })], {}, []],
    ["another flat's pass entry", [makeEntry({ flat: "A-102" })], {}, []],
    ["a pass entry past the notice's time", [makeEntry({ inAt: NOW - NOTICE_MS })], {}, []],
    ["a helper just in", [], { h1: makeHelper() }, ["🧹 Sunita andar aayi/aaye — t2"]],
    ["a helper just out", [], { h1: makeHelper({ where: "out" }) }, ["🧹 Sunita chali gayi/chale gaye — t2"]],
    ["a helper with this flat's switch off", [], { h1: makeHelper({ flats: { A: { "A-101": { notify: false } } } }) }, []],
    ["a helper of another flat", [], { h1: makeHelper({ flats: { A: { "A-102": { notify: true } } } }) }, []],
    ["both, newest first", [makeEntry()], { h1: makeHelper() }, ["🎟 Ravi aa gaye — pass se andar", "🧹 Sunita andar aayi/aaye — t2"]],
  ])("%s", (_n, entries, helpers, texts) => {
    expect(quietNotices(entries, helpers, "A", "A-101", NOW, time).map((n) => n.text)).toEqual(texts);
  });

  test("a phone without a flat has none", () => {
    expect(quietNotices([makeEntry()], { h1: makeHelper() }, "", "", NOW, time)).toEqual([]);
  });
});

test("the flat step's marks: each flat's days of passes that can still let a guest in", () => {
  // The default pass is for one use and unused. A single use spends it (c), while a day pass stays
  // open after four uses (e), and a cancelled pass is left out (d).
  const pass = (p: Partial<GuestPass>): GuestPass => ({ tower: "A", flat: "A-101", name: "R", day: "2027-01-04", uses: "once", createdBy: "Asha", createdAt: 0, ...p });
  const passes = {
    a: pass({}),
    b: pass({ flat: "A-102", day: "2027-01-05" }),
    c: pass({ flat: "A-103", useCount: 1 }),
    d: pass({ flat: "A-104", cancelledAt: 1 }),
    e: pass({ flat: "A-105", uses: "day", useCount: 4 }),
    f: pass({ day: "2027-01-06" }),
  };
  // Passes a and f are both for A-101, so their days are gathered in one list.
  expect(passDaysByFlat(passes)).toEqual({ "A-101": ["2027-01-04", "2027-01-06"], "A-102": ["2027-01-05"], "A-105": ["2027-01-04"] });
});

test.each([
  ["A", "A-101", 2, ["h1", "h3"]],
  ["A", "A-102", 2, ["h2"]],
  ["", "", 2, []], // a phone without a flat (the guard) has no helpers of its own
])("helpers for %s/%s: %i inside, its own %j", (tower, flat, inside, mine) => {
  // inside counts h1 and h3 whichever flat asks, so it is 2 in each row. h2 is out and has its
  // notice switched off, yet still belongs to A-102's own helpers.
  const helpers = {
    h1: makeHelper(),
    h2: makeHelper({ where: "out", flats: { A: { "A-102": { notify: false } } } }),
    h3: makeHelper({ name: "Raju" }),
  };
  const s = helperSummary(helpers, tower, flat);
  expect([s.inside, Object.keys(s.mine)]).toEqual([inside, mine]);
});
