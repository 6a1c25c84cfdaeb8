// The entries cache rules, the corrupt-cache guard and the seeded demo history.
import { beforeEach, describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { getKey, KEYS, memoryStore, setDeviceStore } from "../../src/core/device.ts";
import { cacheCopy, demoRegister, isDemoId, loadAll, saveAll, seedHistory } from "../../src/core/entries-cache.ts";
import { MIN } from "../../src/core/format.ts";
import { state } from "../../src/core/state.ts";

/**
 * Every entry gets a photo of its own by default, so a photo that was dropped or given to the
 * wrong entry shows up in a comparison.
 */
const makeEntry = (id: number, over: Partial<Entry> = {}): Entry =>
  ({ id, brand: "swiggy", name: `V${id}`, flat: "B-402", status: "out", photo: `data:image/jpeg;base64,${id}`, ...over });

// The device store and state are shared by the whole module, so both are reset here; otherwise one
// test's register would leak into the next.
beforeEach(() => {
  setDeviceStore(memoryStore());
  state.entries = [];
});

describe("entries cache", () => {
  test("320 in memory: 300 stored, photos on the first 25 only, memory untouched", () => {
    // Ids fall from 5000, so the stored 300 are the front of the list, 5000 down to 4701, and the
    // 20 at the end are left out.
    state.entries = Array.from({ length: 320 }, (_, i) => makeEntry(5000 - i));
    saveAll();
    const stored = JSON.parse(getKey(KEYS.entries)) as Entry[];
    expect(stored).toHaveLength(300);
    expect(stored.map((e) => e.id)).toEqual(state.entries.slice(0, 300).map((e) => e.id));
    expect(stored.slice(0, 25).every((e, i) => e.photo === state.entries[i].photo)).toBe(true);
    expect(stored.slice(25).every((e) => e.photo === null)).toBe(true);
    expect(state.entries).toHaveLength(320);
    // Stripping has to happen on copies. If saveAll cleared photos on the entries themselves, they
    // would vanish from the page too.
    expect(state.entries.every((e) => typeof e.photo === "string")).toBe(true);
  });

  test("cacheCopy keeps every other field", () => {
    const list = Array.from({ length: 27 }, (_, i) => makeEntry(i + 10, { ringCount: 3, outBy: "Ghar wale" }));
    const copy = cacheCopy(list);
    expect(copy[26]).toEqual({ ...list[26], photo: null });
    // toBe checks identity: an entry that keeps its photo is passed through as the same object, so
    // changing it through the copy would change the register as well.
    expect(copy[0]).toBe(list[0]);
  });

  test("written only when the stored copy changed: in-place changes count, photos past the 25th do not", () => {
    const store = memoryStore();
    let writes = 0;
    setDeviceStore({ ...store, setItem: (k, v) => { writes++; store.setItem(k, v); } });
    state.entries = Array.from({ length: 30 }, (_, i) => makeEntry(100 - i));
    saveAll();
    saveAll();
    expect(writes).toBe(1);
    // A new array holding the same entries, with a photo changed at position 29. Photos from
    // position 25 on are stored as null, so the stored copy is the same and no write follows.
    state.entries = [...state.entries];
    state.entries[29].photo = "data:image/jpeg;base64,other";
    saveAll();
    expect(writes).toBe(1);
    // The array and the entry are the same objects as before, so a check by identity would miss
    // this change; it has to be found in the content.
    state.entries[0].status = "in";
    saveAll();
    expect(writes).toBe(2);
    expect((JSON.parse(getKey(KEYS.entries)) as Entry[])[0].status).toBe("in");
    delete state.entries[1].photo;
    saveAll();
    // Dropping the first entry moves every other one up, so the one at position 25 enters the
    // first 25 and its photo is stored now. This is the fourth write, after the deleted photo's
    // third.
    state.entries = state.entries.slice(1);
    saveAll();
    expect(writes).toBe(4);
    // Another store has nothing written yet.
    setDeviceStore(memoryStore());
    // The list has not changed since the last save, yet it must be written: what was last stored
    // counts only for the store it went to.
    saveAll();
    expect(JSON.parse(getKey(KEYS.entries))).toHaveLength(29);
  });

  test("a full storage is skipped silently", () => {
    setDeviceStore({ getItem: () => null, setItem: () => { throw new Error("QuotaExceededError"); }, removeItem: () => {} });
    state.entries = [makeEntry(1)];
    expect(() => saveAll()).not.toThrow();
    expect(state.entries).toHaveLength(1);
  });

  test.each([
    ["not JSON", "{oops", 2],
    ["an empty list", "[]", 2],
    ["an object", '{"id":5}', 2],
    ["only junk", '[null, 3, "x", {"photo":"x"}, []]', 2],
  ])("a cache holding %s leaves the register as it was", (_what, text, n) => {
    state.entries = [makeEntry(1), makeEntry(2)];
    const store = memoryStore();
    store.setItem(KEYS.entries, text);
    setDeviceStore(store);
    loadAll();
    // None of these texts yields a usable entry, so the two already in memory stay. An empty list
    // counts as no cache, not as an empty register.
    expect(state.entries).toHaveLength(n);
  });

  test("a poisoned cache keeps only records with an id", () => {
    const store = memoryStore();
    store.setItem(KEYS.entries, '[null, {"photo":"x"}, {"id":5,"status":"in"}, {"id":"","status":"in"}, {"id":"7"}]');
    setDeviceStore(store);
    state.entries = demoRegister(Date.now());
    loadAll();
    // The null, the record without an id and the one with an empty id are dropped. The string id
    // "7" is kept and stays a string. The loaded list replaces the whole demo register.
    expect(state.entries.map((e) => e.id)).toEqual([5, "7"]);
  });

  test("an unreadable storage leaves the demo register", () => {
    setDeviceStore({ getItem: () => { throw new Error("SecurityError"); }, setItem: () => {}, removeItem: () => {} });
    state.entries = demoRegister(Date.now());
    loadAll();
    expect(state.entries).toHaveLength(52);
  });
});

describe("demo register", () => {
  // Built from local date parts, 15 March 2024 at 14:30, and read back with local getters below,
  // so the expected hours hold in whatever time zone the tests run.
  const t0 = new Date(2024, 2, 15, 14, 30).getTime();

  test("seedHistory: 50 entries from id 1000, oldest first, 45 out, 3 denied, 2 gate", () => {
    const h = seedHistory(t0);
    expect(h).toHaveLength(50);
    expect(h.map((e) => e.id)).toEqual(Array.from({ length: 50 }, (_, i) => 1000 + i));
    const count = (s: string) => h.filter((e) => e.status === s).length;
    expect([count("out"), count("denied"), count("gate")]).toEqual([45, 3, 2]);
    // Oldest day first: 20 days before t0 down to yesterday.
    const dayOf = (ms: number) => new Date(ms).setHours(0, 0, 0, 0);
    // Local midnights are compared, not times: only the days must be in order, and entries of one
    // day may come at any hour.
    for (let i = 1; i < h.length; i++) expect(dayOf(h[i].inAt as number)).toBeGreaterThanOrEqual(dayOf(h[i - 1].inAt as number));
    expect(dayOf(h[49].inAt as number)).toBe(new Date(2024, 2, 14).getTime());
    expect(h.every((e) => e.flat === "B-402" && e.vehicle === "" && !e.photo && e.decidedAt === e.inAt && !e.decidedBy)).toBe(true);
    expect(h.filter((e) => e.status !== "out").every((e) => e.outAt === undefined)).toBe(true);
  });

  test("seedHistory is deterministic and follows the rule", () => {
    expect(seedHistory(t0)).toEqual(seedHistory(t0));
    const h = seedHistory(t0);
    // d = 20: perDay = 1 + (140 mod 4) = 1; tile (60 mod 14) = 4 → "amazon"; 9 + (20 mod 11) = 18, (140 mod 60) = 20.
    const first = h[0];
    expect(first.brand).toBe("amazon");
    const d = new Date(first.inAt as number);
    // Months count from zero, so 1 is February. Twenty days before 15 March is 24 February,
    // because 2024 is a leap year.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2024, 1, 24, 18, 20, 0]);
    expect(first.phone).toBe("9700020000");
    expect(first.outAt).toBe((first.inAt as number) + (5 + (20 % 40)) * MIN);
    // Staff visits stay two hours.
    const maid = h.find((e) => e.brand === "maid" && e.status === "out");
    // If no maid visit were found, the expression would be undefined and the check would fail
    // instead of throwing.
    expect(maid && (maid.outAt as number) - (maid.inAt as number)).toBe(120 * MIN);
    // Only delivery tiles are ever left at the gate.
    expect(h.filter((e) => e.status === "gate").every((e) => ["swiggy", "zomato", "blinkit", "zepto"].includes(e.brand))).toBe(true);
    expect(h.every((e) => /^9\d{9}$/.test(e.phone as string))).toBe(true);
  });

  test("the demo register: two demo entries, then the history", () => {
    const r = demoRegister(t0);
    expect(r).toHaveLength(52);
    expect(r[0]).toMatchObject({ id: 1, brand: "swiggy", flat: "B-402", status: "in", inAt: t0 - 18 * MIN, decidedAt: t0 - 18 * MIN });
    expect(r[1]).toMatchObject({ id: 2, brand: "maid", flat: "B-402", status: "out", vehicle: "", inAt: t0 - 260 * MIN, outAt: t0 - 40 * MIN });
    expect(r[0].outAt).toBeUndefined();
    expect(r.slice(2)).toEqual(seedHistory(t0));
  });

  test.each([
    [1, true], [2, true], [1000, true], [1049, true], ["1020", true],
    [3, false], [999, false], [1050, false], [1717000000000, false],
  ])("isDemoId(%j) = %s", (id, out) => {
    // Demo ids are 1 and 2 plus the fifty from 1000 to 1049, given as number or string. Ids made
    // from the clock, like the last one, lie far above them.
    expect(isDemoId(id)).toBe(out);
  });
});
