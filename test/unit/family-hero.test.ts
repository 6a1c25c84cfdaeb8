// Family home screen rules: which hero card shows, the inside-now and today's lists.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { sameDay, ftime } from "../../src/core/format.ts";
import {
  answeredText, chooseHero, insideNow, isDeliveryKind, passesFlatFilter, statusPill, todayMeta, todayVisitors,
} from "../../src/family/hero.ts";

/**
 * 10 June 2025, 15:00 local time (months count from 0). Mid-afternoon keeps NOW - 2 hours on the
 * same date, while NOW - 30 hours is 9:00 the day before.
 */
const NOW = new Date(2025, 5, 10, 15, 0, 0).getTime();
const HOUR = 3600000;
let nextId = 100;
/**
 * Each call takes a new id, so two entries with otherwise equal fields still differ under toEqual.
 * The overrides are spread last and replace the defaults.
 */
const makeEntry = (o: Partial<Entry> = {}): Entry => ({
  id: nextId++, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ...o,
});
const fam = { role: "fam", myFlat: "B-402" };

describe("flat filter", () => {
  // Only the role "fam" with a flat set is filtered, and the flats must match exactly, letter case
  // included. An empty flat or another role lets entries of any flat through.
  test.each([
    ["fam", "B-402", "B-402", true],
    ["fam", "B-402", "A-101", false],
    ["fam", "B-402", "b-402", false],
    ["fam", "", "A-101", true],
    ["guard", "B-402", "A-101", true],
    [null, "B-402", "A-101", true],
  ])("role %s, MY_FLAT %s, entry %s → %s", (role, myFlat, flat, ok) => {
    expect(passesFlatFilter(makeEntry({ flat }), { role, myFlat })).toBe(ok);
  });
});

describe("hero state choice", () => {
  test("waiting beats a more recent answer; the newer (first) of two waiting wins", () => {
    // One second old and with a decidedBy, this would earn the answer card by itself, so the test
    // shows that waiting entries come first. The list is taken as newest first: the choice falls
    // on the first waiting entry.
    const answered = makeEntry({ status: "in", decidedBy: "Papa", decidedAt: NOW - 1000 });
    const newer = makeEntry({ name: "Newer" });
    const older = makeEntry({ name: "Older" });
    expect(chooseHero([answered, newer, older], fam, NOW)).toEqual({ kind: "waiting", entry: newer });
    // Once the newer is answered, the older still waiting is shown.
    Object.assign(newer, { status: "in", decidedBy: "Mummy", decidedAt: NOW });
    // Two fresh answers now stand before the older entry in the list, and it still wins because it
    // is waiting.
    expect(chooseHero([answered, newer, older], fam, NOW)).toEqual({ kind: "waiting", entry: older });
  });

  test("a waiting entry of another flat is not shown", () => {
    const other = makeEntry({ flat: "A-101" });
    // The result is "quiet" and not "noflat", since this viewer has a flat.
    expect(chooseHero([other], fam, NOW)).toEqual({ kind: "quiet" });
  });

  // The answer card lasts under 25 seconds: at 24999 ms it still shows, at exactly 25000 ms it is
  // gone.
  test.each([
    [24999, "answered"],
    [25000, "quiet"],
    [40000, "quiet"],
  ])("an answer %d ms ago → %s", (ago, kind) => {
    const e = makeEntry({ status: "denied", decidedBy: "Mummy", decidedAt: NOW - ago });
    expect(chooseHero([e], fam, NOW).kind).toBe(kind);
  });

  test("an answer without decidedBy, or of another flat, is not an answer card", () => {
    // Both answers are one second old, so age cannot be what rules them out: the first lacks
    // decidedBy and the second belongs to another flat.
    const a = makeEntry({ status: "in", decidedAt: NOW - 1000 });
    const b = makeEntry({ status: "in", decidedBy: "X", decidedAt: NOW - 1000, flat: "C-1" });
    expect(chooseHero([a, b], fam, NOW).kind).toBe("quiet");
  });

  test("no flat: every flat passes, and idle is 'Apna flat jodo'", () => {
    const v = { role: "fam", myFlat: "" };
    // "noflat" replaces "quiet" only when there is nothing to show. A waiting entry still comes
    // first, whichever flat it is for.
    expect(chooseHero([makeEntry({ status: "out" })], v, NOW)).toEqual({ kind: "noflat" });
    const w = makeEntry({ flat: "Z-9" });
    expect(chooseHero([w], v, NOW)).toEqual({ kind: "waiting", entry: w });
  });
});

