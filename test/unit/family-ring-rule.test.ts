/*
 * Runs the ring decision over a table of roles, flats, entry lists and mute settings, and compares
 * each result with the expected boolean. Each row stands alone, since the rule gets everything it
 * needs as arguments and no state passes between rows.
 */
import { expect, test } from "vitest";
import { shouldRing } from "../../src/core/ring-rule.ts";
import type { Entry } from "../../src/store/records.ts";

const e = (flat: string, status: Entry["status"] = "waiting"): Entry => ({ id: 1, brand: "swiggy", name: "R", flat, status });

test.each([
  // role, MY_FLAT, entries, muted, rings
  ["fam", "B-402", [e("B-402")], false, true],
  ["fam", "B-402", [e("B-402")], true, false],
  ["fam", "B-402", [e("A-101")], false, false],
  ["fam", "B-402", [e("b-402")], false, false],
  ["fam", "B-402", [e("B402")], false, false],
  ["fam", "B-402", [e("B-402", "in"), e("B-402", "denied")], false, false],
  ["fam", "B-402", [e("A-101"), e("B-402"), e("B-402")], false, true],
  ["fam", "", [e("B-402")], false, false],
  ["fam", "", [e("")], false, false],
  ["guard", "B-402", [e("B-402")], false, false],
  [null, "B-402", [e("B-402")], false, false],
  ["fam", "B-402", [], false, false],
] as const)("role %s, MY_FLAT %j, entries %j, muted %s → %s", (role, flat, entries, muted, rings) => {
  // The const assertion on the table makes each entries list a readonly tuple of its own length.
  // The cast brings them back to one list type.
  expect(shouldRing(role, flat, entries as readonly Entry[], muted)).toBe(rings);
});
