// The setup sheet's field limits are the access rules' own, and a save over one is refused naming the field.
import { describe, expect, test } from "vitest";
import { DATABASE_RULES } from "../../server/access/rules-table.ts";
import { RulesEngine } from "../../server/access/rules-eval.ts";
import { planPatch } from "../../server/tree/plan-write.ts";
import type { Node } from "../../server/tree/node.ts";
import { getAt } from "../../server/tree/tree-ops.ts";
import { FIELD_LIMITS, limitNote, saveProblem, type LimitedField } from "../../src/guard/setup-limits.ts";
import { BUILTIN_BRANDS, type Brand } from "../../src/shared/tiles.ts";
import type { SetupField } from "../../src/core/state-slices.ts";
import type { Tower } from "../../src/shared/records.ts";

/**
 * Holds the setup sheet's limits against the access rules that decide on the write. canSave runs a
 * config merge through the real write planner and rules engine over a small fixed tree, while
 * limitNote and saveProblem are asked for the texts the sheet would show. Both sides must give way
 * at the same size. This tower is accepted as it stands, so a case that overrides one field is
 * judged on that field alone.
 */
const TOWER = { name: "A", prefix: "A", mode: "auto", style: "floor", sep: "-", floors: 6, perFloor: 4, count: 8 };
/**
 * u1 is entered as a member of the society it writes to, so that a refused write points to the
 * value and not to who is writing.
 */
const TREE = { members: { u1: { velmora: { at: 1 } } }, societies: { velmora: { config: { name: "V", towers: { 0: TOWER } } } } } as unknown as Node;
/**
 * The engine reads from the fixed tree with its clock at 0. Nothing is written back, so the cases
 * do not influence each other.
 */
const rules = new RulesEngine(DATABASE_RULES, (p) => getAt(TREE, p), () => 0);
const canSave = (patch: Record<string, unknown>) => {
  const plan = planPatch(["societies", "velmora", "config"], patch);
  // Throws instead of returning false: a patch that cannot be planned would otherwise pass for one
  // refused by the limit.
  if (!plan.ok) throw new Error(plan.message);
  return rules.canWrite("u1", plan.parts);
};

// Each limited field, and the config merge that puts a text of n characters into it.
const FIELDS: [LimitedField, (n: number) => Record<string, unknown>][] = [
  ["stName", (n) => ({ name: "N".repeat(n) })],
  ["stGate", (n) => ({ gate: "G".repeat(n) })],
  ["tname", (n) => ({ towers: [{ ...TOWER, name: "T".repeat(n) }] })],
  ["prefix", (n) => ({ towers: [{ ...TOWER, prefix: "P".repeat(n) }] })],
  ["floors", (n) => ({ towers: [{ ...TOWER, floors: "1".repeat(n) }] })],
  ["perFloor", (n) => ({ towers: [{ ...TOWER, perFloor: "1".repeat(n) }] })],
  ["count", (n) => ({ towers: [{ ...TOWER, count: "1".repeat(n) }] })],
  ["list", (n) => ({ towers: [{ ...TOWER, mode: "manual", list: ["L".repeat(n)] }] })],
  ["coName", (n) => ({ tiles: { added: [{ id: "c1", name: "C".repeat(n), short: "C", bg: "#00B8D4", fg: "#ffffff", kind: "Delivery" }] } })],
];

describe("the sheet's limits are the rules table's", () => {
  // Both checks are needed to pin the number. If the sheet allowed more than the rules, a text of
  // max characters would be refused; if it allowed less, max + 1 would still be accepted.
  test.each(FIELDS)("%s: the limit is accepted, one more is refused", (field, write) => {
    const max = FIELD_LIMITS[field].max;
    expect(canSave(write(max))).toBe(true);
    expect(canSave(write(max + 1))).toBe(false);
  });

  // Fails when a limit is added to FIELD_LIMITS without a row in the table, so no limit escapes
  // the comparison.
  test("every limited field is in the table above", () => {
    expect(FIELDS.map(([f]) => f).sort()).toEqual(Object.keys(FIELD_LIMITS).sort());
  });

  // The note appears on reaching the limit, not only past it: 199 characters give none, 200 do,
  // though 200 can still be saved. Number fields speak of digits ("ank") instead of characters.
  test.each([
    ["stName", 199, null],
    ["stName", 200, "Zyada se zyada 200 akshar"],
    ["floors", 6, "Zyada se zyada 6 ank"],
    ["tname", 21, "Zyada se zyada 20 akshar"],
  ] as const)("the note under %s at %i characters", (field, n, want) => {
    expect(limitNote(field, "x".repeat(n))).toBe(want);
  });
});

