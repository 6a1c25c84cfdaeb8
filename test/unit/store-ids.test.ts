// Id makers: entries, members, claims, broadcasts, tiles, invite and tower codes.
import { describe, expect, test } from "vitest";
import {
  broadcastId, claimId, entryId, inviteCode, longMemberId, newMemberId, pickSocietyId, rand4, tileId, towerInviteCode,
} from "../../src/store/ids.ts";
import { canonicalFlatKey } from "../../src/shared/flat-key.ts";
import { dbPath } from "../../src/store/paths.ts";

const T = 1712345678901; // base 36: "lus8xjs5"
const fixed = (...values: number[]) => {
  let i = 0;
  return () => values[i++ % values.length];
};

describe("id makers", () => {
  // The makers are wrapped in functions so that they run inside the test. With 0.5 the fraction is
  // 18/36, a single digit "i", so the short member id ends in one random character and not four.
  test.each([
    ["entry id", () => entryId(T), T],
    ["member id, second form", () => longMemberId(T), "m1712345678901"],
    ["claim id", () => claimId(T), "c1712345678901"],
    ["broadcast id", () => broadcastId(T), "b1712345678901"],
    ["tile id", () => tileId(T), "c1712345678901"],
    ["member id, first form", () => newMemberId(T, fixed(0.5)), "m_" + T.toString(36) + "i"],
    ["member id with a long fraction", () => newMemberId(T, fixed(0.123456789)), "m_" + T.toString(36) + (0.123456789).toString(36).slice(2, 6)],
    ["tower code", () => towerInviteCode("B", T, fixed(0.987654321)), "tb" + (0.987654321).toString(36).slice(2, 6) + T.toString(36).slice(-3)],
  ])("%s", (_name, make, want) => {
    expect(make()).toBe(want);
  });

  // The digits are cut from the base-36 text of the number: 0.75 is 27/36, "0.r", and gives "r".
  // Zero has no point at all and gives the empty string, so callers cannot count on four
  // characters.
  test.each([
    [0.5, "i"],
    [0, ""],
    [0.75, "r"],
  ])("rand4(%s) takes up to four base-36 digits after the point", (r, want) => {
    expect(rand4(() => r)).toBe(want);
  });

  test("rand4 of a full fraction has four characters", () => {
    expect(rand4(() => 0.7364512)).toHaveLength(4);
  });

  // The alphabet has 31 characters and a draw picks the index floor(r × 31). 0.9999999 gives 30,
  // the last one, "9"; 3/31 gives index 3, "D", and the added 1e-9 keeps rounding from dropping it
  // to 2.
  test.each([
    [0, "AAAAAA"],
    [0.9999999, "999999"],
    [3 / 31 + 1e-9, "DDDDDD"],
  ])("invite code with every draw %s", (r, want) => {
    expect(inviteCode(() => r)).toBe(want);
  });

  test("invite codes draw only from the unambiguous alphabet", () => {
    let seed = 7;
    // A fixed-seed generator makes the 200 codes the same on every run, so a failure can be
    // repeated. The products stay far below 2^53 and are exact.
    const rand = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    // I, L, O, 0 and 1 are left out, as they are easily misread.
    for (let i = 0; i < 200; i++) expect(inviteCode(rand)).toMatch(/^[ABCDEFGHJKMNPQRSTUVWXYZ23456789]{6}$/);
  });

  // An empty string counts as not set, just like null, so it falls through to the next choice.
  test.each([
    ["oak", "velmora", "oak"],
    ["", "velmora", "velmora"],
    [null, undefined, "default"],
    ["", "", "default"],
  ])("society id from MY_SOCIETY %j and default %j", (mine, dflt, want) => {
    expect(pickSocietyId(mine, dflt)).toBe(want);
  });
});

describe("canonical flat key", () => {
  // Leading dashes go first, then the tower and a dash are put in front unless the flat already
  // starts with exactly that. The match needs the dash and the same case, so B311 and b-311 both
  // get the prefix, and "A-1" in tower AB becomes AB-A-1.
  test.each([
    ["B", "B-311", "B-311"],
    ["B", "311", "B-311"],
    ["B", "-311", "B-311"],
    ["B", "--311", "B-311"],
    ["B", "B311", "B-B311"],
    ["C", "1", "C-1"],
    ["AB", "A-1", "AB-A-1"],
    ["B", "b-311", "B-b-311"],
  ])("tower %s flat %s → %s", (tower, flat, want) => {
    expect(canonicalFlatKey(tower, flat)).toBe(want);
  });
});

describe("database paths", () => {
  // Each segment is encoded by itself before joining, so a slash inside a name cannot add a level
  // to the path. Numbers are accepted and written as text.
  test.each([
    [["societies", "velmora", "flats", "B", "B-311"], "societies/velmora/flats/B/B-311"],
    [["invites", "A B/C"], "invites/A%20B%2FC"],
    [["entries", 1712345678901], "entries/1712345678901"],
    [["x", "100%"], "x/100%25"],
  ])("%j → %s", (segs, want) => {
    expect(dbPath(...segs)).toBe(want);
  });
});
