// When a phone rings: family role, a flat, a waiting entry of exactly that flat, not muted.
import { expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { shouldRing } from "../../src/core/ring-rule.ts";

/**
 * A minimal entry: the ring rule looks at flat and status, so the other fields are fillers.
 */
const e = (flat: string, status: Entry["status"] = "waiting") => ({ id: 1, brand: "swiggy", name: "", flat, status }) as Entry;

// Flats are compared as exact text, so B402 and b-402 do not ring B-402. An empty flat does not
// ring even when an entry's flat is empty too. One matching waiting entry anywhere in the list is
// enough, and a null or an entry without flat and status is passed over without hiding a later
// match.
test.each([
  ["fam", "B-402", [e("B-402")], false, true],
  ["fam", "B-402", [e("B-402")], true, false],
  ["guard", "B-402", [e("B-402")], false, false],
  [null, "B-402", [e("B-402")], false, false],
  ["fam", "", [e("B-402"), e("")], false, false],
  ["fam", "B-402", [e("B402")], false, false],
  ["fam", "B-402", [e("b-402")], false, false],
  ["fam", "B-402", [e("B-402", "in"), e("B-402", "gate"), e("B-402", "denied"), e("B-402", "out")], false, false],
  ["fam", "B-402", [e("A-101")], false, false],
  ["fam", "B-402", [e("C-101"), e("B-402", "out"), e("B-402")], false, true],
  ["fam", "B-402", [e("A-101"), e("B-402"), e("B-402")], false, true],
  ["fam", "B-402", [], false, false],
  ["fam", "B-402", [null, { id: 9 } as Entry, e("B-402")], false, true],
])("role %s, flat %j, entries %j, muted %s → %s", (role, flat, entries, muted, out) => {
  expect(shouldRing(role, flat, entries, muted)).toBe(out);
});
