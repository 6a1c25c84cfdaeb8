// Society setup's pure rules: tower fields, the changed-fields merge, tile marks and the rename impact.
import { describe, expect, test } from "vitest";
import type { CrowdFlats, FlatStatusMap, SocietyConfig, Tower } from "../../src/shared/records.ts";
import {
  countShown, digitsOnly, leftCount, leftName, manualList, newTower, parseFlatList, prefixShown, sepChipLabels,
  storedKeyText, towerNameProblem,
} from "../../src/guard/setup-fields.ts";
import { configPatch, savedNames, withEdits } from "../../src/guard/setup-edits.ts";
import type { SetupField } from "../../src/core/state-slices.ts";
import { clipMark, firstMark, graphemes } from "../../src/shared/mark.ts";
import { coPreview, newCompanyTile, withoutTile } from "../../src/guard/setup-tiles.ts";
import { deleteQuestion, flatsLeaving, registeredFlats, renameQuestion } from "../../src/guard/setup-impact.ts";
import { towerPreview } from "../../src/shared/tower-numbering.ts";
import { BUILTIN_BRANDS } from "../../src/shared/tiles.ts";

// Exercises the setup sheet's pure rules along the way of an edit. Typed text is cleaned and given
// defaults on leaving a field, the edited fields become a patch or are laid over a newly delivered
// config, and a tower's rename or deletion is weighed by the flats registered under it. Company
// tiles and their marks are covered in between. Most tests pass plain values; the save tests share
// one towers array, which has to be left as it was found.
describe("tower fields", () => {
  // Sign and decimal point are dropped, so "-4.5" becomes "45". Devanagari digits are turned into
  // 0 to 9 rather than removed.
  test.each([
    ["12a", "12"],
    ["a1b2c3", "123"],
    ["", ""],
    ["abc", ""],
    ["-4.5", "45"],
    ["१२", "12"],
    [" 0 ", "0"],
  ])("digits of %j are %j", (typed, digits) => {
    expect(digitsOnly(typed)).toBe(digits);
  });

  // Commas and line breaks both separate. Parts are trimmed, which also removes the \r of a
  // Windows line end, then put in capitals, and empty ones are dropped.
  test.each([
    ["b1, b2\nd1,, g-1", ["B1", "B2", "D1", "G-1"]],
    ["  shop-3 ,\r\n\n", ["SHOP-3"]],
    ["", []],
    [",,\n", []],
  ])("manual list %j", (text, list) => {
    expect(parseFlatList(text)).toEqual(list);
  });

  // Two steps: while typing, the field may be stored empty; on leaving it, a blank name becomes
  // "A".
  test.each([
    ["b", "B", "B"],
    ["  d ", "D", "D"],
    ["", "", "A"],
    ["   ", "", "A"],
  ])("name %j is stored %j and left as %j", (typed, stored, left) => {
    expect(storedKeyText(typed)).toBe(stored);
    expect(leftName(typed)).toBe(left);
  });

  // Empty text and any form of zero become "1". Other numbers stay as typed, leading zero
  // included.
  test.each([
    ["", "1"],
    ["0", "1"],
    ["00", "1"],
    ["7", "7"],
    ["012", "012"],
  ])("count %j is left as %j", (typed, left) => {
    expect(leftCount(typed)).toBe(left);
  });

  test("fields show the record: prefix falls back to the name, counts as stored, serial count through num", () => {
    const t: Tower = { name: "D", floors: "", perFloor: 4, count: "0" };
    // Only a missing prefix falls back to the name. One that was emptied on purpose stays empty,
    // so the user can clear the field.
    expect(prefixShown(t)).toBe("D");
    expect(prefixShown({ ...t, prefix: "" })).toBe("");
    // floors and perFloor are shown as stored, but the serial count passes through a number first:
    // "0" shows as empty and "08" as "8".
    expect([countShown(t, "floors"), countShown(t, "perFloor"), countShown(t, "count")]).toEqual(["", "4", ""]);
    expect(countShown({ ...t, count: "08" }, "count")).toBe("8");
  });

  test("separator chips name the prefix, or B when it is empty", () => {
    expect(sepChipLabels("A")).toEqual({ dash: "A-101 (dash)", none: "A101 (bina dash)" });
    expect(sepChipLabels("")).toEqual({ dash: "B-101 (dash)", none: "B101 (bina dash)" });
  });

  // Names count up from character code 65, so index 26 gives code 91, "[", and index 27 the
  // backslash. The name check below refuses "[", which asks the user for a proper name. Six floors
  // of four make the 24 flats in the preview.
  test("a new tower is the next letter with 6 floors of 4; the 27th is [", () => {
    const a = newTower(0);
    expect(a).toEqual({ name: "A", prefix: "A", mode: "auto", style: "floor", sep: "-", floors: 6, perFloor: 4, count: 8 });
    expect(towerPreview(a).text).toBe("Guard ko dikhega: A-101, A-102, A-103, A-104 … A-604 · kul 24 flat");
    expect(newTower(26).name).toBe("[");
    expect(newTower(27).name).toBe("\\");
  });

  test("manual mode starts from the numbering unless the tower has a list", () => {
    // Without a list the numbering fills in 6 × 4 = 24 numbers. A tower that already has a list
    // keeps it, whatever the numbering would give.
    expect(manualList({ ...newTower(1), floors: 6, perFloor: 4 })).toHaveLength(24);
    expect(manualList({ name: "S", style: "serial", count: 2, sep: "" })).toEqual(["S1", "S2"]);
    expect(manualList({ name: "S", list: ["X1"] })).toEqual(["X1"]);
  });

  // The name has to work as a database key, so separators such as . / # $ [ ] and control
  // characters are refused, as are an empty and a missing name. The last row is about length: 385
  // letters of two UTF-8 bytes each, 770 bytes in all.
  test.each([
    ["A", null],
    ["TOWER 7", null],
    ["[", "Tower likho (jaise A, B)"],
    ["A.B", "Tower likho (jaise A, B)"],
    ["A/B", "Tower likho (jaise A, B)"],
    ["#", "Tower likho (jaise A, B)"],
    ["$", "Tower likho (jaise A, B)"],
    ["]", "Tower likho (jaise A, B)"],
    ["A\u0007", "Tower likho (jaise A, B)"],
    ["", "Tower likho (jaise A, B)"],
    [undefined, "Tower likho (jaise A, B)"],
    ["Ä".repeat(385), "Tower likho (jaise A, B)"],
  ])("tower name %j: %j", (name, problem) => {
    expect(towerNameProblem(name)).toBe(problem);
  });
});

