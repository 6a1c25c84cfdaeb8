// An open history following other phones' archive moves: what left the live set, the days to read again, merges by id.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { createLiveFollow, daysAround, mergeById, vanishedRecords } from "../../src/guard/history-follow.ts";

/**
 * The id doubles as inAt, so e(t) also places the record on the day of t.
 */
const e = (id: number, p: Partial<Entry> = {}): Entry => ({ id, brand: "swiggy", name: "X", flat: "B-402", status: "out", inAt: id, ...p });
const ids = (list: Entry[]) => list.map((x) => x.id);

describe("records that left the live set", () => {
  // Records are compared by id alone, so a copy with another status has not left. A null flat
  // takes in all flats; a family phone's flat keeps only its own records.
  test.each([
    ["nothing left", [e(1), e(2)], [e(1), e(2)], null, []],
    ["one archived elsewhere", [e(1), e(2)], [e(2)], null, [1]],
    ["a waiting entry is no record", [e(1, { status: "waiting" })], [], null, []],
    ["another flat's record for a family phone", [e(1, { flat: "A-101" }), e(2)], [], "B-402", [2]],
    ["a changed copy still counts as present", [e(1)], [e(1, { status: "in" })], null, []],
  ])("%s", (_n, prev, next, flat, want) => {
    expect(ids(vanishedRecords(prev, next, { flat }))).toEqual(want);
  });
});

describe("days to read again", () => {
  test("the record's day and a day either side, newest first, each once", () => {
    const t = Date.UTC(2026, 2, 5, 12);
    // Both records fall on 5 March, a minute apart, so their ranges overlap completely and three
    // days remain instead of six.
    expect(daysAround([e(t), e(t + 60_000)], "UTC")).toEqual(["2026-03-06", "2026-03-05", "2026-03-04"]);
    expect(daysAround([], "UTC")).toEqual([]);
  });
});

describe("merging an archived list read again", () => {
  test.each([
    ["a fresh read adds the record moved meanwhile", [e(1)], [e(1), e(2)], [1, 2]],
    ["the fresh copy wins", [e(1, { name: "old" })], [e(1, { name: "new" })], [1]],
    ["a record this phone noted but the read missed stays", [e(1), e(3)], [e(1)], [1, 3]],
  ])("%s", (_n, before, fresh, want) => {
    // The ids are sorted before comparing, so the order of the merged list is left open. Where
    // both lists hold an id, the name shows which copy was kept.
    const out = mergeById(before, fresh);
    expect(ids(out).sort()).toEqual(want);
    if (want.length === 1) expect(out[0].name).toBe(fresh[0].name);
  });
});

describe("the live follower", () => {
  test("holds what left the live set until released; this phone's own moves and a fresh opening hold nothing", () => {
    const f = createLiveFollow();
    const one = [e(1), e(2), e(3)];
    f.reset(one);
    // With nothing held the live array itself comes back, not a copy.
    expect(f.shown(one)).toBe(one);
    // Has to come before see: records 2 and 3 both leave the live set, but 3 was moved by this
    // phone and must not be reported.
    f.movedHere([e(3)]);
    const two = [e(1)];
    expect(ids(f.see(two, { flat: null }))).toEqual([2]);
    expect(ids([...f.shown(two)])).toEqual([1, 2]);
    // Repeated calls return the same merged array, so a caller can compare by identity to tell
    // that nothing changed.
    expect(f.shown(two)).toBe(f.shown(two));
    // The previous call already took this list as the new state, so record 2 is not reported
    // twice.
    expect(f.see(two, { flat: null })).toEqual([]);
    f.release([e(2)]);
    expect(f.shown(two)).toBe(two);
    // Record 1 now leaves and would be held; the reset that follows must forget it, or the last
    // check would still show it.
    f.see([], { flat: null });
    f.reset([]);
    expect(f.shown([])).toEqual([]);
  });
});
