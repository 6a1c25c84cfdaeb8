// The archive move: its paths, keys made safe, and that repeating a move changes nothing.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { flatKeyOf, indexValue, moveBody, parseIndexValue, removeBody } from "../../src/shared/archive-move.ts";
import { planPatch } from "../../server/tree/plan-write.ts";
import { applyParts } from "../../server/tree/tree-ops.ts";
import { normalize } from "../../server/tree/normalize.ts";
import { toReadJson } from "../../server/tree/read-form.ts";
import type { Node } from "../../server/tree/node.ts";
import { archivedRing } from "../../src/guard/ring-history.ts";
import { receiptsView } from "../../src/store/sync-views.ts";

const T = Date.UTC(2026, 2, 5, 9, 0); // 14:30 in India
/**
 * The id lies ten minutes before inAt, so a test can tell whether a path or value was built from
 * the id or from the time let in. Overrides are spread last and win over these defaults.
 */
const entry = (p: Partial<Entry>): Entry => ({ id: T - 600_000, brand: "swiggy", custom: "", name: "Ravi", flat: "B-402", status: "out", inAt: T, outAt: T + 600_000, ...p });

describe("paths of a move", () => {
  test("writes both copies and the index, and deletes the live record, in one body", () => {
    const e = entry({});
    expect(moveBody("velmora", [e], "Asia/Kolkata")).toEqual({
      [`history/velmora/days/2026-03-05/${e.id}`]: e,
      [`history/velmora/flats/B-402/${e.id}`]: e,
      [`history/velmora/index/2026-03-05/${e.id}`]: `${T}|swiggy|`,
      [`societies/velmora/entries/${e.id}`]: null,
    });
  });

  test("the copies take what the page adds (who rang); the live receipts leave in the same body", () => {
    const e = entry({});
    const ring = { receipts: { m1: { at: T, via: "page" } }, phones: 3 };
    // The callback's fields are merged into both history copies. Its receipts also bring one more
    // path into the body, the live receipts node set to null, which deletes it.
    const body = moveBody("velmora", [e], "Asia/Kolkata", () => ring);
    expect(body[`history/velmora/days/2026-03-05/${e.id}`]).toEqual({ ...e, ...ring });
    expect(body[`history/velmora/flats/B-402/${e.id}`]).toEqual({ ...e, ...ring });
    // toBeNull matters here: a path absent from the body would read as undefined and fail, so this
    // proves that the delete is really sent.
    expect(body[`societies/velmora/receipts/${e.id}`]).toBeNull();
  });

  test("a denied entry is filed under its decision day", () => {
    // 19:00 UTC on 5 March is 00:30 on 6 March in India, so the same decision falls under two
    // different day keys depending on the society's zone. With inAt null, the day comes from
    // decidedAt.
    const e = entry({ status: "denied", inAt: null, outAt: null, decidedAt: Date.UTC(2026, 2, 5, 19, 0) });
    expect(Object.keys(moveBody("s", [e], "Asia/Kolkata"))).toContain(`history/s/days/2026-03-06/${e.id}`);
    expect(Object.keys(moveBody("s", [e], "UTC"))).toContain(`history/s/days/2026-03-05/${e.id}`);
  });

  test("removing writes null at every place the entry can be", () => {
    const e = entry({});
    const body = removeBody("s", e, "UTC");
    expect(Object.values(body).every((v) => v === null)).toBe(true);
    // Only the paths are compared, sorted because their order carries no meaning. The empty
    // receipts object makes the move one of an entry that has receipts, so the removal has to
    // cover that node as well.
    expect(Object.keys(body).sort()).toEqual(Object.keys(moveBody("s", [e], "UTC", () => ({ receipts: {} }))).sort());
  });
});

test.each([
  ["B-402", "B-402"],
  ["", "%"],
  ["A.1/2", "A%2E1%2F2"],
  ["50%", "50%25"],
  ["#[x]$", "%23%5Bx%5D%24"],
  ["फ्लैट 1", "फ्लैट 1"],
])("flat %j is kept under key %j", (flat, key) => {
  // The characters . / % # [ ] $ become a percent sign and their hex code, while spaces, dashes
  // and Devanagari stay. So "A.1/2" gives "A%2E1%2F2". An empty flat gets a bare "%", since a path
  // segment cannot be empty.
  expect(flatKeyOf(flat)).toBe(key);
});

