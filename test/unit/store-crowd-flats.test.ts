// The canonical merge of registered flats and the two multi-path plans.
import { describe, expect, test } from "vitest";
import { mergeCrowdFlats, planDuplicateMerge, planOwnershipWipe } from "../../src/store/crowd-flats.ts";

const m = (name: string) => ({ name, addedAt: 1 });

describe("canonical merge of flats", () => {
  test("keys 311, -311 and B-311 become one flat; later keys win for the same member", () => {
    // JavaScript lists the integer-like key 311 first here, but the merge must follow the
    // database's order: -311, 311, B-311. That is why "late" under B-311 wins for m1.
    const flats = {
      B: {
        "B-311": { members: { m1: m("late"), m3: m("c") } },
        311: { members: { m1: m("early"), m2: m("b") }, extra: "dropped" },
        "-311": { members: { m0: m("first") } },
      },
    };
    // The merged flat is rebuilt from its members, so extra is gone.
    expect(mergeCrowdFlats(flats)).toEqual({
      B: { "B-311": { members: { m0: m("first"), m1: m("late"), m2: m("b"), m3: m("c") } } },
    });
  });

  test("towers without flats stay; flats without members get empty members; non-maps are empty", () => {
    // C is an array, read as a map with its indexes as keys: the null at 0 is skipped, 1 becomes
    // C-1, and the text at 2 still yields C-2 without members.
    expect(mergeCrowdFlats({ A: true, C: [null, { members: { x: m("x") } }, "junk"], D: { "D-1": { note: 1 } } })).toEqual({
      A: {},
      C: { "C-1": { members: { x: m("x") } }, "C-2": { members: {} } },
      D: { "D-1": { members: {} } },
    });
    expect(mergeCrowdFlats(null)).toEqual({});
  });
});

describe("multi-path plans", () => {
  const flats = {
    B: { 311: { members: { m1: m("a"), m2: m("b") } }, "B-311": { members: { m3: m("c") } }, "-311": {} },
    C: { 1: { members: { x: m("x") } }, "C-2": { members: {} } },
  };

  test("duplicate merge moves members to canonical keys and deletes the old nodes", () => {
    // Each member gets its own path. Writing B-311 as a whole would replace it and lose m3, which
    // already lives there. The flat -311 has no members and is just deleted, and the canonical C-2
    // does not appear.
    expect(planDuplicateMerge("velmora", flats)).toEqual({
      "societies/velmora/flats/B/-311": null,
      "societies/velmora/flats/B/B-311/members/m1": m("a"),
      "societies/velmora/flats/B/B-311/members/m2": m("b"),
      "societies/velmora/flats/B/311": null,
      "societies/velmora/flats/C/C-1/members/x": m("x"),
      "societies/velmora/flats/C/1": null,
    });
  });

  test("an already canonical tree plans nothing", () => {
    expect(planDuplicateMerge("s", { B: { "B-1": { members: { a: m("a") } } } })).toEqual({});
  });

  test("the same member under two duplicate keys is planned once (the later one)", () => {
    // A plan holds one value per path, so the later key in database order, 311, decides the
    // member. One member path and two deletes make three keys.
    const plan = planDuplicateMerge("s", { B: { 311: { members: { a: m("second") } }, "-311": { members: { a: m("first") } } } });
    expect(plan["societies/s/flats/B/B-311/members/a"]).toEqual(m("second"));
    expect(Object.keys(plan)).toHaveLength(3);
  });

  test.each([
    ["B", "311", ["311", "B-311", "-311"]],
    ["B", "B-311", ["311", "B-311", "-311"]],
    ["C", "1", ["1"]],
    ["C", "9", []],
  ])("ownership wipe of %s/%s deletes %j", (tower, flat, keys) => {
    // Either spelling of the flat finds all its duplicates. Keys come from what the tower holds,
    // so the unknown flat 9 yields an empty plan, not a delete of a path that is not there.
    const plan = planOwnershipWipe("velmora", tower, flat, (flats as Record<string, unknown>)[tower]);
    expect(Object.keys(plan).sort()).toEqual(keys.map((k) => `societies/velmora/flats/${tower}/${k}`).sort());
    expect(Object.values(plan).every((v) => v === null)).toBe(true);
  });
});
