// An older install's flat gets its tower in front; canonical flats stay as they are.
import { expect, test } from "vitest";
import { normalizedFlat } from "../../src/core/flat-normalize.ts";

test.each([
  ["D", "502", "D-502"],
  ["D", "-502", "D-502"],
  ["D", "--502", "D-502"],
  ["D", "D-502", null],
  ["D", "D7", null],
  ["Tower A", "101", "Tower A-101"],
  ["Tower A", "Tower A-101", null],
  ["", "502", null],
  ["D", "", null],
  ["B", "A-101", "B-A-101"],
])("tower %j, flat %j → %j", (tower, flat, out) => {
  expect(normalizedFlat(tower, flat)).toBe(out);
});
