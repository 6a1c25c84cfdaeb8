// The register's index must give the same register and counters as a walk of every entry.
import { describe, expect, test } from "vitest";
import { EntriesIndex } from "../../src/core/entries-index.ts";
import { counters, todaysEntries } from "../../src/guard/today.ts";
import { chooseHero, insideNow, todayVisitors } from "../../src/family/hero.ts";
import { sameDay } from "../../src/core/format.ts";
import { TreeCache } from "../../src/store/tree-cache.ts";
import { liveEntriesView } from "../../src/store/sync-views.ts";
import type { Entry } from "../../src/shared/records.ts";

const DAY = 86_400_000;
const NOON = new Date(2026, 11, 24, 12, 0, 0).getTime();

/**
 * A seeded generator, so a failing run can be repeated from its seed. >>> 0 keeps the state an
 * unsigned 32-bit number, and the product stays below 2^53, so no digits are lost. Results run
 * from 0 up to but not including 1.
 */
function rng(seed: number) {
  let x = seed >>> 0;
  return () => ((x = (x * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

describe("register index", () => {
  test("an entry answered a moment ago is a candidate whatever its other times: the family's answer card shows it", () => {
    // Rung and let in nine days ago but answered five seconds ago. The second entry has the same
    // old times and no decision, so only decidedAt can make the difference.
    const answered = { id: 5, name: "v", flat: "B-402", brand: "swiggy", status: "out", ringAt: NOON - 9 * DAY, inAt: NOON - 9 * DAY, decidedBy: "Papa", decidedAt: NOON - 5000 } as Entry;
    const old = { id: 4, name: "w", flat: "B-402", brand: "swiggy", status: "out", ringAt: NOON - 9 * DAY, inAt: NOON - 9 * DAY } as Entry;
    const v = { role: "fam", myFlat: "B-402" };
    const c = new EntriesIndex().candidates([answered, old], NOON);
    expect(c).toEqual([answered]);
    expect(chooseHero(c, v, NOON)).toEqual({ kind: "answered", entry: answered });
  });

  test.each([11, 12, 13])("deliveries, page edits and a day change keep it equal to the full walk (seed %i)", (seed) => {
    const r = rng(seed);
    const cache = new TreeCache();
    const view = liveEntriesView();
    const index = new EntriesIndex();
    let now = NOON;
    let entries: Entry[] = [];
    // The page's list is replaced first, then the index gets that same list with the changes that
    // led to it, so it can update itself without walking all entries.
    cache.subscribe(["entries"], (node, changed) => {
      const { list, changes } = view(node, changed);
      entries = list;
      index.delivered(entries, changes, now);
    });
    const STATUS = ["waiting", "in", "out", "denied", "gate"] as const;
    // Each call draws from the shared generator, and how many draws it takes depends on the values
    // drawn. Adding or moving a draw changes everything a seed produces after it.
    const entry = (id: number) => ({
      id, name: `v${id}`, flat: "B-402", brand: "swiggy", status: STATUS[Math.floor(r() * 5)],
      ringAt: now - Math.floor(r() * 5) * DAY + Math.floor(r() * 1000), ...(r() < 0.5 ? { inAt: now - Math.floor(r() * 3) * DAY + 5 } : {}),
      // answered lately (the family's answer card), whatever the other times say
      ...(r() < 0.3 ? { decidedBy: "Papa", decidedAt: now - Math.floor(r() * 4) * DAY - Math.floor(r() * 20_000) } : {}),
    });
    // a year-old society: most entries far outside today's register
    cache.replaceServer({ entries: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [String(i + 1), { ...entry(i + 1), ringAt: now - (i % 300) * DAY }])) });
    // The same functions run on the candidates and on the full list. The candidates may hold more
    // than today's entries, but leaving out one that counts would make a pair differ.
    const check = () => {
      const c = index.candidates(entries, now);
      expect(todaysEntries(c, now)).toEqual(todaysEntries(entries, now));
      expect(counters(c, now)).toEqual(counters(entries, now));
      // the family column's lists too
      const v = { role: "fam", myFlat: "B-402" };
      expect(chooseHero(c, v, now)).toEqual(chooseHero(entries, v, now));
      expect(insideNow(c, v)).toEqual(insideNow(entries, v));
      expect(todayVisitors(c, v, now, sameDay)).toEqual(todayVisitors(entries, v, now, sameDay));
      return c.length;
    };
    let deliveries = 0;
    cache.subscribe(["entries"], () => deliveries++);
    for (let step = 0; step < 200; step++) {
      // One draw picks the step: 55% put, 10% delete, 15% patch, 5% local clear, 3% local save, 7%
      // local status change, and 2% move the clock half a day; the remainder does nothing. Ids go
      // up to 450 while 400 exist at first, so some puts add entries.
      const p = r();
      const id = 1 + Math.floor(r() * 450);
      if (p < 0.55) cache.applyPut(["entries", String(id)], entry(id));
      else if (p < 0.65) cache.applyPut(["entries", String(id)], null);
      else if (p < 0.8) cache.applyPatch(["entries"], { [`${id}/status`]: "out", [`${id + 1}/status`]: "waiting" });
      else if (p < 0.85) entries = entries.filter((e) => e.id !== id); // the guard's clear, before its echo
      else if (p < 0.88) entries.unshift(entry(1000 + step)); // the wizard's save, before its echo
      else if (p < 0.95) {
        const e = entries.find((x) => x.status === "in");
        // Changed in place, with no delivery and the same array, so the index has to notice it at
        // the next check without being told.
        if (e) e.status = "out"; // an action applied on the page's copy
      } else if (p < 0.97) now += DAY / 2; // the clock runs over midnight
      check();
    }
    // walks only for the page's own edits and the day change, not per delivery
    expect(deliveries).toBeGreaterThan(100);
    // Of 200 steps about 160 go through the cache and about 34 are page edits or clock moves.
    // Walking on each delivery would break this limit of a third.
    expect(index.rebuilds).toBeLessThan(deliveries / 3);
  });

  test("a delivery that names its changes is applied without a walk; other lists are walked once", () => {
    const index = new EntriesIndex();
    const a: Entry = { id: 1, name: "a", flat: "B-1", brand: "x", status: "in", ringAt: NOON } as Entry;
    const b: Entry = { id: 2, name: "b", flat: "B-1", brand: "x", status: "out", ringAt: NOON - 10 * DAY } as Entry;
    // Null changes mean that the index is not told what differs, so it must walk the list once.
    index.delivered([b, a], null, NOON);
    expect(index.rebuilds).toBe(1);
    const c: Entry = { ...a, id: 3, status: "waiting" } as Entry;
    const list = [c, b, a];
    index.delivered(list, [{ key: "3", entry: c }], NOON);
    // b left the gate's day long ago and stays out, while c joins from the named change alone, in
    // the list's order.
    expect(index.candidates(list, NOON)).toEqual([c, a]);
    expect(index.rebuilds).toBe(1);
    // Both calls pass a new array the index has not been given, the second also on the next day.
    // Each costs one walk, taking the count from 1 to 3.
    index.candidates([a], NOON);
    index.candidates([a], NOON + DAY);
    expect(index.rebuilds).toBe(3);
  });
});
