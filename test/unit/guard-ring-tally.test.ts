// Ring receipts on the guard's card: the count, the 20 s no-ring turn, whom to call, and per-flat readiness.
import { describe, expect, test } from "vitest";
import type { CrowdFlats, Entry, FlatMember, ReceiptMap } from "../../src/shared/records.ts";
import { flatReadiness, NO_RING_AFTER_MS, ringTally, telOf } from "../../src/guard/ring-tally.ts";
import { receiptsView } from "../../src/store/sync-views.ts";
import { archivedRing, ringCell } from "../../src/guard/ring-history.ts";

/**
 * Follows ring receipts from the raw node to what the guard reads. receiptsView filters the node,
 * ringTally counts a waiting entry's receipts against its flat's members and decides when to warn
 * and whom to call, and ringCell and archivedRing turn the same count into the history's text and
 * stored copy. Receipts are found by entry id and then by member id, so the fixtures must agree on
 * both.
 */
const R1 = { at: 1, via: "page" as const };

/**
 * Serves as the default entry's id and its ringAt, so receipts are keyed by [T] and times are
 * written as offsets from it.
 */
const T = 1_750_000_000_000;
const entry = (p: Partial<Entry> = {}): Entry => ({ id: T, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ringAt: T, ...p });
const crowd = (members: Record<string, FlatMember>): CrowdFlats => ({ B: { "B-402": { members } } });
/**
 * Listed out of order on purpose: m3 stands first, but m1 has the earliest addedAt of the real
 * members. The invited one is earlier still and has a number, so a count of 4 or a call to it
 * would show that the invitation was ignored.
 */
const three = crowd({
  m3: { name: "Beta", phone: "9000000003", addedAt: 30 },
  m1: { name: "Papa", phone: "+91 98765 43210", addedAt: 10 },
  m2: { name: "Mummy", addedAt: 20 },
  mi: { name: "Invited", phone: "9000000009", invited: true, addedAt: 1 },
});

describe("ringTally", () => {
  // noRingAt is the moment the warning is due, and is null once a phone has rung or the warning is
  // on. With no receipt, a clock at T + 19999 ms gives noRing false and noRingAt T + 20000; one
  // millisecond later noRing is true and noRingAt null. Receipts of a member no longer in the
  // flat, or stored under another entry's id, leave the count at 0.
  test.each([
    { why: "no receipt yet, just saved", receipts: {}, at: T + 1000, n: 0, noRing: false, noRingAt: T + NO_RING_AFTER_MS },
    { why: "two of three rang", receipts: { [T]: { m1: { at: T + 300, via: "page" }, m3: { at: T + 400, via: "push" } } }, at: T + 1000, n: 2, noRing: false, noRingAt: null },
    { why: "20 s with none: call", receipts: {}, at: T + NO_RING_AFTER_MS, n: 0, noRing: true, noRingAt: null },
    { why: "one second short of 20 s", receipts: {}, at: T + NO_RING_AFTER_MS - 1, n: 0, noRing: false, noRingAt: T + NO_RING_AFTER_MS },
    { why: "a late receipt ends the warning", receipts: { [T]: { m2: { at: T + 25000, via: "native" } } }, at: T + 30000, n: 1, noRing: false, noRingAt: null },
    { why: "a removed phone's receipt does not count", receipts: { [T]: { gone: { at: T, via: "page" } } }, at: T + 1000, n: 0, noRing: false, noRingAt: T + NO_RING_AFTER_MS },
    { why: "another entry's receipts do not count", receipts: { [T + 1]: { m1: { at: T, via: "page" } } }, at: T + 1000, n: 0, noRing: false, noRingAt: T + NO_RING_AFTER_MS },
  ])("$why", ({ receipts, at, n, noRing, noRingAt }) => {
    const t = ringTally(entry(), receipts as ReceiptMap, three, at);
    // m stays 3 in every row, as the invited member is not counted.
    expect(t).toMatchObject({ n, m: 3, noRing, noRingAt });
  });

  test("the call goes to the first member by addedAt who has a number; invited members are no phones", () => {
    expect(ringTally(entry(), {}, three, T).call).toEqual({ name: "Papa", tel: "tel:+919876543210" });
    // Dadi was added first but has no number, so the call passes on to Didi. With nobody to call,
    // the result is null.
    const noNumber = crowd({ a: { name: "Dadi", addedAt: 1 }, b: { name: "Didi", phone: "98-111-22233", addedAt: 2 } });
    expect(ringTally(entry(), {}, noNumber, T).call).toEqual({ name: "Didi", tel: "tel:9811122233" });
    expect(ringTally(entry(), {}, crowd({ a: { name: "Dadi" } }), T).call).toBeNull();
  });

  test("a repeated call counts 20 s from its own ringAt; an entry without ringAt from its id", () => {
    // At T + 25000 the entry is 25 s old, but the repeated call is only 10 s old, so there is no
    // warning yet.
    expect(ringTally(entry({ ringAt: T + 15000 }), {}, three, T + 25000).noRing).toBe(false);
    expect(ringTally(entry({ ringAt: undefined }), {}, three, T + 20000).noRing).toBe(true);
  });
});

