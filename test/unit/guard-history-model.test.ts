// History rules: scope, the record set, search and range, figures, groups and row texts.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import {
  contactLine, figures, groupByDay, isListed, mergeRecords, rangeOf, rowLine, scopeOf, searchTerm, statusLabel, subtitle,
} from "../../src/guard/history-model.ts";

/**
 * Checks the history rules as plain functions, in the order a record meets them: who may see it,
 * whether it enters the merged set, whether search and range list it, then how it counts in the
 * figures, where it is grouped and how its texts read. No state is shared beyond fixed constants.
 * Dates are built with the local constructor, so days and clock times hold in whatever zone the
 * tests run.
 */
const NOW = new Date(2025, 4, 10, 14, 0).getTime(); // local (India) afternoon
const HOUR = 3600_000;
const DAY = 24 * HOUR;
/**
 * No inAt is set by default; a test whose result depends on time has to give one.
 */
const make = (p: Partial<Entry>): Entry => ({ id: 1, brand: "swiggy", name: "Ravi", flat: "B-402", phone: "", status: "out", ...p });
const tile = (e: Entry) => (e.brand === "other" ? e.custom || "Koi aur" : e.brand === "swiggy" ? "Swiggy" : "Zomato");

// Only the family role with a non-empty flat is narrowed. An empty flat, the guard's role even
// with a flat set, and no role at all give null, which stands for all flats.
test.each([
  ["fam", "B-402", "B-402", "Flat B-402 · 3 visitor ka record"],
  ["fam", "", null, "Sab flats · 3 visitor ka record"],
  ["guard", "B-402", null, "Sab flats · 3 visitor ka record"],
  [null, null, null, "Sab flats · 3 visitor ka record"],
])("role %s with flat %j sees %j", (role, flat, scopeFlat, sub) => {
  const scope = scopeOf(role, flat);
  expect(scope.flat).toBe(scopeFlat);
  expect(subtitle(scope, 3)).toBe(sub);
});

test("the record set leaves out waiting and other flats, counts a copy caught mid-move once, newest first", () => {
  // Record 1 is in both lists and must count once, 2 is waiting and 3 belongs to another flat.
  // Record 4 has no inAt and is placed by decidedAt, one hour ago, ahead of record 1 from three
  // hours ago.
  const live = [make({ id: 1, inAt: NOW - 3 * HOUR }), make({ id: 2, status: "waiting" }), make({ id: 3, flat: "A-1", inAt: NOW })];
  const archived = [make({ id: 1, inAt: NOW - 3 * HOUR }), make({ id: 4, status: "denied", inAt: null, decidedAt: NOW - HOUR })];
  expect(mergeRecords([live, archived], { flat: "B-402" }).map((e) => e.id)).toEqual([4, 1]);
  // Without a flat, record 3 joins in and leads, as its time is NOW.
  expect(mergeRecords([live, archived], { flat: null }).map((e) => e.id)).toEqual([3, 4, 1]);
});

describe("search and range", () => {
  // The time is half a second before midnight, to test the edge of the "to" day. The brand "other"
  // makes the tile text "Blue Dart", which the search has to find as well.
  const e = make({ name: "Sita Devi", flat: "B-402", phone: "98765 43210", brand: "other", custom: "Blue Dart", inAt: new Date(2025, 4, 9, 23, 59, 59, 500).getTime() });
  // The term is trimmed and compared without regard to case, so "  SITA " finds "Sita Devi". An
  // empty term lets each record through.
  test.each([
    ["402", true],
    ["98765", true],
    ["blue dart", true],
    ["  SITA ", true],
    ["zomato", false],
    ["", true],
  ])("search %j finds it: %s", (text, want) => {
    expect(isListed(e, searchTerm(text), rangeOf("", ""), tile)).toBe(want);
  });
  // An empty end leaves that side open, and a range whose start lies after its end lists nothing.
  test.each([
    ["2025-05-09", "2025-05-09", false], // 23:59:59.5 lies past the "to" day's 23:59:59.000
    ["2025-05-09", "2025-05-10", true],
    ["2025-05-10", "", false],
    ["", "2025-05-10", true],
    ["2025-05-11", "2025-05-09", false],
  ])("from %j to %j lists it: %s", (from, to, want) => {
    expect(isListed(e, "", rangeOf(from, to), tile)).toBe(want);
  });
});

