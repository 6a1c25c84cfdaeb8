// The member write budget and the archive move: moving old entries is not charged, other writes still are.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { archiveOnce } from "../../src/core/archive-runner.ts";
import { moveBody } from "../../src/shared/archive-move.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";
import { grantTo, newUser, type User } from "./access-helpers.ts";

let s: TempServer;
let u: User;
const NOW = Date.now();
const DAY = 86_400_000;
const ZONE = "Asia/Kolkata";
/**
 * 65,536 bytes a minute, kept small so that the 600 entries far exceed it.
 */
const BUDGET = 64 * 1024;

beforeAll(async () => {
  s = await startTempServer({ memberWriteBytesPerMinute: BUDGET });
  u = await newUser(s.url);
  await grantTo(s.url, s.adminToken, u, "s1");
});
afterAll(() => s.dispose());

/**
 * Wraps fetch so that each request carries the member's token, joined with "&" if the address
 * already has a query and "?" if not.
 */
const withToken = (token: string): typeof fetch => (input, init) => fetch(`${String(input)}${String(input).includes("?") ? "&" : "?"}auth=${encodeURIComponent(token)}`, init);
/**
 * Builds an entry from five days ago. Each is a minute older than the one before, so the ids,
 * which are times, do not collide. Flats repeat after 40: entries 1 and 41 both get A-101.
 */
const old = (i: number): Entry => ({
  id: NOW - 5 * DAY - i * 60_000, brand: "swiggy", name: `Visitor number ${i}`, phone: "9876543210", flat: `A-${100 + (i % 40)}`, status: "out",
  inAt: NOW - 5 * DAY - i * 60_000, outAt: NOW - 5 * DAY - i * 60_000 + 5000, decidedBy: "Guard", decidedAt: NOW - 5 * DAY - i * 60_000,
});

test("moving 600 old entries (several times the budget) meets no 429; a write of the same size that is no move is charged", async () => {
  const list = Array.from({ length: 600 }, (_, i) => old(i));
  // Stored as admin, so that filling the list does not use up the member's budget.
  await db(s.url, "PUT", "/societies/s1/entries.json", s.adminToken, Object.fromEntries(list.map((e) => [String(e.id), e])));
  const waits: number[] = [];
  const r = await archiveOnce({
    soc: "s1", databaseURL: `${s.url}/db`, entries: () => list, now: () => NOW, timeZone: ZONE, fetch: withToken(u.token),
    // Notes each requested pause instead of sleeping; an empty list afterwards means the runner
    // never had to back off.
    wait: async (ms) => void waits.push(ms),
  });
  expect(r).toEqual({ moved: 600, error: null });
  expect(waits).toEqual([]);
  expect((await db(s.url, "GET", "/societies/s1/entries.json", u.token)).json).toBeNull();

  // The same copies written again without the live deletes: a plain history write, charged like any other.
  const copies = (batch: Entry[]) => Object.fromEntries(Object.entries(moveBody("s1", batch, ZONE)).filter(([, v]) => v !== null));
  // `copies` drops the null values, which are the deletes of live entries, and without them the
  // server no longer sees a move.
  const first = await db(s.url, "PATCH", "/.json", u.token, copies(list.slice(0, 240)));
  const second = await db(s.url, "PATCH", "/.json", u.token, copies(list.slice(240, 480)));
  // The first 240 copies still fit, which also shows that the move before them was not charged;
  // the next 240 go over the budget.
  expect([first.status, second.status]).toEqual([200, 429]);
  expect(Number(second.headers.get("retry-after"))).toBeGreaterThan(0);
});