describe("save: what changed, defaults, deliveries", () => {
  // Tower F has mode "crowd", which the saved towers must leave out.
  const towers: Tower[] = [{ name: "A", floors: "3" }, { name: "F", mode: "crowd", list: [] }];
  const soc: SocietyConfig = { name: " Green Park ", gate: "Gate 3", towers };
  const set = (...f: SetupField[]) => new Set<SetupField>(f);

  // The patch holds the edited fields and nothing else, so a save does not overwrite what another
  // phone changed elsewhere. With no edits it is null instead of an empty object, and the blanks
  // around the name are kept.
  test.each([
    [[], null],
    [["name"], { name: " Green Park " }],
    [["gate"], { gate: "Gate 3" }],
    [["towers"], { towers: [{ name: "A", floors: "3" }] }],
    [["name", "towers"], { name: " Green Park ", towers: [{ name: "A", floors: "3" }] }],
  ] as [SetupField[], unknown][])("edited %j writes %j", (edited, patch) => {
    expect(configPatch(soc, set(...edited))).toEqual(patch);
  });

  test("saved towers are copies: later typing does not change a queued write", () => {
    const patch = configPatch(soc, set("towers"));
    towers[0].floors = "9";
    expect(patch?.towers?.[0].floors).toBe("3");
    // Put back because the towers array is shared with the other tests of this group.
    towers[0].floors = "3";
  });

  // Only blank text gets the default; a name with other characters is saved with its outer spaces.
  test.each([
    ["", "", "Society", "Gate 1"],
    ["  ", "\t", "Society", "Gate 1"],
    [" My Soc ", " G2 ", " My Soc ", " G2 "],
    [undefined, undefined, "Society", "Gate 1"],
  ])("name %j and gate %j save as %j and %j", (name, gate, n, g) => {
    expect(savedNames(name, gate)).toEqual({ name: n, gate: g });
  });

  test("a delivered config keeps exactly the edited fields of this sheet", () => {
    const delivered: SocietyConfig = { name: "Cloud", gate: "Cloud gate", towers: [{ name: "Z" }], pinHash: "ab" };
    const local: SocietyConfig = { name: "typed", gate: "Gate 2", towers };
    // With nothing edited the delivered config wins completely, even over text that differs on
    // this sheet.
    expect(withEdits(delivered, local, set())).toEqual(delivered);
    const both = withEdits(delivered, local, set("name", "towers"));
    expect(both).toEqual({ name: "typed", gate: "Cloud gate", towers, pinHash: "ab" });
    // Here the very same array is wanted, unlike in the patch, so the sheet goes on editing the
    // towers it already holds.
    expect(both.towers).toBe(towers);
  });
});

