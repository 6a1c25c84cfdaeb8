// Phones moving the same old entries at once: every move answered, one copy of each kept, the archive's size
// counted as for one move, and a ring written meanwhile stored beside them.
import { get } from "node:http";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { archiveOnce } from "../../src/core/archive-runner.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";
import { grantTo, newUser, type User } from "./access-helpers.ts";

let s: TempServer;
let phones: User[];
const NOW = Date.now();
const DAY = 86_400_000;
const ZONE = "Asia/Kolkata";

beforeAll(async () => {
  s = await startTempServer();
  phones = [await newUser(s.url), await newUser(s.url), await newUser(s.url)];
  for (const soc of ["three", "one"]) for (const p of phones) await grantTo(s.url, s.adminToken, p, soc);
});
afterAll(() => s.dispose());

const withToken = (token: string): typeof fetch => (input, init) => fetch(`${String(input)}${String(input).includes("?") ? "&" : "?"}auth=${encodeURIComponent(token)}`, init);
const old = (i: number): Entry => ({
  id: NOW - 5 * DAY - i * 600_000, brand: "zomato", name: `Visitor ${i}`, phone: "9876543210", flat: `B-${401 + (i % 4)}`, status: "out",
  inAt: NOW - 5 * DAY - i * 600_000, outAt: NOW - 5 * DAY - i * 600_000 + 5000, decidedBy: "Papa", decidedAt: NOW - 5 * DAY - i * 600_000,
});
type Sizes = Record<string, { values: number; bytes: number }>;
// its own connection each time: pooled ones die with the restart
const usage = (): Promise<Sizes> => new Promise((resolve, reject) => {
  get(`${s.url}/ops/usage`, { agent: false, headers: { authorization: `Bearer ${s.adminToken}` } }, (res) => {
    let text = "";
    res.on("data", (c) => (text += c));
    res.on("end", () => resolve((JSON.parse(text) as { societies: Sizes }).societies));
  }).on("error", reject);
});

test("three phones moving the same 700 entries at once while rings come and go: as one phone's move, the rings kept", async () => {
  const list = Array.from({ length: 700 }, (_, i) => old(i));
  for (const soc of ["three", "one"]) await db(s.url, "PUT", `/societies/${soc}/entries.json`, s.adminToken, Object.fromEntries(list.map((e) => [String(e.id), e])));
  const run = (soc: string, p: User) => archiveOnce({ soc, databaseURL: `${s.url}/db`, entries: () => list, now: () => NOW, timeZone: ZONE, fetch: withToken(p.token), batchSize: 100 });
  const ring = (i: number) => db(s.url, "PUT", `/societies/three/entries/${NOW + i}.json`, s.adminToken, { id: NOW + i, name: `Ring ${i}`, flat: "B-402", status: "waiting", ringAt: NOW + i });
  const [moves, rings] = await Promise.all([
    Promise.all(phones.map((p) => run("three", p))),
    Promise.all(Array.from({ length: 10 }, (_, i) => ring(i))),
  ]);
  expect(moves).toEqual(phones.map(() => ({ moved: 700, error: null })));
  expect(rings.map((r) => r.status)).toEqual(rings.map(() => 200));
  expect(await run("one", phones[0])).toEqual({ moved: 700, error: null });

  expect(Object.keys((await db(s.url, "GET", "/societies/three/entries.json", s.adminToken)).json as object).length).toBe(10);
  const history = (soc: string) => db(s.url, "GET", `/history/${soc}.json`, s.adminToken).then((r) => r.json);
  expect(await history("three")).toEqual(await history("one"));
  // the archive and the live set counted as they stand: the rings' share is all that differs
  const ringOnly = await usage();
  for (let i = 0; i < 10; i++) await db(s.url, "DELETE", `/societies/three/entries/${NOW + i}.json`, s.adminToken);
  const sizes = await usage();
  expect(sizes.three).toEqual(sizes.one);
  expect(ringOnly.three.values).toBeGreaterThan(sizes.three.values);
  // and so they stay once counted again at a start
  await s.restart();
  const again = await usage();
  expect(again.three).toEqual(again.one);
});