test("distinct flats never share a key", () => {
  // Each value sits close to another's key: "" becomes "%" while "%" becomes "%25", and "a.b"
  // becomes "a%2Eb" while "a%2Eb" becomes "a%252Eb". Encoding the percent sign itself is what
  // keeps them apart.
  const flats = ["%", "%25", "", "a.b", "a%2Eb"];
  expect(new Set(flats.map(flatKeyOf)).size).toBe(flats.length);
});

test.each([
  [{ brand: "other", custom: "Ram|Shyam" }],
  [{ brand: "zomato", custom: "" }],
])("index value round trip %o", (p) => {
  const e = entry(p);
  // The custom text is the last field and may contain a pipe, which has to come back as part of
  // the name. The id is not in the value; it is taken from the key, here "7".
  expect(parseIndexValue("7", indexValue(e))).toEqual({ id: "7", t: T, brand: p.brand, custom: p.custom });
});

test.each([[null], [5], ["no-pipes"], ["1|only-one"]])("index value %j is unreadable", (v) => {
  expect(parseIndexValue("1", v)).toBeNull();
});

test("two phones moving overlapping batches leave one copy and one index key per entry", () => {
  const live: Record<string, Entry> = {};
  // All six share the same inAt and so one day key; only their ids differ, by a second each. Odd
  // positions go to B-402 and even ones to A-101, three per flat.
  const list = Array.from({ length: 6 }, (_, i) => entry({ id: T - i * 1000, flat: i % 2 ? "B-402" : "A-101" }));
  for (const e of list) live[String(e.id)] = e;
  const start = normalize({ societies: { s: { entries: live } } }, 0);
  let root = (start.ok ? start.node : undefined) as Node | undefined;
  // Phone A moves 0..3, phone B (whose view lagged) 2..5 and then 0..5 again, all through the server's own merge.
  for (const batch of [list.slice(0, 4), list.slice(2), list]) {
    const plan = planPatch([], moveBody("s", batch, "Asia/Kolkata"));
    if (!plan.ok) throw new Error(plan.message);
    // Each batch is applied to the tree the previous one left. Entries 2 and 3 are moved again by
    // the second batch and all six by the third: the copies land on the same id keys, and the
    // deletes find nothing left.
    root = applyParts(root, plan.parts);
  }
  const tree = toReadJson(root) as Record<string, any>;
  const hist = tree.history.s;
  expect(Object.keys(hist.index["2026-03-05"]).length).toBe(6);
  expect(Object.keys(hist.days["2026-03-05"]).length).toBe(6);
  expect(Object.keys(hist.flats["B-402"]).length + Object.keys(hist.flats["A-101"]).length).toBe(6);
  expect(tree.societies?.s?.entries).toBeUndefined();
});

describe("the live receipts of an archived entry", () => {
  const phone = { m1: { at: T, via: "page" } };
  const notes = { _push: { m1: { sentAt: T } } };
  test.each([
    ["only the sender's notes", notes, undefined],
    ["a phone's receipt and the sender's notes", { ...phone, ...notes }, phone],
    ["a phone's receipt", phone, phone],
  ])("%s: the node leaves with the entry; the copy keeps the phones' receipts only", (_what, node, copied) => {
    const e = entry({});
    // A second entry stays live with a receipts node of its own, to show that the move removes one
    // entry's node and not the whole receipts branch.
    const other = entry({ id: T, status: "in" });
    const receipts = { [String(e.id)]: node, [String(other.id)]: notes };
    const start = normalize({ societies: { s: { entries: { [String(e.id)]: e, [String(other.id)]: other }, receipts } } }, 0);
    // the page's own wiring: the receipts it streams, and what the copy gains from them
    const view = receiptsView(receipts);
    const plan = planPatch([], moveBody("s", [e], "Asia/Kolkata", (x) => ({ ...archivedRing(x, view, {}) })));
    if (!start.ok || !plan.ok) throw new Error("bad fixture");
    const tree = toReadJson(applyParts(start.node, plan.parts)) as Record<string, any>;
    expect(tree.societies.s.receipts).toEqual({ [String(other.id)]: notes });
    expect(tree.history.s.days["2026-03-05"][String(e.id)].receipts).toEqual(copied);
  });

  test("an entry without a receipts node writes no receipts path", () => {
    const e = entry({});
    const body = moveBody("s", [e], "UTC", (x) => ({ ...archivedRing(x, receiptsView({}), {}) }));
    expect(Object.keys(body).some((k) => k.startsWith("societies/s/receipts/"))).toBe(false);
  });
});
