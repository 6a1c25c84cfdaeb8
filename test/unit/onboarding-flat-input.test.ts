// Family registration input: reading, validation order, flat normalisation, occupied-flat decision.
import { describe, expect, test } from "vitest";
import {
  FLAT_MSG, memberRecord, NAME_MSG, occupancyOf, PHONE_MSG, readFields, storedFlatKeys, TOWER_MSG, validateFields,
} from "../../src/core/flat-input.ts";
import { finalWipeText, occupiedText, sameNameText, stillLivingText } from "../../src/onboarding/fam-dialogs.ts";
import { normaliseFlat } from "../../src/shared/flat-key.ts";

/**
 * A form that passes as it stands, so each case changes only the field it tests.
 */
const raw = (over: Partial<Record<"tower" | "flat" | "name" | "phone" | "role", string>> = {}) =>
  ({ tower: "B", flat: "402", name: "Asha", phone: "9876543210", role: "", ...over });

describe("flat normalisation", () => {
  // Only the tower's own prefix is taken off: B402 gives B-402, but C-402 in tower B keeps its C
  // and gives B-C-402. The tower must be compared as plain text. Read as a regular expression,
  // "A+" would match the "AA" of AA101 and "T.1" the "TX1". The last row guards against case
  // folding: İ is not I, though its lower case form begins with a plain i.
  test.each([
    ["B", "402", "B-402"],
    ["B", "B402", "B-402"],
    ["B", "B-402", "B-402"],
    ["B", "-402", "B-402"],
    ["B", "B--402", "B-402"],
    ["B", "C-402", "B-C-402"],
    ["B", "b-402", "B-402"],
    ["A+", "A+101", "A+-101"],
    ["A+", "AA101", "A+-AA101"],
    ["T.1", "TX1", "T.1-TX1"],
    ["GH", "GH-G-1", "GH-G-1"],
    ["I", "İ402", "I-İ402"],
  ])("tower %j, flat %j → %j", (tower, flat, id) => {
    expect(normaliseFlat(tower, flat)).toBe(id);
  });

  test("lower case with spaces is read as upper case without white space", () => {
    // Tower and flat lose all white space, while the name is only trimmed and keeps the space
    // inside it. The phone keeps its country code here, and a role of blanks falls back to the
    // default.
    const f = readFields(raw({ tower: "  b ", flat: " b 402 ", name: "  Asha Rao ", phone: "+91 98765 43210", role: "  " }));
    expect(f).toEqual({ tower: "B", flat: "B402", name: "Asha Rao", phone: "919876543210", role: "Ghar wale" });
    expect(normaliseFlat(f.tower, f.flat)).toBe("B-402");
  });

  // The digits are Devanagari, Arabic-Indic, Bengali and full-width. If they were kept as typed,
  // one flat would end up under several ids.
  test.each([["४०२", "B-402"], ["b-٤٠٢", "B-402"], ["৪০২", "B-402"], ["４０２", "B-402"]])(
    "flat %j typed with another script's digits registers %j, the guard's id", (flat, id) => {
      const f = readFields(raw({ tower: "b", flat }));
      expect(normaliseFlat(f.tower, f.flat)).toBe(id);
    });
});

describe("validation order", () => {
  // Only the first fault is told, in the order tower, flat, name, phone; the first row has all
  // four empty and gets the tower message. "B-" has allowed characters but nothing is left after
  // the tower prefix. "98765 4321" has nine digits. "+" and "%" are accepted, and so is markup in
  // a name or role, so code that shows these values must not expect it to have been refused here.
  test.each([
    [raw({ tower: "", flat: "", name: "", phone: "" }), TOWER_MSG],
    [raw({ tower: "A/B", flat: "", name: "" }), TOWER_MSG],
    [raw({ tower: "A#" }), TOWER_MSG],
    [raw({ tower: "A\u0001" }), TOWER_MSG],
    [raw({ flat: "", name: "", phone: "" }), FLAT_MSG],
    [raw({ flat: "4.02" }), FLAT_MSG],
    [raw({ flat: "B#1" }), FLAT_MSG],
    [raw({ flat: "4/02" }), FLAT_MSG],
    [raw({ flat: "4$0[2]" }), FLAT_MSG],
    [raw({ flat: "4\u007f" }), FLAT_MSG],
    [raw({ flat: "B-" }), FLAT_MSG],
    [raw({ name: "  ", phone: "" }), NAME_MSG],
    [raw({ phone: "" }), PHONE_MSG],
    [raw({ phone: "98765 4321" }), PHONE_MSG],
    [raw({ phone: "9876543210" }), null],
    [raw({ phone: "+91 98765 43210" }), null],
    [raw({ tower: "A+", flat: "A%1" }), null],
    [raw({ name: "<img src=x onerror=alert(1)>", role: "A&B <i>" }), null],
  ])("case %# → %j", (fields, msg) => {
    expect(validateFields(readFields(fields))).toBe(msg);
  });
});

