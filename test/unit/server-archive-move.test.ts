// Which root updates the server takes for an archive move (not charged against the member's write budget).
import { expect, test } from "vitest";
import { moveBody } from "../../src/shared/archive-move.ts";
import type { Entry } from "../../src/shared/records.ts";
import { isArchiveMove } from "../../server/limits/archive-move.ts";
import { planPatch } from "../../server/tree/plan-write.ts";
import { getAt } from "../../server/tree/tree-ops.ts";
import type { Node } from "../../server/tree/node.ts";

const e1: Entry = { id: 1772700000000, brand: "swiggy", name: "Ravi", flat: "B-402", status: "out", inAt: 1772700000000, outAt: 1772700005000 };
const e2: Entry = { ...e1, id: 1772700060000, name: "Asha", inAt: 1772700060000, outAt: 1772700065000 };
/**
 * Only e1 has a live receipt, and both entries sit in s1, so a case can name a path that belongs
 * to neither the moved entry nor its society.
 */
const tree = { societies: { s1: { entries: { [e1.id]: e1, [e2.id]: e2 }, receipts: { [e1.id]: { m1: { at: 1, via: "page" } } } } } } as unknown as Node;
const read = (s: readonly string[]) => getAt(tree, s);
const ZONE = "Asia/Kolkata";
/**
 * `extra` adds fields to the archive copies, which then hold more than the live entry does.
 */
const move = (batch: Entry[], extra?: (e: Entry) => Record<string, unknown>) => moveBody("s1", batch, ZONE, extra);
/**
 * The body goes through the planner to become write parts. A body the planner refuses throws here,
 * so it cannot pass for an update that merely is not a move.
 */
const parts = (body: Record<string, unknown>) => {
  const p = planPatch([], body);
  if (!p.ok) throw new Error(p.message);
  return p.parts;
};
/**
 * Finds the day copy's path in the body itself, so the cases need not work out the date for the
 * zone.
 */
const dayKey = (body: Record<string, unknown>) => Object.keys(body).find((k) => k.includes("/days/"))!;

// Each refused case changes one thing about a move. An override comes after the spread and so
// replaces the copy at the same path, while a new path is added beside the move. Extra receipts
// and phones on a copy are accepted, but a changed or absent field of the live entry is not.
// Filtering out null values takes away the live deletes and leaves only the copies.
test.each<[string, Record<string, unknown>, boolean]>([
  ["the page's move of two entries", move([e1, e2]), true],
  ["with who rang and the flat's phones on the copies, and the live receipts cleared", { ...move([e1], () => ({ receipts: { m1: { at: 1, via: "page" } }, phones: 2 })), [`societies/s1/receipts/${e1.id}`]: null }, true],
  ["a copy that is not the live entry", { ...move([e1]), [dayKey(move([e1]))]: { ...e1, name: "Someone else" } }, false],
  ["a copy that lacks a field of the live entry", { ...move([e1]), [dayKey(move([e1]))]: { id: e1.id, status: "out" } }, false],
  ["an entry that is not live (moved already)", move([{ ...e1, id: 1 }]), false],
  ["copies without the live delete", Object.fromEntries(Object.entries(move([e1])).filter(([, v]) => v !== null)), false],
  ["a write elsewhere beside the move", { ...move([e1]), "societies/s1/config/gate": "Gate 2" }, false],
  ["a copy into another society's archive", Object.fromEntries(Object.entries(move([e1])).map(([k, v]) => [k.replace("history/s1/", "history/s2/"), v])), false],
  ["another entry's receipts cleared", { ...move([e1]), "societies/s1/receipts/999": null }, false],
  ["a copy under another id", { ...move([e1]), [`history/s1/flats/B-402/${e2.id}`]: e1 }, false],
])("%s: %s", (_what, body, want) => {
  expect(isArchiveMove(read, [], parts(body))).toBe(want);
});

// The key is relative to the base path "societies", so the delete reaches the same live entry as
// in a root update, but the base is not the root.
test("only at the root", () => {
  expect(isArchiveMove(read, ["societies"], parts({ [`s1/entries/${e1.id}`]: null }))).toBe(false);
});