describe("figures", () => {
  const rec = (id: number, t: number, tileName: string) => ({ id, t, tile: tileName });
  // The lists are deliberately not in time order. In the tie both tiles have two records, Zomato
  // at 3 and 2 hours ago and Swiggy at 1 and 4; Swiggy wins with the newest, though Zomato comes
  // first in the list. A record exactly 30 days old is out and one a millisecond younger is in.
  // The last case has a total of 1 but no top tile, so the top comes from the last 30 days only.
  test.each([
    ["none", [], { total: 0, last30: 0, top: "—" }],
    ["most frequent", [rec(1, NOW - HOUR, "Zomato"), rec(2, NOW - 2 * HOUR, "Swiggy"), rec(3, NOW - 3 * HOUR, "Swiggy")], { total: 3, last30: 3, top: "Swiggy" }],
    ["tie goes to the newest", [rec(1, NOW - 3 * HOUR, "Zomato"), rec(2, NOW - HOUR, "Swiggy"), rec(3, NOW - 2 * HOUR, "Zomato"), rec(4, NOW - 4 * HOUR, "Swiggy")], { total: 4, last30: 4, top: "Swiggy" }],
    ["30 days exactly is out", [rec(1, NOW - 30 * DAY, "Zomato"), rec(2, NOW - 30 * DAY + 1, "Swiggy")], { total: 2, last30: 1, top: "Swiggy" }],
    ["only old ones", [rec(1, NOW - 40 * DAY, "Zomato")], { total: 1, last30: 0, top: "—" }],
  ])("%s", (_n, list, want) => {
    expect(figures(list, NOW)).toEqual(want);
  });
});

test("groups by day label in list order with Aaj and Kal", () => {
  // Records from 10, 9 and 7 May; the last is neither today nor yesterday, so it gets a written
  // date.
  const list = [make({ id: 3, inAt: NOW - HOUR }), make({ id: 2, inAt: NOW - DAY }), make({ id: 1, inAt: NOW - 3 * DAY })];
  const groups = groupByDay(list, NOW);
  expect(groups.map((g) => g.rows.map((r) => r.id))).toEqual([[3], [2], [1]]);
  expect(groups[0].label).toBe("Aaj");
  expect(groups[1].label).toBe("Kal");
  expect(groups[2].label).toMatch(/^Wed, 7 May,? 2025$/); // the platform's locale data decides the comma
});

describe("row texts", () => {
  // From 9:05 to 11:10 is 125 minutes, shown as 2h 5m. A denied visitor has no inAt, so the line
  // shows the decision time, with no arrow and no length of stay. Noon must read 12:00 pm, not
  // 0:00.
  test.each([
    [make({ status: "out", inAt: new Date(2025, 4, 10, 9, 5).getTime(), outAt: new Date(2025, 4, 10, 11, 10).getTime(), decidedBy: "Papa" }), "Swiggy · 9:05 am → 11:10 am · 2h 5m · Papa"],
    [make({ status: "denied", inAt: null, decidedAt: new Date(2025, 4, 10, 18, 40).getTime() }), "Swiggy · 6:40 pm"],
    [make({ status: "in", inAt: new Date(2025, 4, 10, 12, 0).getTime() }), "Swiggy · 12:00 pm"],
  ])("line of %#", (e, line) => {
    expect(rowLine(e, tile(e))).toBe(line);
  });
  // An empty part takes its separator with it, and with both empty the line is an empty string.
  test.each([
    [{ phone: "9876543210", vehicle: "MH01" }, "📱 9876543210 · 🚗 MH01"],
    [{ phone: "", vehicle: "MH01" }, "🚗 MH01"],
    [{ phone: "", vehicle: "" }, ""],
  ])("contact %o", (p, line) => {
    expect(contactLine(make(p))).toBe(line);
  });
  // "toString" guards the lookup: a plain object would find the inherited method under that name
  // instead of no label.
  test.each([["in", "Andar hai"], ["out", "Ja chuke"], ["denied", "Mana kiya"], ["gate", "Gate par"], ["waiting", ""], ["toString", ""]])("label %s", (s, l) => {
    expect(statusLabel(s)).toBe(l);
  });
});
