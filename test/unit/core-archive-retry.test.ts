// The archive pass against a server that asks it to wait or refuses some of what it sends.
import { expect, test } from "vitest";
import { archiveOnce, retryWaitMs } from "../../src/core/archive-runner.ts";
import type { Entry } from "../../src/shared/records.ts";

const NOW = Date.UTC(2026, 2, 9, 6, 0);
const DAY = 86_400_000;
/**
 * Entry i is five days and i minutes old, so ids are distinct and the list runs from newest to
 * oldest. It left 1 ms after it came in.
 */
const old = (i: number): Entry => ({ id: NOW - 5 * DAY - i * 60_000, brand: "swiggy", name: `V ${i}`, flat: "B-402", status: "out", inAt: NOW - 5 * DAY - i * 60_000, outAt: NOW - 5 * DAY - i * 60_000 + 1 });

/** A server in a few lines: answers each request by the ids it moves and how many requests came before. */
type Answer = (ids: string[], n: number) => Response;
/**
 * Requests are logged whether or not they succeed, while stored grows only on an ok answer.
 * Comparing the two shows what was tried and what really moved.
 */
function server(answer: Answer) {
  const requests: string[][] = [];
  const stored: string[] = [];
  const fetch = (async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    // Each moved entry has one live path, societies/s1/entries/<id>, so the fourth segment is its
    // id. The history paths in the same body are ignored, which counts every entry once.
    const ids = Object.keys(body).filter((k) => k.startsWith("societies/s1/entries/")).map((k) => k.split("/")[3]);
    requests.push(ids);
    // The request was pushed just above, so length - 1 is its zero-based number: n === 0 in the
    // table below means the first request.
    const res = answer(ids, requests.length - 1);
    if (res.ok) stored.push(...ids);
    return res;
  }) as unknown as typeof globalThis.fetch;
  return { fetch, requests, stored };
}

const denied = () => new Response(JSON.stringify({ error: "Permission denied" }), { status: 401 });
const ok = () => new Response(null, { status: 200 });
const busy = (retryAfter: string | null) => new Response(JSON.stringify({ error: "Too many writes from this member; try again shortly" }), { status: 429, headers: retryAfter === null ? {} : { "retry-after": retryAfter } });

const list300 = Array.from({ length: 300 }, (_, i) => old(i));
/**
 * With batches of 100, position 137 falls in the second batch and 260 in the third, so the two
 * refused records need separate searches.
 */
const poison = String(list300[137].id);
const poison2 = String(list300[260].id);

// Columns: the list, the server's answers, the expected result, the waits in ms and a bound on
// requests. Three batches plus one retry make 4 requests. Halving 100 down to 1 takes seven levels
// (50, 25, 13, 7, 4, 2, 1) at up to two requests each, so one refused record costs about 14 on top
// of the three batches, well under 30.
test.each<[string, Entry[], Answer, { moved: number; error: string | null; kept?: string[] }, number[], (n: number) => boolean]>([
  ["a 429 with Retry-After in seconds is waited out and the batch sent again", list300, (_ids, n) => (n === 0 ? busy("7") : ok()), { moved: 300, error: null }, [7000], (n) => n === 4],
  ["a 429 with no Retry-After waits a second", list300, (_ids, n) => (n < 2 ? busy(null) : ok()), { moved: 300, error: null }, [1000, 1000], (n) => n === 5],
  ["a 503 is waited out too", list300.slice(0, 10), (_ids, n) => (n === 0 ? new Response("{}", { status: 503, headers: { "retry-after": "2" } }) : ok()), { moved: 10, error: null }, [2000], (n) => n === 2],
  ["one refused record among 300: found by halving, kept live, the 299 others moved", list300, (ids) => (ids.includes(poison) ? denied() : ok()), { moved: 299, error: null, kept: [poison] }, [], (n) => n < 30],
  ["two refused records in different batches: both kept", list300, (ids) => (ids.includes(poison) || ids.includes(poison2) ? denied() : ok()), { moved: 298, error: null, kept: [poison, poison2] }, [], (n) => n < 40],
  ["everything refused (not a member): the pass stops after a few requests", list300, denied, { moved: 0, error: "Permission denied" }, [], (n) => n <= 12],
  ["a server error stops the pass at once", list300, (_ids, n) => (n === 1 ? new Response(JSON.stringify({ error: "boom" }), { status: 500 }) : ok()), { moved: 100, error: "boom" }, [], (n) => n === 2],
])("%s", async (_what, list, answer, want, waits, requestsOk) => {
  const s = server(answer);
  const waited: number[] = [];
  const r = await archiveOnce({
    soc: "s1", databaseURL: "http://127.0.0.1:1/db", entries: () => list, now: () => NOW, timeZone: "Asia/Kolkata", fetch: s.fetch, batchSize: 100,
    pause: async () => undefined, wait: async (ms) => void waited.push(ms),
  });
  // toEqual treats an undefined property as absent, so rows without kept also accept a result
  // whose kept is undefined.
  expect(r).toEqual(want);
  expect(waited).toEqual(waits);
  expect(requestsOk(s.requests.length), `${s.requests.length} requests`).toBe(true);
  // what the server stored is what the pass counts, each entry once
  expect(s.stored.length).toBe(want.moved);
  expect(new Set(s.stored).size).toBe(want.moved);
});