describe("the save check", () => {
  // An acceptable sheet; each case overlays the part it is about and names the fields that count
  // as edited.
  const base = { society: { name: "V", gate: "Gate 1", towers: [] }, towers: [TOWER] as Tower[], tiles: [...BUILTIN_BRANDS] as Brand[], crowd: {} };
  const tile = (i: number): Brand => ({ id: "c" + i, name: "T" + i, short: "T", bg: "#00B8D4", fg: "#ffffff", kind: "Other" });
  // Only edited fields are checked, so an old name of 201 characters does not block a save that
  // leaves it alone. The message names the tower, the field and the present length; floors are
  // measured in digits, 1234567 being 7. Tower C keeps the prefix A and so also produces A-101,
  // which clashes with tower A, or with families already registered under A even when the list has
  // no such tower. Built-in tiles do not count towards the 100.
  test.each([
    ["nothing edited, an old over-long name", { society: { ...base.society, name: "N".repeat(201) } }, [], null],
    ["a long society name", { society: { ...base.society, name: "N".repeat(201) } }, ["name"], "❌ Society ka naam: zyada se zyada 200 akshar (abhi 201)"],
    ["a long gate", { society: { ...base.society, gate: "G".repeat(81) } }, ["gate"], "❌ Gate ka naam: zyada se zyada 80 akshar (abhi 81)"],
    ["a long tower name beside a name edit", { towers: [{ ...TOWER, name: "GREENWOOD TOWER NORTH" }] }, ["name", "towers"],
      '❌ Tower ka naam "GREENWOOD TOWER NORTH": zyada se zyada 20 akshar (abhi 21)'],
    ["a long prefix", { towers: [{ ...TOWER, prefix: "P".repeat(21) }] }, ["towers"], "❌ Tower A · Flat ka prefix: zyada se zyada 20 akshar (abhi 21)"],
    ["seven digits of floors", { towers: [{ ...TOWER, floors: "1234567" }] }, ["towers"], "❌ Tower A · Kitne floor: zyada se zyada 6 ank (abhi 7)"],
    ["a long manual flat", { towers: [{ ...TOWER, mode: "manual", list: ["A-1", "X".repeat(41)] }] }, ["towers"],
      `❌ Tower A · Flat numbers "${"X".repeat(41)}": zyada se zyada 40 akshar (abhi 41)`],
    ["a name that cannot be a key", { towers: [{ ...TOWER, name: "A.B" }] }, ["towers"], "Tower likho (jaise A, B)"],
    ["two towers, one flat number", { towers: [TOWER, { ...TOWER, name: "C" }] }, ["towers"], "❌ Tower C aur Tower A ke flat number same hain (A-101) — prefix badlo"],
    ["a tower beside families' flats of its prefix", { towers: [{ ...TOWER, name: "C" }], crowd: { A: { "A-101": { members: { m: {} } } } } }, ["towers"],
      "❌ Tower C aur Tower A ke flat number same hain (A-101) — prefix badlo"],
    ["100 own tiles", { tiles: [...Array.from({ length: 100 }, (_, i) => tile(i)), ...BUILTIN_BRANDS] }, ["tiles"], null],
    ["101 own tiles", { tiles: Array.from({ length: 101 }, (_, i) => tile(i)) }, ["tiles"], "❌ Company ke tiles: zyada se zyada 100 (abhi 101)"],
  ])("%s", (_n, over, edited, want) => {
    expect(saveProblem({ ...base, ...over, edited: new Set(edited as SetupField[]) })).toBe(want);
  });

  // The same boundary seen from the rules, so the sheet's 100 and the accepted number of added
  // tiles cannot drift apart unnoticed.
  test("the rules take 100 own tiles and refuse the 101st", () => {
    const tiles = (n: number) => ({ tiles: { added: Array.from({ length: n }, (_, i) => tile(i)) } });
    expect(canSave(tiles(100))).toBe(true);
    expect(canSave(tiles(101))).toBe(false);
  });
});
