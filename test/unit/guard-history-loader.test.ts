// The history sheet's loader and model driven in Node: a small archive served by a fake fetch, the sheet's state,
// the live register and the clock passed in; what was read, in which order, and what the model then shows.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { createHistoryLoader, type LoaderDeps, type LoaderSheet } from "../../src/guard/history-loader.ts";
import { createSheetMemo } from "../../src/guard/history-sheet-model.ts";
import { archiveFor, archiveKey } from "../../src/guard/history-state.ts";
import type { Scope } from "../../src/guard/history-model.ts";

/**
 * Drives the history loader and the sheet's model together with no browser and no server. setup
 * builds an archive tree, puts a fake fetch in front of it and hands the loader one mutable sheet
 * object. A test calls pump, exportCsv or follow, which read through that fetch and change the
 * sheet, and then checks the paths asked, the downloads and the logs, or calls model() on the same
 * sheet. Since sheet, tree and memo are shared within one setup, each test builds its own.
 */
const DB = "http://127.0.0.1:1/db";
/**
 * Months count from 0, so at(5) is 10:00 UTC on 5 June 2025.
 */
const at = (day: number, hour = 10) => Date.UTC(2025, 5, day, hour);
/**
 * 20 June lies within 30 days of every record dated here, so last30 equals total in the figures.
 */
const NOW = at(20);
/**
 * The default is a finished visit, which the history lists; a test that needs a record kept out
 * overrides status with "waiting".
 */
const make = (id: number, day: number, over: Partial<Entry> = {}): Entry =>
  ({ id, brand: "swiggy", name: `V${id}`, flat: "B-402", status: "out", inAt: at(day), outAt: at(day) + 60_000, ...over });

/** Archived records by day (UTC), with their index values and their flat copies. */
function archiveTree(entries: Entry[]) {
  const days: Record<string, Record<string, Entry>> = {};
  const index: Record<string, Record<string, string>> = {};
  const flats: Record<string, Record<string, Entry>> = {};
  for (const e of entries) {
    // The day key is cut from the ISO string, so it is the UTC day. It has to agree with the zone
    // "UTC" that setup gives the loader and the model.
    const day = new Date(e.inAt as number).toISOString().slice(0, 10);
    (days[day] ??= {})[String(e.id)] = e;
    // Index values are joined with bars: record 1 of 1 June becomes "1748772000000|swiggy|", the
    // last part left empty.
    (index[day] ??= {})[String(e.id)] = `${e.inAt}|${e.brand}|`;
    // The same record object also sits under its flat, so one read of the flat's node brings a
    // family's history without any day.
    (flats[e.flat as string] ??= {})[String(e.id)] = e;
  }
  return { history: { soc: { days, index, flats } } };
}