test("an entry refused in an earlier pass is sent last and alone: no search, no error", async () => {
  const s = server((ids) => (ids.includes(poison) ? denied() : ok()));
  const r = await archiveOnce({
    soc: "s1", databaseURL: "http://127.0.0.1:1/db", entries: () => list300, now: () => NOW, timeZone: "Asia/Kolkata", fetch: s.fetch, batchSize: 100,
    pause: async () => undefined, refusedBefore: new Set([poison]),
  });
  expect(r).toEqual({ moved: 299, error: null, kept: [poison] });
  // The 299 others fill batches of 100, 100 and 99, and the known refusal follows alone. Being
  // already a batch of one, its refusal leaves nothing to halve.
  expect(s.requests.map((ids) => ids.length)).toEqual([100, 100, 99, 1]);
});

test("the pass moves the list in its order, a refused batch's halves before the next batch", async () => {
  const s = server((ids) => (ids.includes(poison) ? denied() : ok()));
  await archiveOnce({
    soc: "s1", databaseURL: "http://127.0.0.1:1/db", entries: () => list300, now: () => NOW, timeZone: "Asia/Kolkata", fetch: s.fetch, batchSize: 100,
    pause: async () => undefined,
  });
  // The server appends ids as it accepts them, so stored is also the order of sending. Had the
  // rest of the refused second batch been put off until after the third, the lists would differ.
  expect(s.stored).toEqual(list300.map((e) => String(e.id)).filter((id) => id !== poison));
});

test("each request is weighed as it is sent: a pass stopped early never reads the entries after it", async () => {
  const read = new Set<number>();
  const list = Array.from({ length: 300 }, (_, i) => {
    const e = old(i);
    // the archive rule never reads the vehicle; weighing and copying an entry do
    Object.defineProperty(e, "vehicle", { enumerable: true, get: () => (read.add(i), "") });
    return e;
  });
  const s = server((_ids, n) => (n === 1 ? new Response(JSON.stringify({ error: "boom" }), { status: 500 }) : ok()));
  const r = await archiveOnce({
    soc: "s1", databaseURL: "http://127.0.0.1:1/db", entries: () => list, now: () => NOW, timeZone: "Asia/Kolkata", fetch: s.fetch, batchSize: 100,
    pause: async () => undefined,
  });
  expect(r).toEqual({ moved: 100, error: "boom" });
  // The second request fails, and it covers positions 100 to 199. A higher number here would mean
  // the third batch had been read before the second was answered.
  expect(Math.max(...read)).toBe(199);
});

test.each([
  ["30 s asked", 30_000, 30_000],
  ["nothing asked", null, 1000],
  ["a very long wait is capped", 86_400_000, 120_000],
  ["a date in the past waits a little", 0, 250],
])("the wait for a 429: %s", (_what, asked, ms) => {
  // The result is kept between 250 ms and 120,000 ms, and null falls back to one second. A request
  // to wait a whole day is thus cut to two minutes.
  expect(retryWaitMs(asked)).toBe(ms);
});

test("a Retry-After given as an HTTP date is waited out until then", async () => {
  // An HTTP date has whole seconds only. NOW falls on a full second and the pass's clock stands
  // still, so the wait comes out as exactly 5000 ms.
  const s = server((_ids, n) => (n === 0 ? busy(new Date(NOW + 5000).toUTCString()) : ok()));
  const waited: number[] = [];
  const r = await archiveOnce({
    soc: "s1", databaseURL: "http://127.0.0.1:1/db", entries: () => list300.slice(0, 5), now: () => NOW, timeZone: "Asia/Kolkata", fetch: s.fetch,
    pause: async () => undefined, wait: async (ms) => void waited.push(ms),
  });
  expect(r).toEqual({ moved: 5, error: null });
  expect(waited).toEqual([5000]);
});
