// Tower and flat numbering: generated flats, family flats, registration and preview text.
import { describe, expect, test } from "vitest";
import type { CrowdFlats, Tower } from "../../src/shared/records.ts";
import {
  MAX_FLATS_PER_TOWER, allFlatsFor, allTowers, crowdTotalFlats, flatsOf, isFlatRegistered, shortFlat,
  totalFlats, towerPreview,
} from "../../src/shared/tower-numbering.ts";

/**
 * The spread comes last, so a test can override mode and style, or pass odd values for them.
 */
const tower = (t: Partial<Tower> & { name: string }): Tower => ({ mode: "auto", style: "floor", ...t });
const ids = (t: Tower) => flatsOf(t).flatMap((g) => g.flats);
/**
 * Each flat gets one member. Leaving the token out gives a member with no fcmToken key at all,
 * while "" gives a key with an empty value; isFlatRegistered is tested with both.
 */
const crowd = (tower: string, ...flats: Array<[string, string?]>): CrowdFlats => ({
  [tower]: Object.fromEntries(flats.map(([id, token]) => [id, { members: { m1: token === undefined ? {} : { fcmToken: token } } }])),
});

describe("flatsOf", () => {
  test("floor-wise with the tower name as prefix", () => {
    // The number is floor * 100 + position, so the first flat on floor 2 is 201. The prefix falls
    // back to the tower name and the separator to "-".
    expect(flatsOf(tower({ name: "B", floors: 2, perFloor: 3 }))).toEqual([
      { floor: 1, flats: ["B-101", "B-102", "B-103"] },
      { floor: 2, flats: ["B-201", "B-202", "B-203"] },
    ]);
  });

  test("serial with an empty separator", () => {
    // An empty separator is a real choice and must not be replaced by the default "-". Serial
    // numbering has no floors, hence one group with floor null.
    expect(flatsOf(tower({ name: "X", prefix: "D", sep: "", style: "serial", count: 3 }))).toEqual([
      { floor: null, flats: ["D1", "D2", "D3"] },
    ]);
  });

  // The rows settle how loose stored data is read. An empty prefix is kept, and just a missing one
  // falls back to the name. Digit text such as " 2" counts as a number, while blank or non-numeric
  // text counts as zero flats. An unknown style is numbered by floor and an unknown mode is
  // numbered automatically.
  test.each([
    ["empty prefix stays empty", { name: "C", prefix: "", floors: 1, perFloor: 2 }, ["-101", "-102"]],
    ["prefix differs from the name", { name: "D", prefix: "A", floors: 1, perFloor: 2 }, ["A-101", "A-102"]],
    ["digit text counts", { name: "E", floors: "1", perFloor: " 2" }, ["E-101", "E-102"]],
    ["any style but serial is floor-wise", { name: "F", style: "weird", floors: 1, perFloor: 1, count: 9 }, ["F-101"]],
    ["any mode but manual numbers", { name: "G", mode: "xyz", style: "serial", count: 2 }, ["G-1", "G-2"]],
    ["manual keeps non-empty items in order", { name: "H", mode: "manual", list: ["H-9", "", "H-1"] }, ["H-9", "H-1"]],
    ["manual without a list", { name: "H", mode: "manual" }, []],
    ["zero floors", { name: "J", floors: 0, perFloor: 4 }, []],
    ["empty count", { name: "J", style: "serial", count: "" }, []],
    ["not a number", { name: "J", floors: "abc", perFloor: 4 }, []],
    ["crowd tower", { name: "K", mode: "crowd", list: [] }, []],
  ])("%s", (_label, t, want) => expect(ids(t as Tower)).toEqual(want));

  test("more than 99 per floor runs into the next floor and repeats ids", () => {
    // Flat 101 on floor 1 becomes 1 * 100 + 101 = 201, at index 100, and floor 2 then starts with
    // 201 again. Ids within a tower are therefore not guaranteed to be unique.
    const all = ids(tower({ name: "B", floors: 2, perFloor: 101 }));
    expect(all).toHaveLength(202);
    expect(all[100]).toBe("B-201");
    expect(all.filter((x) => x === "B-201")).toHaveLength(2);
  });

  // The counts come from typed fields, so the cap has to hold while the list is built and not
  // after it, or a slip of the keyboard could exhaust memory.
  test.each([
    [{ name: "Z", style: "serial", count: 99999999 }],
    [{ name: "Z", floors: 99999999, perFloor: 99999999 }],
  ])("a huge count is capped at 5,000 flats", (t) => {
    expect(totalFlats(tower(t))).toBe(MAX_FLATS_PER_TOWER);
  });

  // With no flats per floor the cap on flats would never be reached, so a plain loop over the
  // floors would spin through all of them before returning nothing.
  test("a huge floor count with no flats per floor gives nothing, at once", () => {
    expect(flatsOf(tower({ name: "Z", floors: "999999999999", perFloor: "" }))).toEqual([]);
  });
});

// Everything up to and including the first hyphen is dropped, later hyphens stay, and an id
// without a hyphen is returned unchanged.
test.each([["B-402", "402"], ["B-G-1", "G-1"], ["B402", "B402"], ["-5", "5"], ["", ""]])("shortFlat(%j) = %j", (id, want) => {
  expect(shortFlat(id)).toBe(want);
});