describe("marks", () => {
  // One character means one as the reader sees it: a family joined by invisible joiners, a thumb
  // with its skin tone, a flag made of two code points, or a Hindi conjunct with its vowel sign.
  test.each([
    ["👨‍👩‍👧", ["👨‍👩‍👧"]],
    ["👍🏽a", ["👍🏽", "a"]],
    ["🇮🇳", ["🇮🇳"]],
    ["ab", ["a", "b"]],
    ["क्षि", ["क्षि"]],
  ])("%s has %j as characters", (s, parts) => {
    expect(graphemes(s)).toEqual(parts);
  });

  // Leading blanks are skipped and a letter is put in capitals, while an emoji comes back whole.
  test.each([
    ["  dunzo", "D"],
    ["👨‍👩‍👧 family", "👨‍👩‍👧"],
    ["", ""],
    ["   ", ""],
  ])("first mark of %j is %j", (s, mark) => {
    expect(firstMark(s)).toBe(mark);
  });

  test("a mark keeps at most three characters without cutting an emoji", () => {
    // Four visible characters go in and three stay. Cutting by string index would break the first:
    // the family alone takes 8 UTF-16 units, so slice(0, 3) would leave a man and a loose joiner.
    expect(clipMark("👨‍👩‍👧👍🏽🇮🇳x", 3)).toBe("👨‍👩‍👧👍🏽🇮🇳");
    expect(clipMark("bb", 3)).toBe("bb");
    expect(clipMark("abcd", 3)).toBe("abc");
  });

  // The typed mark comes first, trimmed, then the first mark of the name, then "?". The text
  // colour follows the background: dark on the light yellow #F8CB46, white on the other two.
  test.each([
    [{ name: "", mark: "", colour: "#00B8D4" }, { text: "?", bg: "#00B8D4", fg: "#ffffff" }],
    [{ name: "dunzo", mark: "", colour: "#00B8D4" }, { text: "D", bg: "#00B8D4", fg: "#ffffff" }],
    [{ name: "dunzo", mark: " bb ", colour: "#F8CB46" }, { text: "bb", bg: "#F8CB46", fg: "#1F1F1F" }],
    [{ name: "", mark: "🧃", colour: "#111111" }, { text: "🧃", bg: "#111111", fg: "#ffffff" }],
  ])("preview of %j", (form, view) => {
    expect(coPreview(form)).toEqual(view);
  });

  test("a new tile: trimmed name, mark as typed or the name's first, id from the time; a blank name adds none", () => {
    const form = { name: "  dunzo ", mark: "", kind: "Courier", colour: "#00B8D4" };
    // The id is "c" followed by the given time, so the caller's clock has to differ between two
    // new tiles.
    expect(newCompanyTile(form, 1700000000000)).toEqual({
      id: "c1700000000000", name: "dunzo", short: "D", bg: "#00B8D4", fg: "#ffffff", kind: "Courier",
    });
    expect(newCompanyTile({ ...form, mark: "bb" }, 1)?.short).toBe("bb");
    // A name of blanks gives null, so the caller has to handle the case of no tile.
    expect(newCompanyTile({ ...form, name: "   " }, 1)).toBeNull();
  });

  test("removing a tile keeps at least two", () => {
    const three = BUILTIN_BRANDS.slice(0, 3);
    // The second argument is a position, not an id: index 1 removes the middle one of three.
    expect(withoutTile(three, 1).map((b) => b.id)).toEqual(["swiggy", "blinkit"]);
    const two = BUILTIN_BRANDS.slice(0, 2);
    // At two tiles the same array comes back, so the refusal can be told by identity.
    expect(withoutTile(two, 0)).toBe(two);
  });
});

describe("registered flats of a renamed or deleted tower", () => {
  // A-101 has a member here and a flag in the status map, A-102 has an empty member list, and
  // A-103 exists only as a flag.
  const crowd: CrowdFlats = {
    A: { "A-101": { members: { m1: { name: "x" } } }, "A-102": { members: {} } },
    B: { "B-1": { members: { m2: {} } } },
  };
  const status: FlatStatusMap = { A: { "A-103": true, "A-101": true } };

  test("flats with a member or a flag count once each", () => {
    // Both sources are joined without doubles: A-101 is in each and counts once, and A-102 drops
    // out as it has neither member nor flag.
    expect(registeredFlats("A", crowd, status)).toEqual(["A-101", "A-103"]);
    expect(registeredFlats("C", crowd, status)).toEqual([]);
  });

  // The list given is the one after the change. If a tower there still bears the old name, the
  // families keep their place and the number is 0; otherwise all registered flats of that name
  // leave, 2 for A.
  test.each([
    ["A renamed, no other tower A", "A", [{ name: "X" }, { name: "B" }], 2],
    ["A renamed, another setup tower keeps the name", "A", [{ name: "X" }, { name: "A" }], 0],
    ["C deleted, no families under it", "C", [{ name: "A" }], 0],
  ])("%s", (_, oldName, after, n) => {
    expect(flatsLeaving(oldName, after as Tower[], crowd, status)).toBe(n);
  });

  test("the questions name the tower and the number of flats", () => {
    // The rename question must keep its three lines; of the wording, only the tower and the number
    // are fixed here.
    expect(renameQuestion("A", "X", 2).split("\n")).toHaveLength(3);
    expect(renameQuestion("A", "X", 2)).toContain("Tower A mein 2 flat");
    expect(deleteQuestion("B", 1)).toContain("Tower B mein 1 flat");
  });
});
