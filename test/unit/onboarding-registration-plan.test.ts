// The family registration plan: the checked form, the dialogs one at a time, and the writes in order.
import { describe, expect, test } from "vitest";
import { KEYS } from "../../src/core/device.ts";
import { finalWipeText, occupiedText, sameNameText, stillLivingText } from "../../src/onboarding/fam-dialogs.ts";
import { FLAT_MSG, PHONE_MSG, type Occupancy, type RawFields } from "../../src/core/flat-input.ts";
import {
  MSG_NOTHING_DELETED, MSG_RENAME, MSG_WRONG_FLAT, occupancyStep, registrationPlan, registrationTarget, type Before,
} from "../../src/onboarding/registration-plan.ts";
import { newMemberId } from "../../src/store/ids.ts";
import type { FlatMember } from "../../src/shared/records.ts";

/**
 * A fixed clock makes the generated member ids repeatable.
 */
const NOW = 1_750_000_000_000;
/**
 * The defaults are untidy on purpose: spaces around the tower and name, a lower-case tower, a
 * punctuated phone and no role. Tests that start from them also depend on the normalising step.
 */
const raw = (over: Partial<RawFields> = {}): RawFields =>
  ({ tower: " b ", flat: "402", name: " Asha ", phone: "+91 98765-43210", role: "", ...over });
/**
 * Empty strings, not missing fields, mark a phone that has no flat yet.
 */
const none: Before = { tower: "", flat: "", memberId: "" };
/**
 * This narrows the result to its "ok" form so the plan tests can use the fields directly. If a
 * fixture is refused, it throws the refusal message instead of failing later on a missing field.
 */
const target = (r: Partial<RawFields> = {}, before: Before = none) => {
  const t = registrationTarget(raw(r), before);
  if (t.kind !== "ok") throw new Error(t.message);
  return t;
};

describe("the form", () => {
  test("read, normalised, and checked against this phone's flat", () => {
    // The flat appears in two forms: "B-402" at the top, with its tower, and the bare "402" in
    // fields. The phone does too: ten holds the last ten digits, while fields.phone keeps the 91
    // in front. An empty role becomes "Ghar wale".
    expect(registrationTarget(raw(), none)).toEqual({
      kind: "ok", tower: "B", flat: "B-402", ten: "9876543210", check: true,
      fields: { tower: "B", flat: "402", name: "Asha", phone: "919876543210", role: "Ghar wale" },
    });
  });

  // The residents check is skipped only when tower and flat both equal the earlier ones. In the
  // last case the flat text is still "B-402", but the tower differs, so it counts as a move.
  test.each([
    ["a first registration", none, true],
    ["the same flat again", { tower: "B", flat: "B-402", memberId: "m1" }, false],
    ["a move to another flat", { tower: "B", flat: "B-401", memberId: "m1" }, true],
    ["a move to another tower", { tower: "C", flat: "B-402", memberId: "m1" }, true],
  ])("%s: residents checked %s", (_what, before, check) => {
    expect(target({}, before).check).toBe(check);
  });

  // "B-" has a tower but no flat number, and "98765 4321" has nine digits. A refusal carries only
  // its kind and message, so no half-built target can reach the plan.
  test.each([
    [{ flat: "B-" }, FLAT_MSG],
    [{ phone: "98765 4321" }, PHONE_MSG],
  ])("%j is refused", (over, message) => {
    expect(registrationTarget(raw(over), none)).toEqual({ kind: "invalid", message });
  });
});

describe("the dialogs", () => {
  const asha: FlatMember = { name: "Asha", role: "Mummy" };
  const others: [string, FlatMember][] = [["m9", { name: "Ravi", role: "Papa" }]];
  const t = { flat: "B-402", name: "Asha" };
  const occupied: Occupancy = { kind: "occupied", others };
  const sameName: Occupancy = { kind: "sameName", memberId: "m7", member: asha };

  // The third column is the list of answers given so far, and the step is worked out from that
  // whole list each time. The same false means different things by position: first it is the wrong
  // flat, second the others have left, third the wipe is cancelled. A wipe is reached only through
  // true, false, true. A matching phone is adopted without a question.
  test.each([
    ["a free flat", { kind: "free" } as Occupancy, [], { kind: "add" }],
    ["the same phone", { kind: "samePhone", memberId: "m5" } as Occupancy, [], { kind: "adopt", memberId: "m5" }],
    ["same name, not asked yet", sameName, [], { kind: "ask", text: sameNameText("Asha", "Mummy") }],
    ["same name, it is me", sameName, [true], { kind: "adopt", memberId: "m7" }],
    ["same name, someone else", sameName, [false], { kind: "refused", message: MSG_RENAME }],
    ["occupied, not asked yet", occupied, [], { kind: "ask", text: occupiedText("B-402", others) }],
    ["occupied, wrong flat", occupied, [false], { kind: "refused", message: MSG_WRONG_FLAT }],
    ["occupied, I live here too", occupied, [true], { kind: "ask", text: stillLivingText(others) }],
    ["occupied, they still live here", occupied, [true, true], { kind: "add" }],
    ["occupied, they left", occupied, [true, false], { kind: "ask", text: finalWipeText(others) }],
    ["occupied, wipe confirmed", occupied, [true, false, true], { kind: "wipe" }],
    ["occupied, wipe cancelled", occupied, [true, false, false], { kind: "refused", message: MSG_NOTHING_DELETED }],
  ])("%s", (_what, occ, answers, step) => {
    expect(occupancyStep(occ, t, answers)).toEqual(step);
  });
});

