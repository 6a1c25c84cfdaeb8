/*
 * Checks the day words and the full text of a guest pass message against a fixed clock.
 */
import { expect, test } from "vitest";
import { passDayLabel, passMessage } from "../../src/family/guest-pass-message.ts";

const NOW = Date.parse("2027-01-03T18:40:00Z"); // 00:10 on 4 Jan in Kolkata

// NOW is still 3 January in UTC, so a label taken from the UTC date would call the 4th Kal instead
// of Aaj.
test.each([
  ["2027-01-04", "Aaj"],
  ["2027-01-05", "Kal"],
  ["2027-01-20", "20 Jan"],
])("a pass for %s reads %s", (day, label) => expect(passDayLabel(day, NOW)).toBe(label));

test("the message carries the society, the guest, the day, the code in bold and the flat", () => {
  expect(passMessage({ society: "Velmora Society", name: "Ravi", day: "2027-01-04", code: "482913", flat: "B-402", createdBy: "Asha" }, NOW)).toBe([
    "Namaste Ravi! 🙏",
    "",
    "*Velmora Society* ke gate par ye code dikhaiye — ring ya wait nahi:",
    "*482913*",
    "",
    "Din: Aaj (4 Jan)",
    "Flat B-402",
    "",
    "— Asha",
  ].join("\n"));
});