test("telOf keeps a leading + and digits only", () => {
  // Spaces, dashes and brackets go. In the last number the plus stands after a blank and is still
  // kept as leading.
  expect([telOf("+91 98765-43210"), telOf("98765 43210"), telOf(" +1 (555) 010")]).toEqual(["tel:+919876543210", "tel:9876543210", "tel:+1555010"]);
});

test("flatReadiness: ready = has rung once and permission not refused", () => {
  // a and d are ready, d without any perm value, since only "denied" counts against a phone. b was
  // refused, c has not rung, and the invited e is in neither number, which gives 2 of 4. An
  // unknown flat gives 0 of 0.
  const flats = crowd({
    a: { name: "A", readyAt: 5, perm: "granted" },
    b: { name: "B", readyAt: 5, perm: "denied" },
    c: { name: "C" },
    d: { name: "D", readyAt: 7 },
    e: { name: "E", invited: true, readyAt: 7 },
  });
  expect(flatReadiness("B-402", flats)).toEqual({ k: 2, m: 4 });
  expect(flatReadiness("B-999", flats)).toEqual({ k: 0, m: 0 });
});

test("receiptsView keeps well-formed receipts only", () => {
  // _push holds no receipt of its own, the second entry's time is text and the third is a bare
  // number, so only m1 is left. Key "18" disappears entirely instead of staying as an empty
  // object.
  const node = { "17": { m1: { at: 5, via: "page" }, _push: { m1: { sentAt: 4 } }, m2: { at: "x", via: "page" }, m3: 7 }, "18": null };
  expect(receiptsView(node)).toEqual({ "17": { m1: { at: 5, via: "page" } } });
});

describe("who rang, for the history", () => {
  // Two of the three phones rang for the entry with id T; there is nothing here for the archived
  // examples with id 5.
  const r: ReceiptMap = { [T]: { m1: { at: T, via: "page" }, m3: { at: T, via: "push" } } };
  // An entry that carries its own phones count is read from its own fields, not from r or the
  // flat's present members. A count of 0 gives an empty cell, not "0/0".
  test.each([
    { why: "live entry: from the receipts and the flat", e: entry(), cell: "2/3" },
    { why: "live entry of a flat without phones", e: entry({ flat: "B-999" }), cell: "" },
    { why: "archived copy: its own receipts and phone count", e: { ...entry({ id: 5 }), receipts: { a: R1 }, phones: 2 }, cell: "1/2" },
    { why: "archived with none rung", e: { ...entry({ id: 5 }), phones: 3 }, cell: "0/3" },
    { why: "archived of a flat that had no phones", e: { ...entry({ id: 5 }), phones: 0 }, cell: "" },
  ])("$why: $cell", ({ e, cell }) => {
    expect(ringCell(e, r, three)).toBe(cell);
  });

  // m4 joined after the visitor rang and never rang for it; m5 joined while it waited and did.
  const later = crowd({ ...three.B["B-402"].members, m4: { name: "New", addedAt: T + 60_000 }, m5: { name: "Quick", addedAt: T + 1_000 } });
  // Adds a receipt for m5 to those of m1 and m3, which makes three rung phones.
  const late: ReceiptMap = { [T]: { ...r[T], m5: { at: T + 2_000, via: "page" } } };
  // For a ring at T, m4 and m5 both joined too late to be counted, so the cell is 2/3. Once m5 has
  // a receipt it counts on both sides, 3/4. A second call at T + 120000 comes after both joined,
  // so all five phones are expected: 2/5.
  test.each([
    { why: "a phone that joined later is no missed ring", e: entry(), got: r, cell: "2/3", phones: 3 },
    { why: "one that joined while it waited and rang counts", e: entry(), got: late, cell: "3/4", phones: 4 },
    { why: "a repeated call counts phones by its own ringAt", e: entry({ ringAt: T + 120_000 }), got: r, cell: "2/5", phones: 5 },
  ])("$why: $cell", ({ e, got, cell, phones }) => {
    expect(ringCell(e, got, later)).toBe(cell);
    // The stored count must match the cell's second number, because the history later builds an
    // archived visit's cell from it.
    expect(archivedRing(e, got, later).phones).toBe(phones);
  });

  test("the archived copy takes the receipts and the phone count", () => {
    expect(archivedRing(entry(), r, three)).toEqual({ receipts: r[T], phones: 3 });
    // No receipts are stored under id 9, so the copy has only the phone count, still 3.
    expect(archivedRing(entry({ id: 9 }), r, three)).toEqual({ phones: 3 });
  });
});
