// The archive passes against a real server: batches, the live set left, a refused request, one pass at a time,
// and the history's readers over what was moved.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { archiveOnce, archiveScheduler } from "../../src/core/archive-runner.ts";
import { readDay, readDays, readFlat, readIndex } from "../../src/guard/history-source.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";
import { grantTo, newUser } from "./access-helpers.ts";

let s: TempServer;
let user: string;
let stranger: string;
/**
 * Kept as a function because the membership has to be written anew before each test, while the
 * accounts behind the tokens are made once.
 */
let grant: () => Promise<void>;
const NOW = Date.UTC(2026, 2, 9, 6, 0); // 11:30 in India
const DAY = 86_400_000;
const ZONE = "Asia/Kolkata";

beforeAll(async () => {
  s = await startTempServer();
  const u = await newUser(s.url);
  user = u.token;
  stranger = (await newUser(s.url)).token;
  grant = () => grantTo(s.url, s.adminToken, u, "s1");
});
afterAll(() => s.dispose());
beforeEach(async () => {
  // The wipe takes the membership of s1 with it, so the grant has to come second. In the other
  // order the member would be refused just like the stranger.
  await db(s.url, "DELETE", "/.json", s.adminToken);
  await grant();
});

/**
 * Adds the token as a query parameter, joined with & when the address already has a query and with
 * ? when it has none, so the code under test calls fetch without knowing about the sign-in.
 */
const withToken = (token: string): typeof fetch => (input, init) => fetch(`${String(input)}${String(input).includes("?") ? "&" : "?"}auth=${encodeURIComponent(token)}`, init);

function entries(): Entry[] {
  // Minute steps back from 11:30 on 6 March end at 11:06, so all 25 fall on one day in India. Even
  // indexes give 13 records for A.1 and odd ones 12 for B-402. Every third, 9 in all, is denied
  // and has no inAt or outAt, so its day cannot be read from those fields.
  const old = Array.from({ length: 25 }, (_, i): Entry => ({
    id: NOW - 3 * DAY - i * 60_000, brand: "swiggy", name: `Old ${i}`, flat: i % 2 ? "B-402" : "A.1", status: i % 3 ? "out" : "denied",
    decidedAt: NOW - 3 * DAY - i * 60_000, ...(i % 3 ? { inAt: NOW - 3 * DAY - i * 60_000, outAt: NOW - 3 * DAY - i * 60_000 + 1000 } : {}),
  }));
  // One record for each reason to stay: five days old but still inside, and finished but only a
  // day old.
  const live: Entry[] = [
    { id: NOW - 5 * DAY, brand: "zomato", name: "Inside", flat: "B-402", status: "in", inAt: NOW - 5 * DAY },
    { id: NOW - DAY, brand: "zomato", name: "Yesterday", flat: "B-402", status: "out", inAt: NOW - DAY, outAt: NOW - DAY + 1 },
  ];
  return [...old, ...live];
}

async function seed(list: Entry[]): Promise<void> {
  const node: Record<string, Entry> = {};
  for (const e of list) node[String(e.id)] = e;
  await db(s.url, "PUT", "/societies/s1/entries.json", s.adminToken, node);
}

/**
 * entries() hands back the same list however much has been moved, so a second pass with it works
 * from a stale view. The batch size of 10 splits the 25 old records into three batches.
 */
const deps = (list: Entry[], token = user) => ({
  soc: "s1", databaseURL: `${s.url}/db`, entries: () => list, now: () => NOW, timeZone: ZONE, fetch: withToken(token), batchSize: 10,
});

test("old finished entries move in batches; the live ones stay; the readers see each record once", async () => {
  const list = entries();
  await seed(list);
  const batches: number[] = [];
  const r = await archiveOnce({ ...deps(list), onMoved: (b) => batches.push(b.length) });
  expect(r).toEqual({ moved: 25, error: null });
  expect(batches).toEqual([10, 10, 5]);
  const live = (await db(s.url, "GET", "/societies/s1/entries.json", user)).json as Record<string, Entry>;
  expect(Object.values(live).map((e) => e.name).sort()).toEqual(["Inside", "Yesterday"]);

  const src = { databaseURL: `${s.url}/db`, soc: "s1", fetch: withToken(user) };
  const days = await readDays(src);
  expect(days).toEqual(["2026-03-06"]);
  expect((await readDay(src, days[0])).length).toBe(25);
  expect((await readIndex(src)).length).toBe(25);
  expect((await readFlat(src, "A.1")).map((e) => e.flat).every((f) => f === "A.1")).toBe(true);
  // every() is also true for an empty list, so this sum is what shows that neither flat came back
  // short: 13 + 12 = 25.
  expect((await readFlat(src, "A.1")).length + (await readFlat(src, "B-402")).length).toBe(25);

  // A second pass over the same (stale) view writes the same values again: nothing is doubled.
  expect((await archiveOnce(deps(list))).error).toBeNull();
  expect((await readIndex(src)).length).toBe(25);
});

