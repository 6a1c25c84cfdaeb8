// The wizard's save plan: refusals, the tile, the duplicate question and the entry, decided in Node.
import { describe, expect, test } from "vitest";
import { BUILTIN_BRANDS, type Brand } from "../../src/shared/tiles.ts";
import { planWizardSave, type SaveInput } from "../../src/guard/wizard-save.ts";
import { MSG_DUPLICATE_CANCELLED, MSG_NO_COMPANY, MSG_NO_GUEST_NAME, MSG_NO_PHOTO } from "../../src/guard/today.ts";
import type { Entry } from "../../src/shared/records.ts";

const NOW = 1_750_000_000_000;
const PHOTO = "data:image/jpeg;base64,/9j/AAAA";
/**
 * Fresh copies on each call, so a test can compare the list it handed in with a new one and notice
 * any change made to it.
 */
const builtins = (): Brand[] => BUILTIN_BRANDS.map((b) => ({ ...b }));
/**
 * The time and both lists are passed in, so the plan depends on its input alone and the same input
 * gives the same plan.
 */
const input = (over: Partial<SaveInput> = {}): SaveInput => ({
  brand: "swiggy", flat: "B-102", photo: PHOTO, name: "", company: "", saveTile: true, phone: "", vehicle: "",
  tiles: builtins(), entries: [], now: NOW, ...over,
});
/**
 * One minute old by its id, which puts it inside the three-minute duplicate window unless a test
 * overrides it.
 */
const earlier = (over: Partial<Entry>): Entry =>
  ({ id: NOW - 60_000, brand: "swiggy", name: "Swiggy wala", flat: "B-102", status: "waiting", ringAt: NOW - 60_000, ...over });

// Text made of spaces counts as missing, so the company and guest checks see trimmed values.
test.each([
  ["no photo", { photo: null }, MSG_NO_PHOTO],
  ["other tile without a company", { brand: "other", company: "   " }, MSG_NO_COMPANY],
  ["guest without a name", { brand: "guest", name: "  " }, MSG_NO_GUEST_NAME],
])("refused: %s", (_what, over, message) => {
  expect(planWizardSave(input(over))).toEqual({ kind: "refused", message });
});

test("the entry: trimmed phone, upper-case vehicle, id and ring time the moment of saving, waiting", () => {
  const plan = planWizardSave(input({ name: " Ravi ", phone: " 98765 43210 ", vehicle: "dl 3s bx 4471" }));
  // tiles is null when the tile list needs no change, and duplicate is null when there is nothing
  // to ask. upload is true because the photo is still a data URL.
  expect(plan).toEqual({
    kind: "save", tiles: null, duplicate: null, upload: true,
    entry: {
      id: NOW, brand: "swiggy", custom: "", name: "Ravi", phone: "98765 43210", flat: "B-102", vehicle: "DL 3S BX 4471",
      photo: PHOTO, status: "waiting", ringAt: NOW, inAt: null, outAt: null, decidedBy: null,
    },
  });
});

describe("the other tile", () => {
  // A new company with saving on gets its own tile id, built from the time. With saving off the
  // entry stays under "other" and carries the name in custom. "SWIGGY" matches a built-in tile
  // whatever its case, so that tile is reused even though saving was on, and custom keeps the
  // typed spelling.
  test.each([
    // company typed, save as tile, the brand the entry gets, tiles added
    [" Dunzo ", true, `c${NOW}`, 1],
    ["dunzo", false, "other", 0],
    ["SWIGGY", true, "swiggy", 0],
  ])("company %j, save %s: brand %s, %i tile(s) added", (company, saveTile, brand, added) => {
    const tiles = builtins();
    const plan = planWizardSave(input({ brand: "other", company, saveTile, tiles }));
    // Narrows the union so the fields of a save plan can be read, and stops the test with a clear
    // reason if the plan was refused.
    if (plan.kind !== "save") throw new Error("refused");
    expect(plan.entry).toMatchObject({ brand, custom: company.trim(), name: `${company.trim()} wala` });
    // A null tiles means unchanged, so it falls back to the input list and counts as 0 added.
    expect((plan.tiles ?? tiles).length - tiles.length).toBe(added);
    // The list handed in is never changed.
    expect(tiles).toEqual(builtins());
  });

  test("a new tile goes in front, coloured by the list's length", () => {
    const plan = planWizardSave(input({ brand: "other", company: "Dunzo" }));
    if (plan.kind !== "save") throw new Error("refused");
    // The colour comes from the length before the tile is added: 18 built-ins, 18 % 8 = 2.
    expect(plan.tiles?.[0]).toEqual({ id: `c${NOW}`, name: "Dunzo", short: "D", bg: "#C0392B", fg: "#ffffff", kind: "Other" });
    expect(plan.tiles?.slice(1)).toEqual(builtins());
  });
});

describe("the duplicate question", () => {
  // The input leaves the name empty, so the comparison runs on the filled-in "Swiggy wala". That
  // is why entries with that name match without a name being typed.
  test.each([
    ["the same visitor waiting a minute ago", earlier({}), "abhi bhi WAITING hai"],
    ["the same visitor let in", earlier({ status: "in" }), 'pehle "in" ho chuka hai'],
    ["the same name in another case", earlier({ name: "SWIGGY WALA" }), "WAITING"],
  ])("asked for %s", (_what, before, text) => {
    const plan = planWizardSave(input({ entries: [before] }));
    if (plan.kind !== "save") throw new Error("refused");
    // The plan carries the question and the message for a cancel but asks nothing itself; the
    // caller does that.
    expect(plan.duplicate?.question).toContain(text);
    expect(plan.duplicate?.cancelled).toBe(MSG_DUPLICATE_CANCELLED);
  });

  // Each row breaks a single condition of the match. The age row is exactly 180,000 ms, the first
  // age outside the window.
  test.each([
    ["a refused visitor", earlier({ status: "denied" })],
    ["one older than three minutes", earlier({ id: NOW - 3 * 60_000 })],
    ["another flat", earlier({ flat: "B-101" })],
    ["another name", earlier({ name: "Ravi" })],
  ])("not asked for %s", (_what, before) => {
    const plan = planWizardSave(input({ entries: [before] }));
    // A refused plan would make this expression false, not null, so the check also proves that the
    // plan is a save.
    expect(plan.kind === "save" && plan.duplicate).toBeNull();
  });
});

// A photo that already has an address needs no second upload.
test.each([
  ["a data URL", PHOTO, true],
  ["an address already", "https://x.test/p.jpg", false],
])("upload after the push for %s: %s", (_what, photo, upload) => {
  const plan = planWizardSave(input({ photo }));
  expect(plan.kind === "save" && plan.upload).toBe(upload);
});