describe("allTowers", () => {
  test("setup towers by name keeping the first position, then family-only towers", () => {
    const towers = [tower({ name: "A", floors: 1 }), tower({ name: "B" }), tower({ name: "A", floors: 9 })];
    const got = allTowers(towers, { ...crowd("C", ["C-1"]), ...crowd("A", ["A-101"]) });
    // The second A replaces the first one's data (9 floors) but keeps its place at the front.
    // Families in A add no second tower; C, known just from its families, is appended with mode
    // "crowd".
    expect(got.map((t) => [t.name, t.mode, t.floors])).toEqual([["A", "auto", 9], ["B", "auto", undefined], ["C", "crowd", undefined]]);
    expect(got[2].list).toEqual([]);
  });
});

describe("allFlatsFor and crowdTotalFlats", () => {
  // Numbered flats start with "A" while the families are filed under the tower name "D", so the
  // two sets of ids cannot overlap.
  const d = tower({ name: "D", prefix: "A", floors: 1, perFloor: 2 });
  test("families in a tower with another prefix show in the extra group, sorted by character codes", () => {
    const c = crowd("D", ["D-99"], ["D-201"], ["D-1001"]);
    // Character-code order puts "D-1001" before "D-201", since "1" sorts before "2". The crowd
    // flag marks the group that came from families and not from the numbering.
    expect(allFlatsFor(d, c)).toEqual([
      { floor: 1, flats: ["A-101", "A-102"] },
      { floor: null, flats: ["D-1001", "D-201", "D-99"], crowd: true },
    ]);
    // Two numbered flats plus three family flats.
    expect(crowdTotalFlats(d, c)).toBe(5);
  });

  // B-101 is in both sources and must count once, so the result is the same as with no families at
  // all.
  test("family flats already numbered add no group", () => {
    const b = tower({ name: "B", floors: 1, perFloor: 2 });
    const c = crowd("B", ["B-101"]);
    expect(allFlatsFor(b, c)).toEqual(flatsOf(b));
    expect(crowdTotalFlats(b, c)).toBe(totalFlats(b));
  });

  test("a family-only tower: one family group, count = registered flats", () => {
    const c = crowd("Q", ["Q-2"], ["Q-1"]);
    // The tower returned by allTowers has an empty list of its own, so both the group and the
    // count must come from the family records.
    const [q] = allTowers([], c);
    expect(allFlatsFor(q, c)).toEqual([{ floor: null, flats: ["Q-1", "Q-2"], crowd: true }]);
    expect(crowdTotalFlats(q, c)).toBe(2);
  });

  // No empty group may appear here, or a heading without flats could be drawn.
  test("manual tower with an empty list and no families: no groups", () => {
    expect(allFlatsFor(tower({ name: "M", mode: "manual", list: [] }), {})).toEqual([]);
  });
});

describe("isFlatRegistered", () => {
  // An empty id counts as registered. A status flag is found under any tower name, but a member
  // counts only with a non-empty token. Ids must match exactly: neither another prefix nor a
  // missing hyphen is bridged, so B402 and B-402 are different flats.
  test.each([
    ["empty id", "", {}, {}, true],
    ["status flag in any tower", "B-402", { X: { "B-402": true } }, {}, true],
    ["member with a token", "B-402", {}, crowd("B", ["B-402", "tok"]), true],
    ["member without a token", "B-402", {}, crowd("B", ["B-402"]), false],
    ["member with an empty token", "B-402", {}, crowd("B", ["B-402", ""]), false],
    ["other flat registered", "B-401", { B: { "B-402": true } }, crowd("B", ["B-402", "t"]), false],
    ["prefix A flat while families sit in D", "A-101", {}, crowd("D", ["D-101", "t"]), false],
    ["empty separator: B402 is not the families' B-402", "B402", { B: { "B-402": true } }, crowd("B", ["B-402", "t"]), false],
  ])("%s", (_l, id, status, c, want) => {
    expect(isFlatRegistered(id as string, status as never, c as CrowdFlats)).toBe(want);
  });
});

describe("towerPreview", () => {
  test("six floors of four", () => {
    // The first four ids are listed, then the last one after the ellipsis: 6 floors times 4 gives
    // A-604 and a total of 24.
    expect(towerPreview(tower({ name: "A", floors: 6, perFloor: 4 })).text).toBe(
      "Guard ko dikhega: A-101, A-102, A-103, A-104 … A-604 · kul 24 flat",
    );
  });
  test("four or fewer flats: no ellipsis", () => {
    const p = towerPreview(tower({ name: "S", style: "serial", count: 4 }));
    expect(p).toMatchObject({ empty: false, list: "S-1, S-2, S-3, S-4", tail: " · kul 4 flat" });
  });
  // A missing, zero or non-numeric count gives the hint text instead of "kul 0 flat", and the
  // result then has no list or tail.
  test.each([[{ floors: "0" }], [{ floors: "", perFloor: 3 }], [{ floors: "x", perFloor: "y" }]])("no flats %j", (t) => {
    expect(towerPreview(tower({ name: "A", ...t }))).toEqual({ empty: true, text: "Abhi koi flat nahi — number bharo." });
  });
});