describe("occupied-flat decision", () => {
  const PH = "9876543210";
  // The phone's own entry does not count even with the same name and number, so registering again
  // never asks about oneself. Entries that are not objects are passed over.
  test("nobody there, or only the device's own id, or no member records: free", () => {
    expect(occupancyOf(undefined, "", PH, "asha")).toEqual({ kind: "free" });
    expect(occupancyOf({ me: { name: "Asha", phone: PH } }, "me", PH, "asha")).toEqual({ kind: "free" });
    expect(occupancyOf({ x: "junk", y: null, z: 5 }, "", PH, "asha")).toEqual({ kind: "free" });
  });

  test("same phone beats same name and asks nothing", () => {
    // Member a comes first and matches by name, yet b is chosen. So phones must be checked across
    // all members before names are looked at. The "+91" and the spaces do not hinder the match.
    const members = { a: { name: "Asha", phone: "1111111111" }, b: { name: "Other", phone: "+91 98765 43210" } };
    expect(occupancyOf(members, "", PH, "Asha")).toEqual({ kind: "samePhone", memberId: "b" });
  });

  test("same name compares lower case", () => {
    const members = { a: { name: "ASHA", role: "Mummy", phone: "1111111111" } };
    expect(occupancyOf(members, "", PH, "asha")).toEqual({ kind: "sameName", memberId: "a", member: members.a });
  });

  test("others: every remaining member, non-canonical nodes merged in included", () => {
    // The flats subscription merges B/402 and B/B-402 into B-402; both residents count.
    const members = { old1: { name: "Ravi", role: "Papa", phone: "2222222222" }, old2: { name: "Meena", phone: "3333333333" }, me: { name: "x" } };
    // The phone's own id is left out, and the others keep their ids and their order, which the
    // dialogs use for their lists.
    const got = occupancyOf(members, "me", PH, "asha");
    expect(got).toEqual({ kind: "occupied", others: [["old1", members.old1], ["old2", members.old2]] });
  });
});

test("member record: whole, phone with every digit, token only when known", () => {
  const f = readFields(raw({ phone: "+91 98765 43210", role: "" }));
  expect(memberRecord(f, 5, null)).toEqual({ name: "Asha", role: "Ghar wale", addedAt: 5, phone: "919876543210" });
  // The token's time is the same `now` as addedAt, here 5. Both token fields come together or not
  // at all.
  expect(memberRecord(f, 5, "tok")).toEqual({ name: "Asha", role: "Ghar wale", addedAt: 5, phone: "919876543210", fcmToken: "tok", tokenAt: 5 });
});

describe("dialog texts line by line", () => {
  // Meena has no role, so the texts below must show "?" for her and not "undefined".
  const others: [string, { name?: string; role?: string }][] = [["a", { name: "Ravi", role: "Papa" }], ["b", { name: "Meena" }]];
  test("dialog 1", () => {
    // Compared as a list of lines, so a failure points at the line that changed. The undefined
    // member shows that a missing record also gives "?" for the role.
    expect(sameNameText("Asha", undefined).split("\n")).toEqual([
      `"Asha" is flat mein pehle se registered hai (role: ?).`,
      "",
      "Agar aap WAHI banda ho (phone reinstall/change), OK dabao — aapki purani entry adopt kar li jayegi.",
      "",
      `Agar aap DOOSRE ho jinka naam bhi Asha hai, Cancel dabao aur naam mein kuch fark lagao (jaise "Asha Jr" ya relation add karo).`,
    ]);
  });
  test("dialog 2", () => {
    expect(occupiedText("B-402", others).split("\n")).toEqual([
      "⚠ Flat B-402 pehle se in logon ke naam par registered hai:", "",
      "• Ravi (Papa)", "• Meena (?)", "",
      "Kya aap bhi ISI flat mein rehte ho? (Galat flat mein register nahi karna)", "",
      `OK = "Haan mai bhi B-402 mein rehta hu"`,
      `Cancel = "Galat flat likh diya, wapas jaao"`,
    ]);
  });
  test("dialog 3", () => {
    // This dialog gives a count and the bare names, without roles. OK keeps the old residents and
    // Cancel leads towards the wipe, so the text has to spell out both.
    expect(stillLivingText(others).split("\n")).toEqual([
      "Aakhri sawaal — 2 purane resident (Ravi, Meena) abhi bhi is flat mein rehte hain?", "",
      `✅ OK = "Haan, wo abhi bhi rehte hain — mai unke family/roommate/co-tenant hu"`,
      "   (unke phones bhi ring hote rahenge)", "",
      `❌ Cancel = "Nahi, flat SOLD/RENTED ho gaya, wo log move out ho gaye — mai NAYA owner hu"`,
      "   (⚠ WARNING: unke saare accounts is flat se hat jayenge, unke phones pe bell band ho jayegi)",
    ]);
  });
  test("dialog 4", () => {
    // OK here is what sets off the wipe, so this list names each person with their role once more.
    expect(finalWipeText(others).split("\n")).toEqual([
      "⚠⚠ FINAL CONFIRM ⚠⚠", "",
      "Aap 2 purane residents ko is flat se hata rahe ho:",
      "• Ravi (Papa)", "• Meena (?)", "",
      "Unke phones pe visitor bell aana band ho jayega. Ye action UNDO nahi ho sakta.", "",
      "Sirf tab OK dabao jab aapko PAKKA hai ki wo log yahan nahi rehte.",
    ]);
  });
});

describe("keys a device's own flat record may stand under", () => {
  // The stored flat comes first, then the bare part after "tower-" if there is one: G-12 gives
  // "G-12" and "12". "P% 1" has a space where the dash should be, so it gets no second key.
  // "G--12" would leave "-12", and "G-" would leave an empty key, which names no flat; neither is
  // offered. A removal has to cover every key listed, or an old record could stay behind.
  test.each([
    ["G", "G-12", ["G-12", "12"]],
    ["P%", "P% 1", ["P% 1"]],
    ["G", "12", ["12"]],
    ["G", "G--12", ["G--12"]],
    ["G", "G-", ["G-"]],
    ["A WING", "A WING-1", ["A WING-1", "1"]],
  ])("tower %s, flat %s", (tower, flat, want) => {
    expect(storedFlatKeys(tower, flat)).toEqual(want);
  });
});
