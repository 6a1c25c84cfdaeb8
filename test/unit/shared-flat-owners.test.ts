// One flat number, one tower: new tower letters, prefixes that follow a rename, flat owners and collisions.
import { describe, expect, test } from "vitest";
import type { CrowdFlats, Tower } from "../../src/shared/records.ts";
import { nextTowerIndex, prefixAfterRename } from "../../src/shared/tower-letters.ts";
import { collisionMessage, flatCollision, flatOwners, offeredFlats } from "../../src/shared/flat-owners.ts";
import { allTowers } from "../../src/shared/tower-numbering.ts";

/**
 * The prefix field is left out when undefined, because no prefix and an empty prefix mean
 * different things. The defaults give one floor of two flats, numbered 101 and 102.
 */
const auto = (name: string, prefix?: string, floors = 1, perFloor = 2): Tower =>
  ({ name, ...(prefix === undefined ? {} : { prefix }), mode: "auto", style: "floor", sep: "-", floors, perFloor });
/**
 * Files each id under the tower named before its dash, so A-101 lands in tower A with one member.
 */
const families = (...ids: string[]): CrowdFlats => {
  const out: CrowdFlats = {};
  for (const id of ids) (out[id.split("-")[0]] ??= {})[id] = { members: { m1: { name: "x" } } };
  return out;
};
/**
 * Index 0 is A, so the expected values can be written as letters.
 */
const letter = (setup: Tower[], crowd: CrowdFlats) => String.fromCharCode(65 + nextTowerIndex(setup, crowd));

describe("the letter of a new tower", () => {
  // The first letter that no setup name, setup prefix or registered family uses is taken, so a gap
  // is filled: with B and C left, the next is A. With all 26 used the index is 26, and character
  // 65 + 26 = 91 is "[".
  test.each([
    ["no towers at all", [], {}, "A"],
    ["families registered A and B before setup had towers", [], families("A-101", "B-101"), "C"],
    ["setup A and B", [auto("A"), auto("B")], {}, "C"],
    ["A deleted from A, B, C", [auto("B"), auto("C")], {}, "A"],
    ["a prefix uses a letter too", [auto("D", "A")], {}, "B"],
    ["setup B, families A", [auto("B")], families("A-1"), "C"],
    ["letters past Z go on through the character table", Array.from({ length: 26 }, (_, i) => auto(String.fromCharCode(65 + i))), {}, "["],
  ])("%s → %s", (_n, setup, crowd, want) => expect(letter(setup as Tower[], crowd)).toBe(want));
});

describe("a rename and the prefix", () => {
  // The prefix follows only when it equals the old name. That is why two empty strings still
  // follow, so clearing the name field and typing a new one keeps them together, while an empty
  // prefix under the name A stays empty. An absent prefix stays absent.
  test.each([
    ["a prefix equal to the name follows it", { name: "A", prefix: "A" }, "C", "C"],
    ["a prefix of its own stays", { name: "D", prefix: "A" }, "E", "A"],
    ["an empty prefix stays empty", { name: "A", prefix: "" }, "C", ""],
    ["no prefix field: the numbering already uses the name", { name: "A" }, "C", undefined],
    ["typing through an empty name keeps following", { name: "", prefix: "" }, "D", "D"],
  ])("%s", (_n, t, name, want) => expect(prefixAfterRename(t, name)).toBe(want));
});

describe("flat owners and collisions", () => {
  // In the result `tower` is the one asked to change and `other` keeps the number. The tower that
  // the id names keeps it, so D with prefix A gives way to A; when the id names neither, the later
  // tower gives way. A tower can come from families alone, as A does in the second row. Ids are
  // compared exactly, so A101 and A-101 do not collide.
  test.each([
    ["distinct towers", [auto("A"), auto("B")], {}, null],
    ["a renamed tower kept prefix A beside families of A", [auto("C", "A")], families("A-101"), { id: "A-101", tower: "C", other: "A" }],
    ["two setup towers with one prefix", [auto("A"), auto("D", "A")], {}, { id: "A-101", tower: "D", other: "A" }],
    ["no dash: A101 is not A-101", [{ ...auto("C", "A"), sep: "" }], families("A-101"), null],
    ["manual ids under another tower", [auto("A"), { name: "M", mode: "manual", list: ["A-102"] }], {}, { id: "A-102", tower: "M", other: "A" }],
    ["families' flats of a tower outside its numbering", [auto("A"), auto("B", "A", 2, 1)], {}, { id: "A-101", tower: "B", other: "A" }],
    ["neither tower named by the id: the later one changes", [auto("X", "Q"), auto("Y", "Q")], {}, { id: "Q-101", tower: "Y", other: "X" }],
  ])("%s", (_n, setup, crowd, want) => {
    expect(flatCollision(allTowers(setup as Tower[], crowd), crowd)).toEqual(want);
  });

  test("the message names both towers and the number", () => {
    expect(collisionMessage({ id: "A-101", tower: "C", other: "A" })).toBe("❌ Tower C aur Tower A ke flat number same hain (A-101) — prefix badlo");
  });

  // C numbers A-101 and A-102 under prefix A, while the families' tower A holds only A-101. The
  // shared A-101 goes to A, which its id names, and A-102 stays with C.
  test("the wizard offers a shared number under the tower it names only", () => {
    const crowd = families("A-101", "B-101");
    const towers = allTowers([auto("C", "A")], crowd);
    const owners = flatOwners(towers, crowd);
    const offered = (name: string) => offeredFlats(towers.find((t) => t.name === name)!, crowd, owners).flatMap((g) => g.flats);
    expect(offered("C")).toEqual(["A-102"]);
    expect(offered("A")).toEqual(["A-101"]);
    expect(offered("B")).toEqual(["B-101"]);
    // every id is offered under exactly one tower
    const all = towers.flatMap((t) => offered(t.name));
    // Equal sizes mean that no id was offered under two towers.
    expect(new Set(all).size).toBe(all.length);
  });
});
