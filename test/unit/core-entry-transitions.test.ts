// Every transition of a visitor entry, with its local change and its database merge.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import {
  decideChange, deleteConfirmText, findEntry, markOutChange, repeatCallChange, sendOutChange, withoutEntry,
} from "../../src/core/entry-transitions.ts";

/**
 * T is passed in as the current time, so decidedAt, inAt and outAt can be compared exactly without
 * touching the clock.
 */
const T = 1717000000000;
/**
 * The overrides are spread last, so a test can replace any default. The plain entry is waiting and
 * has no inAt, outAt or ringCount.
 */
const makeEntry = (over: Partial<Entry> = {}): Entry =>
  ({ id: T - 5000, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ringAt: T - 5000, ...over });

describe("decide", () => {
  // Each row gives the answer, the local change and the database write. For gate and no the write
  // still carries inAt as null, while the local change expects no inAt value.
  test.each([
    ["in", { status: "in", decidedBy: "Priya", decidedAt: T, inAt: T }, { status: "in", decidedBy: "Priya", decidedAt: T, inAt: T }],
    ["gate", { status: "gate", decidedBy: "Priya", decidedAt: T }, { status: "gate", decidedBy: "Priya", decidedAt: T, inAt: null }],
    ["no", { status: "denied", decidedBy: "Priya", decidedAt: T }, { status: "denied", decidedBy: "Priya", decidedAt: T, inAt: null }],
  ] as const)("waiting + %s", (d, local, write) => {
    // toEqual ignores keys whose value is undefined, so this check passes whether the local change
    // omits inAt or holds it as undefined. The next test tells the two apart.
    expect(decideChange(makeEntry(), d, "Priya", T)).toEqual({ local, write });
  });

  test.each(["gate", "no"] as const)("%s removes a stray inAt locally and on the server", (d) => {
    const e = makeEntry({ inAt: T - 1000 });
    const change = decideChange(e, d, "Priya", T);
    expect(change?.write.inAt).toBeNull();
    // Object.assign copies undefined values too, so the local change has to name inAt explicitly
    // to overwrite the old T - 1000. If the key were merely absent, the stray time would survive.
    Object.assign(e, change?.local);
    expect(JSON.parse(JSON.stringify(e)).inAt).toBeUndefined();
  });

  // The answer is "in" in each case, even for an entry that is already in. A repeated answer gives
  // null and so cannot move decidedAt or inAt.
  test.each(["in", "gate", "denied", "out"] as const)("an entry already %s changes nothing", (status) => {
    expect(decideChange(makeEntry({ status }), "in", "Priya", T)).toBeNull();
  });

  test("a missing entry or an unknown answer changes nothing", () => {
    expect(decideChange(undefined, "in", "Priya", T)).toBeNull();
    // The cast gets "maybe" past the type checker, which shows that the answer is also checked at
    // run time.
    expect(decideChange(makeEntry(), "maybe" as never, "Priya", T)).toBeNull();
  });
});

describe("sendOut / markOut", () => {
  test("sendOut sets out and outAt whatever the status", () => {
    const change = { local: { status: "out", outAt: T }, write: { status: "out", outAt: T } };
    expect(sendOutChange(makeEntry({ status: "in" }), T)).toEqual(change);
    expect(sendOutChange(makeEntry({ status: "gate" }), T)).toEqual(change);
    expect(sendOutChange(undefined, T)).toBeNull();
  });

  // The given name wins, then the phone's own name, then "Ghar wale". An empty string counts as no
  // name, so a fallback that catches just undefined would record "" in the third row.
  test.each([
    ["Anil", "Priya", "Anil"],
    [undefined, "Priya", "Priya"],
    ["", "Priya", "Priya"],
    [undefined, "", "Ghar wale"],
  ])("markOut by %j on a phone named %j records %j", (byName, myName, outBy) => {
    expect(markOutChange(makeEntry({ status: "in" }), byName, myName, T)).toEqual({
      local: { status: "out", outAt: T, outBy }, write: { status: "out", outAt: T, outBy },
    });
  });

  test.each(["waiting", "gate", "denied", "out"] as const)("markOut on an entry %s changes nothing", (status) => {
    expect(markOutChange(makeEntry({ status }), "Anil", "", T)).toBeNull();
  });
});

describe("repeatCall", () => {
  // A missing ringCount stands for the one ring the entry began with, so the first repeat makes 2.
  // A stored 0 is read the same way and also gives 2, not 1.
  test.each([
    [undefined, 2],
    [2, 3],
    [5, 6],
    [0, 2],
  ])("ringCount %j → %d", (ringCount, next) => {
    expect(repeatCallChange(makeEntry({ ringCount }), T)).toEqual({ local: { ringAt: T, ringCount: next }, write: { ringAt: T, ringCount: next } });
  });

  test("only a waiting entry rings again", () => {
    expect(repeatCallChange(makeEntry({ status: "in" }), T)).toBeNull();
    expect(repeatCallChange(undefined, T)).toBeNull();
  });
});

describe("list helpers", () => {
  // The list holds id 3 twice and ends in a null, so both helpers must cope with duplicates and
  // holes.
  const list = [makeEntry({ id: 3 }), makeEntry({ id: 2 }), makeEntry({ id: 3, name: "dup" }), null as unknown as Entry];

  test("findEntry matches the id as number or text", () => {
    expect(findEntry(list, 2)?.id).toBe(2);
    // The text "3" matches the number 3, and the first match wins: "Ravi", not "dup".
    expect(findEntry(list, "3")?.name).toBe("Ravi");
    expect(findEntry(list, 9)).toBeUndefined();
  });

  test("withoutEntry removes every entry of that id", () => {
    expect(withoutEntry(list, 3).map((e) => e.id)).toEqual([2]);
    // No entry has id 9, yet four items become three because the null is dropped as well.
    expect(withoutEntry(list, 9)).toHaveLength(3);
  });

  test("the delete confirmation has three paragraphs", () => {
    expect(deleteConfirmText({ name: "Ravi", flat: "B-402" })).toBe("Ye entry pakka delete kare?\n\nRavi · B-402\n\nWapas nahi aayegi.");
  });
});