// The table is built while tests are collected, before beforeAll has set stranger, so the
// stranger's token can only be picked inside the test body.
test.each([["no token", "not-a-token"], ["not a member", ""]])("a refused request (%s) stops the pass and reports the server's error", async (_what, token) => {
  const list = entries();
  await seed(list);
  const r = await archiveOnce(deps(list, token || stranger));
  expect(r).toEqual({ moved: 0, error: "Permission denied" });
  // 25 old plus 2 live: the refused pass has removed nothing. The check reads as the member,
  // whichever token the pass had.
  expect(Object.keys((await db(s.url, "GET", "/societies/s1/entries.json", user)).json as object).length).toBe(27);
});

test("a pass asked for during a pass runs once after it, not beside it", async () => {
  const list = entries();
  await seed(list);
  const results: number[] = [];
  const run = archiveScheduler(deps(list), (r) => results.push(r.moved));
  // The first call starts a pass, and the two made while it runs share one follow-up, so three
  // calls give two results.
  await Promise.all([run(), run(), run()]);
  expect(results.length).toBe(2);
  expect(results[0]).toBe(25);
});

describe("the archive's access rules", () => {
  const day = "2026-03-06";
  const e: Entry = { id: 1772700000000, brand: "swiggy", name: "Ravi", flat: "B-402", status: "out", inAt: 1772700000000 };
  // The second column is a word instead of a token because the tokens do not exist yet when the
  // table is built. String bodies go out as ready JSON, hence the stringified index values; the
  // accepted one has a bar inside its last part. The member's read expects 200 although the wipe
  // has left the archive empty.
  test.each([
    ["a member reads the archive", "member", "GET", `/history/s1/days.json`, undefined, 200],
    ["a stranger may not read it", "stranger", "GET", `/history/s1/days.json`, undefined, 401],
    ["a member writes a copy", "member", "PUT", `/history/s1/days/${day}/${e.id}.json`, e, 200],
    ["a stranger may not", "stranger", "PUT", `/history/s1/days/${day}/${e.id}.json`, e, 401],
    ["a day key must be a date", "member", "PUT", `/history/s1/days/yesterday/${e.id}.json`, e, 401],
    ["a copy must be an entry", "member", "PUT", `/history/s1/flats/B-402/${e.id}.json`, { id: e.id, status: "out", note: "x" }, 401],
    ["an index value", "member", "PUT", `/history/s1/index/${day}/${e.id}.json`, JSON.stringify("1772700000000|other|Blue | Dart"), 200],
    ["not an index value", "member", "PUT", `/history/s1/index/${day}/${e.id}.json`, JSON.stringify("hello"), 401],
    ["nothing else under the archive", "member", "PUT", `/history/s1/counts/${day}.json`, 5, 401],
  ])("%s", async (_n, who, method, path, body, status) => {
    const r = await db(s.url, method, path, who === "member" ? user : stranger, body);
    expect(r.status).toBe(status);
  });
});

test("one record the rules refuse (a phone stored as a number) among 300 old entries: 299 move, it stays live", async () => {
  const list = Array.from({ length: 300 }, (_, i): Entry => ({
    id: NOW - 5 * DAY - i * 60_000, brand: "swiggy", name: `V ${i}`, phone: "9876543210", flat: "B-402", status: "out", inAt: NOW - 5 * DAY - i * 60_000, outAt: NOW - 5 * DAY - i * 60_000 + 1000,
  }));
  const poison = { ...list[150], phone: 9876543210 } as unknown as Entry;
  // Index 150 lies within the first 240 counted from either end of the list, so the bad record
  // shares a large batch with good ones, which must still get through.
  list[150] = poison;
  // The seed is written with the admin token, which gets the number stored although the rules
  // refuse it when a member's pass copies it.
  await seed(list);
  const r = await archiveOnce({ ...deps(list), batchSize: 240 });
  // A refused record is listed by id in kept and does not count as an error of the pass, unlike a
  // refused request, which ends it.
  expect(r).toEqual({ moved: 299, error: null, kept: [String(poison.id)] });
  const live = (await db(s.url, "GET", "/societies/s1/entries.json", user)).json as Record<string, Entry>;
  expect(Object.keys(live)).toEqual([String(poison.id)]);
  const src = { databaseURL: `${s.url}/db`, soc: "s1", fetch: withToken(user) };
  expect((await readIndex(src)).length).toBe(299);
});