describe("the writes", () => {
  // These are the pairs saved on the phone, in the order the plan must list them, since the array
  // comparison is order-sensitive. The phone is rebuilt as "+91 " and the ten digits, not copied
  // from what was typed.
  const keysOf = (tower: string, flat: string) => [
    [KEYS.tower, tower], [KEYS.flat, flat], [KEYS.name, "Asha"], [KEYS.personRole, "Ghar wale"], [KEYS.phone, "+91 9876543210"],
  ];

  test("a first registration: a new member id from the clock and the random source, stored first", () => {
    // The same clock and the same random value go into the plan and into newMemberId below, so the
    // two ids must be equal. With no earlier flat there is nothing to remove and nothing left
    // behind.
    const plan = registrationPlan(target(), none, { kind: "add" }, NOW, () => 0.5);
    expect(plan).toEqual({
      memberId: newMemberId(NOW, () => 0.5), storeMemberId: true, fresh: true, wipe: false, keys: keysOf("B", "B-402"),
      removals: [], fields: target().fields, status: ["B", "B-402"], left: null,
    });
  });

  // A null meeting goes with the unchanged flat, where the residents were not checked. Adopting
  // takes the found id m5 over the phone's own m1 and has to store it, whereas a kept id is not
  // stored again. A move lists the old record under both spellings of its flat key, "B-401" and
  // "401". Without a member id no record can be named, so removals is empty, yet left still tells
  // which flat was given up.
  test.each([
    // before, how the residents were met, member id, stored, wipe, removals, left
    ["adopting by phone", { tower: "", flat: "", memberId: "m1" }, { kind: "adopt", memberId: "m5" }, "m5", true, false, [], null],
    ["the same flat again", { tower: "B", flat: "B-402", memberId: "m1" }, null, "m1", false, false, [], null],
    ["a wipe on a first registration", { tower: "", flat: "", memberId: "m1" }, { kind: "wipe" }, "m1", false, true, [], null],
    ["a move from a canonical flat", { tower: "B", flat: "B-401", memberId: "m1" }, { kind: "add" }, "m1", false, false,
      [["B", "B-401", "m1"], ["B", "401", "m1"]], { tower: "B", flat: "B-401", memberId: "m1" }],
    ["a move without a member id", { tower: "C", flat: "C-1", memberId: "" }, { kind: "add" }, "m_x", true, false,
      [], { tower: "C", flat: "C-1", memberId: "" }],
  ] as const)("%s", (_what, before, meeting, memberId, stored, wipe, removals, left) => {
    const plan = registrationPlan(target({}, before), before, meeting, NOW, () => 0);
    // A generated id depends on the clock, so the table writes it as "m_x" and it is swapped in
    // before comparing. The fixed ids such as "m1" have no underscore and pass through. The
    // partial match leaves fresh and fields to the other tests, but the arrays inside it must
    // still agree in full.
    expect({ ...plan, memberId: plan.memberId.startsWith("m_") ? "m_x" : plan.memberId }).toMatchObject({
      memberId, storeMemberId: stored, wipe, removals, left, keys: keysOf("B", "B-402"), status: ["B", "B-402"],
    });
  });

  // A fresh record carries the hash of this phone's bind secret; the rules refuse one on a record that stands.
  test.each([
    ["a new member id", { tower: "", flat: "", memberId: "" }, { kind: "add" }, true],
    ["adopting by phone", { tower: "", flat: "", memberId: "m1" }, { kind: "adopt", memberId: "m5" }, false],
    ["the same flat again", { tower: "B", flat: "B-402", memberId: "m1" }, null, false],
    ["a move with its own member id", { tower: "B", flat: "B-401", memberId: "m1" }, { kind: "add" }, true],
    ["a move onto its own record found by phone", { tower: "B", flat: "B-401", memberId: "m1" }, { kind: "adopt", memberId: "m1" }, false],
  ] as const)("a fresh record: %s", (_what, before, meeting, fresh) => {
    // What decides is whether a record already stands at the new flat, not whether the member id
    // is known. Moving with m1 through "add" creates a record there and is fresh. Moving with the
    // same m1 through "adopt" lands on an existing record and is not.
    expect(registrationPlan(target({}, before), before, meeting, NOW, () => 0).fresh).toBe(fresh);
  });

  test("the random part of a new member id comes from the random source given", () => {
    // Both plans share NOW, so only the random value can make the ids differ. The common start is
    // "m_" followed by the time in base 36.
    const ids = [0, 0.999].map((r) => registrationPlan(target(), none, null, NOW, () => r).memberId);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids.every((id) => id.startsWith(`m_${NOW.toString(36)}`))).toBe(true);
  });
});
