// An open history reading the archive again after another phone's move: the days around it, their index, a flat.
import { afterAll, beforeAll, beforeEach, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import type { HistoryArchive } from "../../src/core/state-slices.ts";
import { moveBody } from "../../src/shared/archive-move.ts";
import { mergeDays, rereadAround, takeDay } from "../../src/guard/history-refresh.ts";
import { readDay, readDays, readFlat, readIndex } from "../../src/guard/history-source.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";
import { grantTo, newUser } from "./access-helpers.ts";

/**
 * Plays two sides against one server: an admin PATCH stands for another phone moving records into
 * the archive, and a user granted s1 reads them through the history functions. The first three
 * tests fill a HistoryArchive, move more records, call rereadAround and look at what the archive
 * then holds; the last checks mergeDays alone. History is wiped before each test, while the server
 * and the user's token are shared.
 */
let s: TempServer;
let token: string;
const ZONE = "Asia/Kolkata";
const DAY = 86_400_000;
/**
 * 5 March 2026, 11:30 in Kolkata. Adding a minute stays on 2026-03-05, and three DAYs less gives
 * 2026-03-02, so the expected day keys hold in that zone.
 */
const T = Date.UTC(2026, 2, 5, 6, 0);

beforeAll(async () => {
  s = await startTempServer();
  const u = await newUser(s.url);
  token = u.token;
  await grantTo(s.url, s.adminToken, u, "s1");
});
afterAll(() => s.dispose());
beforeEach(async () => {
  await db(s.url, "DELETE", "/history.json", s.adminToken);
});

/**
 * Adds the user's token to whatever URL the history functions build, with "&" if a query is
 * already there. The reads therefore run with that user's rights, not the admin's.
 */
const withToken: typeof fetch = (input, init) => fetch(`${String(input)}${String(input).includes("?") ? "&" : "?"}auth=${encodeURIComponent(token)}`, init);
const src = () => ({ databaseURL: `${s.url}/db`, soc: "s1", fetch: withToken });
const e = (id: number, name: string, flat = "B-402"): Entry => ({ id, brand: "swiggy", name, flat, status: "out", inAt: id, outAt: id + 1000 });
const move = (list: Entry[]) => db(s.url, "PATCH", "/.json", s.adminToken, moveBody("s1", list, ZONE));
/**
 * Nothing read yet: null stands for a part not fetched, and loaded has no days.
 */
const fresh = (): HistoryArchive => ({ key: "s1|*", days: null, loaded: new Map(), index: null, flat: null, version: 0, error: null });
const names = (list: Entry[] | undefined) => (list ?? []).map((x) => x.name).sort();

test("the guard's sheet finds the moved record on its day, a new day in the list, and both in the index", async () => {
  await move([e(T, "First")]);
  const a = fresh();
  a.days = await readDays(src());
  takeDay(a, a.days[0], await readDay(src(), a.days[0]));
  a.index = new Map((await readIndex(src())).map((r) => [r.id, r]));
  // another phone moves one record onto the same day and one onto an older day
  const sameDay = e(T + 60_000, "Same Day");
  const older = e(T - 3 * DAY, "Older");
  await move([sameDay, older]);
  await rereadAround(src(), a, [sameDay, older], { flat: null }, ZONE);
  expect(a.days).toEqual(["2026-03-05", "2026-03-02"]);
  expect(names(a.loaded.get("2026-03-05"))).toEqual(["First", "Same Day"]);
  expect(names(a.loaded.get("2026-03-02"))).toEqual(["Older"]);
  // Index keys are strings, so the numeric ids are converted before both lists are sorted alike.
  expect([...a.index.keys()].sort()).toEqual([older, { id: T }, sameDay].map((x) => String(x.id)).sort());
});

test("a cleared record is not found, and a stale read landing later loses nothing", async () => {
  await move([e(T, "First")]);
  const a = fresh();
  a.days = await readDays(src());
  // Taken before the move but handed to takeDay after the reread, like a slow reply that arrives
  // last. It lacks "Moved", so replacing the day instead of merging it would lose that record.
  const stale = await readDay(src(), "2026-03-05");
  const moved = e(T + 1, "Moved");
  await move([moved]);
  // "Cleared" was never written to the archive. The entries passed in say where to look; only what
  // the server returns may be shown.
  await rereadAround(src(), a, [moved, e(T + 2, "Cleared")], { flat: null }, ZONE);
  takeDay(a, "2026-03-05", stale);
  expect(names(a.loaded.get("2026-03-05"))).toEqual(["First", "Moved"]);
});

test("a family phone reads its flat's record again, merged by id", async () => {
  // The second record belongs to A-101 and must not turn up in the B-402 list.
  await move([e(T, "Mine"), e(T + 5, "Theirs", "A-101")]);
  const a = fresh();
  a.flat = await readFlat(src(), "B-402");
  const moved = e(T + 9, "Mine Later");
  await move([moved]);
  await rereadAround(src(), a, [moved], { flat: "B-402" }, ZONE);
  expect(names(a.flat)).toEqual(["Mine", "Mine Later"]);
});

test("known days are kept, newest first", () => {
  expect(mergeDays(["2026-03-02"], ["2026-03-05", "2026-03-02"])).toEqual(["2026-03-05", "2026-03-02"]);
  expect(mergeDays(null, ["2026-03-01"])).toEqual(["2026-03-01"]);
});