describe("answer card texts", () => {
  // The title starts with "Aapne" when decidedBy equals the viewer's name, otherwise with the
  // decider's name and "ne". A status without words of its own, here "out", falls back to "jawab
  // diya" with the tick.
  test.each([
    ["in", "Papa", { icon: "✓", title: "Aapne Andar bhej diya", denied: false }],
    ["gate", "Papa", { icon: "📦", title: "Aapne Gate par rakhwa diya", denied: false }],
    ["denied", "Papa", { icon: "✕", title: "Aapne Mana kar diya", denied: true }],
    ["out", "Papa", { icon: "✓", title: "Aapne jawab diya", denied: false }],
    ["in", "Beta", { icon: "✓", title: "Papa ne Andar bhej diya", denied: false }],
  ])("%s seen by %s", (status, me, text) => {
    const e = makeEntry({ status: status as Entry["status"], decidedBy: "Papa", decidedAt: NOW });
    expect(answeredText(e, me)).toEqual(text);
  });
});

describe("inside now and today's list", () => {
  test("inside: every 'in' of the flat, whatever the day", () => {
    // Went in 30 hours ago and must stay listed: a visitor who has not left is still inside after
    // midnight.
    const yesterday = makeEntry({ status: "in", inAt: NOW - 30 * HOUR });
    const other = makeEntry({ status: "in", flat: "A-1", inAt: NOW });
    const out = makeEntry({ status: "out", inAt: NOW });
    expect(insideNow([yesterday, other, out], fam)).toEqual([yesterday]);
  });

  test("today: closed entries by inAt, else decidedAt, on today's date", () => {
    // The first three belong to today. The fourth left today but is dated by inAt, which is
    // yesterday; decidedAt counts only when inAt is missing or null. Entries still "in" or
    // "waiting" are not closed, and one without either time has no day to fall on.
    const list = [
      makeEntry({ status: "out", inAt: NOW - HOUR, outAt: NOW }),
      makeEntry({ status: "denied", decidedAt: NOW - HOUR }),
      makeEntry({ status: "gate", decidedAt: NOW - 2 * HOUR, inAt: null }),
      makeEntry({ status: "out", inAt: NOW - 30 * HOUR, outAt: NOW }), // went in yesterday
      makeEntry({ status: "denied", decidedAt: NOW - 30 * HOUR }),
      makeEntry({ status: "in", inAt: NOW }),
      makeEntry({ status: "waiting", ringAt: NOW }),
      makeEntry({ status: "out", inAt: NOW, flat: "A-1" }),
      makeEntry({ status: "denied" }), // no time at all
    ];
    expect(todayVisitors(list, fam, NOW, sameDay)).toEqual(list.slice(0, 3));
  });

  test("twelve of today are all counted (the view shows ten)", () => {
    // The entries lie a minute apart, the oldest 11 minutes before NOW, so all share one date. The
    // function itself must not cut the list.
    const list = Array.from({ length: 12 }, (_, i) => makeEntry({ status: "out", inAt: NOW - i * 60000, outAt: NOW }));
    expect(todayVisitors(list, fam, NOW, sameDay)).toHaveLength(12);
  });

  test("meta lines and pills", () => {
    const out = makeEntry({ status: "out", inAt: NOW - HOUR, outAt: NOW, decidedBy: "Papa", outBy: "Mummy" });
    // The expected text is built with ftime too, so the test does not depend on how times are
    // written.
    expect(todayMeta(out, "Swiggy", ftime)).toBe(`Swiggy · ${ftime(NOW - HOUR)} → ${ftime(NOW)} · Papa · Mummy ne bahar mark kiya`);
    // Without inAt the line shows decidedAt, not the earlier ringAt, and the missing decidedBy
    // leaves no empty part or extra dot behind.
    const denied = makeEntry({ status: "denied", decidedAt: NOW - HOUR, ringAt: NOW - 2 * HOUR });
    expect(todayMeta(denied, "Uber", ftime)).toBe(`Uber · ${ftime(NOW - HOUR)}`);
    expect([statusPill("out"), statusPill("denied"), statusPill("gate"), statusPill("in")]).toEqual([
      { text: "Ja chuke", look: "neutral" }, { text: "Mana", look: "red" },
      { text: "Gate par", look: "amber" }, { text: "—", look: "neutral" },
    ]);
  });
});

// Kinds are matched with their exact spelling, so lower-case "delivery" does not count.
test.each([
  ["Delivery", true], ["Courier", true], ["Saamaan", true],
  ["Cab", false], ["Service", false], ["Staff", false], ["Mehmaan", false], ["Other", false], ["delivery", false],
])("kind %s offers Gate par: %s", (kind, yes) => {
  expect(isDeliveryKind(kind)).toBe(yes);
});
