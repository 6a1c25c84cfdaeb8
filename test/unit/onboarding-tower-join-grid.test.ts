// The tower sheet's flats: ids from the shape or the store, floor rows, taken marks, the phone field, the member id.
import { describe, expect, test } from "vitest";
import { chooseMemberId, floorLabel, floorRows, towerPhoneDigits } from "../../src/onboarding/tower-join-grid.ts";
import { towerFlatIds } from "../../src/shared/tower-numbering.ts";

describe("towerFlatIds", () => {
  test.each(["auto", "manual", "serial"])("6 × 4 gives 24 ids in six rows, 101 to 604, for mode %s", () => {
    // perFloor is text here while floors is a number, and both must count. With a full shape the
    // stored "B-999" is ignored: 6 × 4 alone gives the 24 ids.
    const ids = towerFlatIds("B", { floors: 6, perFloor: "4" }, ["B-999"]);
    expect(ids).toHaveLength(24);
    const rows = floorRows(ids, new Set());
    expect(rows.map((r) => r.floor)).toEqual(["1", "2", "3", "4", "5", "6"]);
    expect(rows[0].flats.map((f) => f.label)).toEqual(["101", "102", "103", "104"]);
    expect(rows[5].flats.map((f) => f.id)).toEqual(["B-601", "B-602", "B-603", "B-604"]);
  });

  // A missing perFloor, zero floors or no shape at all cannot produce ids, so the stored ones are
  // used. B-7 stays ahead of B-402, which shows they are not sorted again.
  test.each([
    [{ floors: 6 }, ["B-7", "B-402"]],
    [{ floors: 0, perFloor: 4 }, ["B-7", "B-402"]],
    [undefined, ["B-7", "B-402"]],
  ])("shape %j lists the stored ids in their order", (shape, stored) => {
    expect(towerFlatIds("B", shape, stored)).toEqual(stored);
  });
});

describe("floor rows", () => {
  // The floor is the part after the first dash, less its last two characters: "1203" gives "12"
  // and "WING" gives "WI". When nothing remains, as with "7" or "G1", or when there is no dash,
  // the floor is "0".
  test.each([["B-402", "4"], ["B-1203", "12"], ["B-7", "0"], ["402", "0"], ["B-G1", "0"], ["B-G12", "G"], ["A-WING-301", "WI"]])(
    "%s is on floor %j",
    (id, floor) => expect(floorLabel(id)).toBe(floor),
  );

  test("ascending floors, non-numbers last in first-seen order, flats in list order, taken by exact id", () => {
    // The bare "402" and "B-7" share floor 0 and keep their list order. The taken set holds "401"
    // without its tower, which must not mark "B-401". G comes before P because B-G12 is listed
    // first.
    const ids = ["B-1203", "B-G12", "B-402", "402", "B-7", "B-P01", "B-401"];
    const rows = floorRows(ids, new Set(["B-402", "401"]));
    expect(rows.map((r) => [r.floor, r.flats.map((f) => `${f.label}${f.taken ? "●" : ""}`)])).toEqual([
      ["0", ["402", "7"]],
      ["4", ["402●", "401"]],
      ["12", ["1203"]],
      ["G", ["G12"]],
      ["P", ["P01"]],
    ]);
  });
});

describe("the form's choices", () => {
  // Twelve digits ending in a stray 9 keep "8765432109", so the tail wins over the start. A short
  // number is kept as typed so far, unlike tenDigits, which would give null.
  test.each([
    ["+91 98765 43210", "9876543210"],
    ["98765", "98765"],
    ["0 98765-43210 9", "8765432109"],
    ["", ""],
  ])("the WhatsApp field keeps the last ten digits of %j", (typed, kept) => {
    expect(towerPhoneDigits(typed)).toBe(kept);
  });

  // Two members hold the same number, so the first one decides. The blank phone and the null
  // record must neither match nor throw.
  const members = {
    m1: { phone: "" },
    m2: { phone: "+91 98765 43210" },
    m3: { phone: "9876543210" },
    m4: null,
  };
  // "12345" and "" are too short to identify someone, so a new id is made from the third argument:
  // 77 gives "m77". In particular, empty digits must not match m1's empty phone.
  test.each([
    ["9876543210", "m2"],
    ["919876543210", "m2"],
    ["12345", "m77"],
    ["", "m77"],
  ])("digits %j give member id %s", (digits, id) => {
    expect(chooseMemberId(members, digits, 77)).toBe(id);
  });
});