/** A fetch over the tree that records each path it was asked for; `refuse` answers 401 for paths that hold it. */
function fakeFetch(tree: unknown, refuse = "\u0000") {
  const asked: string[] = [];
  const fetch = (async (input: string) => {
    const url = new URL(input);
    // The path is noted without the base and the suffix: /db/history/soc/days.json becomes
    // history/soc/days.
    const path = decodeURIComponent(url.pathname.replace(/^\/db\//, "").replace(/\.json$/, ""));
    // Noted before the refusal check, so a read that gets a 401 still counts as asked.
    asked.push(path + (url.searchParams.get("shallow") ? " (shallow)" : ""));
    // The default is a character that none of the paths hold, so nothing is refused unless a test
    // asks for it. An empty string would refuse every path, because includes("") is true.
    if (path.includes(refuse)) return new Response(JSON.stringify({ error: "Permission denied" }), { status: 401 });
    let node: unknown = tree;
    // A missing segment turns the node into undefined and the optional chaining carries that to
    // the end instead of throwing.
    for (const seg of path.split("/")) node = (node as Record<string, unknown> | undefined)?.[seg];
    // A shallow read keeps the keys and replaces each child with true: { "2025-06-01": {...} } is
    // answered as { "2025-06-01": true }.
    if (url.searchParams.get("shallow") && node && typeof node === "object") node = Object.fromEntries(Object.keys(node).map((k) => [k, true]));
    // An absent node is answered as the JSON text null; stringify(undefined) would give no text,
    // and an empty body does not parse as JSON.
    return new Response(JSON.stringify(node ?? null));
  }) as unknown as typeof globalThis.fetch;
  return { asked, fetch };
}

function setup(o: { archived: Entry[]; live?: Entry[]; scope?: Scope; refuse?: string; offline?: boolean; shown?: number }) {
  // The tree stays in reach because moveIn changes this very object, and the fake fetch walks it
  // afresh on each request.
  const tree = archiveTree(o.archived);
  const { asked, fetch } = fakeFetch(tree, o.refuse);
  // The loader and model() work on this one object, which serves as the model's filter too; a copy
  // would cut the model off from the loader's progress and archive.
  const sheet: LoaderSheet = { open: true, search: "", from: "", to: "", shown: o.shown ?? 60, progress: null, archive: null };
  const downloads: string[] = [];
  const logs: string[] = [];
  let redraws = 0;
  let clock = 0;
  const memo = createSheetMemo();
  const scope = o.scope ?? { flat: null };
  const live = o.live ?? [];
  const deps: LoaderDeps = {
    sheet: () => sheet,
    // A null source is how a page without a connection looks to the loader.
    source: () => (o.offline ? null : { databaseURL: DB, soc: "soc", fetch }),
    scope: () => scope,
    live: () => live,
    memo,
    tile: (e) => String(e.brand),
    zone: () => "UTC",
    // Ids alone make up the CSV text, so a download such as "7,3,2,1" shows both the set of
    // records and their order.
    csv: (all) => all.map((e) => e.id).join(","),
    download: (t) => void downloads.push(t),
    redraw: () => void redraws++,
    log: (m, cls) => void logs.push(`${cls ?? "-"} ${m}`),
    // Each reading is 100 ms after the one before, so time passes by calls and no test has to
    // wait.
    clock: () => (clock += 100),
  };
  // Uses the loader's own memo and finds the archive by the same key, soc (null when offline) and
  // scope, so it shows what the loader has read so far. The time is the fixed NOW, not the
  // stepping clock.
  const model = () => memo.model({
    archive: archiveFor(sheet, archiveKey(o.offline ? null : "soc", scope)), scope, live, filter: sheet,
    progress: sheet.progress, offline: !!o.offline, tile: deps.tile, zone: "UTC", now: NOW,
  });
  /** Another phone moves `e` into the archive. */
  const moveIn = (e: Entry) => {
    // Fills days, index and flats just as archiveTree does, so a later read by any of the three
    // routes finds the record. The live list is left as it is.
    const day = new Date(e.inAt as number).toISOString().slice(0, 10);
    const h = tree.history.soc;
    (h.days[day] ??= {})[String(e.id)] = e;
    (h.index[day] ??= {})[String(e.id)] = `${e.inAt}|${e.brand}|`;
    (h.flats[e.flat as string] ??= {})[String(e.id)] = e;
  };
  return { loader: createHistoryLoader(deps), sheet, asked, downloads, logs, model, moveIn, redraws: () => redraws };
}

/**
 * A zero timeout lets promise work that is still pending after pump go on before the checks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("pump", () => {
  // With a slice of 3, the first pair of days (5 and 4 June) gives two rows, too few, so a second
  // pair (3 and 2 June) is read. That makes four rows, and 1 June stays unread.
  test("a guard's sheet: the days, then the newest two a request at a time until the slice is full, then the index", async () => {
    const archived = [make(1, 1), make(2, 2), make(3, 3), make(4, 4), make(5, 5)];
    const s = setup({ archived, shown: 3 });
    await s.loader.pump();
    await settle();
    expect(s.asked).toEqual([
      "history/soc/days (shallow)", "history/soc/days/2025-06-05", "history/soc/days/2025-06-04",
      "history/soc/index", "history/soc/days/2025-06-03", "history/soc/days/2025-06-02",
    ]);
    // Four records are loaded and three shown, yet the total is 5: the figures count 1 June
    // through the index although its day was not read. That unread day is also why complete is
    // false and more is true.
    const m = s.model();
    expect(m.rows.map((e) => e.id)).toEqual([5, 4, 3]);
    expect(m.figures).toEqual({ total: 5, last30: 5, top: "swiggy" });
    expect([m.complete, m.more, m.progress, m.error]).toEqual([false, true, null, null]);
    expect(s.redraws()).toBeGreaterThan(0);
  });

  test("a live copy of an archived record counts once, live first", async () => {
    // Record 2 is in both sets, and the name "live" marks which copy won. The total is 3 for ids
    // 1, 2 and 9, not 4.
    const s = setup({ archived: [make(1, 1), make(2, 2)], live: [make(2, 2, { name: "live" }), make(9, 19)] });
    await s.loader.pump();
    await settle();
    const m = s.model();
    expect(m.list.map((e) => `${e.id}${e.name === "live" ? "*" : ""}`)).toEqual(["9", "2*", "1"]);
    expect([m.complete, m.more, m.figures?.total]).toEqual([true, false, 3]);
  });

  test("a family phone reads its flat's records only", async () => {
    // Record 2 belongs to another flat and is not fetched at all; record 3 comes with the flat but
    // is dropped by the model because it is waiting.
    const archived = [make(1, 1), make(2, 2, { flat: "A-101" }), make(3, 3, { status: "waiting" })];
    const s = setup({ archived, scope: { flat: "B-402" } });
    await s.loader.pump();
    expect(s.asked).toEqual(["history/soc/flats/B-402"]);
    expect(s.model().list.map((e) => e.id)).toEqual([1]);
  });

  // "days" is part of the day list's own path, so the first read fails. "2025-06-02" lets the list
  // through and refuses that one day.
  test.each([
    ["the day list", "days"],
    ["a day", "2025-06-02"],
  ])("a refused read of %s becomes the sheet's error and a report", async (_what, refuse) => {
    const s = setup({ archived: [make(1, 1), make(2, 2)], refuse });
    await s.loader.pump();
    const m = s.model();
    // An error also makes the model complete and clears the progress, so the sheet does not look
    // as if it were still loading.
    expect([m.error, m.complete, m.progress]).toEqual(["Permission denied", true, null]);
    expect(s.logs).toEqual(["err ❌ History load nahi hui: Permission denied"]);
    // The error ends the loop: another pump asks nothing more.
    const n = s.asked.length;
    await s.loader.pump();
    expect(s.asked.length).toBe(n);
  });

  test("a closed sheet and an offline page read nothing", async () => {
    const closed = setup({ archived: [make(1, 1)] });
    closed.sheet.open = false;
    await closed.loader.pump();
    const offline = setup({ archived: [make(1, 1)], offline: true });
    await offline.loader.pump();
    expect([closed.asked, offline.asked]).toEqual([[], []]);
  });
});

describe("the CSV", () => {
  test("reads every day, then hands out the whole record newest first with the live ones", async () => {
    const s = setup({ archived: [make(1, 1), make(2, 2), make(3, 3)], live: [make(7, 19)] });
    await s.loader.exportCsv();
    // Sorted, because the order of the requests is not what is checked here. The filter leaves out
    // the shallow day list, whose path has no slash after "days".
    expect(s.asked.filter((p) => p.includes("/days/")).sort()).toEqual(["history/soc/days/2025-06-01", "history/soc/days/2025-06-02", "history/soc/days/2025-06-03"]);
    expect(s.downloads).toEqual(["7,3,2,1"]);
    expect(s.sheet.progress).toBeNull();
  });

  test("offline: the records this phone holds", async () => {
    // Record 1 is only in the archive, which cannot be reached, and record 8 is waiting, so 7
    // alone is exported.
    const s = setup({ archived: [make(1, 1)], live: [make(7, 19), make(8, 19, { status: "waiting" })], offline: true });
    await s.loader.exportCsv();
    expect([s.asked, s.downloads]).toEqual([[], ["7"]]);
  });

  test("a refused read downloads nothing and reports", async () => {
    const s = setup({ archived: [make(1, 1)], refuse: "days" });
    await s.loader.exportCsv();
    expect(s.downloads).toEqual([]);
    expect(s.logs).toEqual(["err ❌ History load nahi hui: Permission denied"]);
  });
});

describe("another phone's moves", () => {
  test("follow reads the days around a record that left the live set, and their index: rows and figures keep it", async () => {
    // 5 June is already read and holds record 2, so the record moved in later can only show up if
    // that day is read a second time.
    const s = setup({ archived: [make(1, 1), make(2, 5)] });
    await s.loader.pump();
    await settle();
    const moved = make(6, 5, { inAt: at(5, 12) });
    s.moveIn(moved);
    // Emptied in place, because the fake fetch keeps pushing to this same array; what remains are
    // the reads made by follow.
    s.asked.length = 0;
    await s.loader.follow([moved]);
    expect(s.asked.sort()).toEqual([
      "history/soc/days (shallow)", "history/soc/days/2025-06-05", "history/soc/index/2025-06-05",
    ]);
    const m = s.model();
    // Record 6 came at 12:00 and record 2 at 10:00 on the same day, so 6 leads. The total rises to
    // 3 because the day's index was read again as well.
    expect(m.list.map((e) => e.id)).toEqual([6, 2, 1]);
    expect(m.figures?.total).toBe(3);
  });

  test("a family phone's flat record is read again", async () => {
    const s = setup({ archived: [make(1, 1)], scope: { flat: "B-402" } });
    await s.loader.pump();
    const moved = make(6, 5);
    s.moveIn(moved);
    await s.loader.follow([moved]);
    expect(s.model().list.map((e) => e.id)).toEqual([6, 1]);
  });

  test("the CSV reads again the days read before, so a record moved meanwhile is in it", async () => {
    // pump has already read both days. An export from memory would give "2,1" and miss record 3,
    // which arrives on 2 June afterwards.
    const s = setup({ archived: [make(1, 1), make(2, 2)] });
    await s.loader.pump();
    s.moveIn(make(3, 2, { inAt: at(2, 12) }));
    await s.loader.exportCsv();
    expect(s.downloads).toEqual(["3,2,1"]);
  });
});

describe("the model", () => {
  test("keeps its results while nothing changed and works them out again when the archive did", async () => {
    const s = setup({ archived: [make(1, 1), make(2, 2)] });
    await s.loader.pump();
    const first = s.model();
    // Compared by identity: an unchanged archive must give back the same list object, not an equal
    // one.
    expect(s.model().list).toBe(first.list);
    const a = s.sheet.archive;
    if (!a) throw new Error("no archive");
    // push changes the day's array in place, so its reference stays the same; the version is
    // raised with it to mark the change.
    a.loaded.get("2025-06-02")?.push(make(3, 2, { inAt: at(2, 12) }));
    a.version++;
    expect(s.model().list.map((e) => e.id)).toEqual([3, 2, 1]);
  });

  test("rows stop above a day not read yet, so older ones never show out of order", () => {
    const s = setup({ archived: [], live: [make(9, 5), make(8, 1)] });
    // Creates the sheet's archive under the key that model() looks up, then names 3 June as a day
    // with nothing loaded for it. Live record 9 of 5 June lies above that gap and shows; record 8
    // of 1 June lies below it and is held back.
    const a = archiveFor(s.sheet, archiveKey("soc", { flat: null }));
    a.days = ["2025-06-03"];
    const m = s.model();
    expect([m.list.map((e) => e.id), m.complete, m.more]).toEqual([[9], false, true]);
  });
});
