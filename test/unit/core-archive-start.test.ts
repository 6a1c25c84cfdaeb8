// The archive passes: one at start, then one an hour, each moving what has passed the live span since.
import { afterEach, expect, test, vi } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { LIVE_SPAN } from "../../src/shared/archive-rule.ts";
import { archiveNow } from "../../src/core/archive-start.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

test("a pass at start and one every hour, each moving the entries that turned old since", async () => {
  vi.useFakeTimers();
  const T = Date.UTC(2026, 2, 9, 4, 30);
  let now = T;
  const out = (id: number, outAt: number): Entry => ({ id, brand: "swiggy", name: `V${id}`, flat: "B-402", status: "out", inAt: outAt - 60_000, outAt });
  const old = out(T - LIVE_SPAN - 3_600_000, T - LIVE_SPAN - 1000); // past the span at start
  const soon = out(T - LIVE_SPAN, T - LIVE_SPAN + 30 * 60_000); // past it half an hour later
  const fresh = out(T - 3_600_000, T - 60_000);
  let entries: Entry[] = [old, soon, fresh];
  const moved: string[][] = [];
  vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    const ids = Object.keys(body).filter((p) => /^societies\/s1\/entries\//.test(p)).map((p) => p.split("/")[3]);
    moved.push(ids);
    entries = entries.filter((e) => !ids.includes(String(e.id)));
    return new Response("null", { status: 200 });
  });
  let otherWork = 0;
  const first = archiveNow({ soc: "s1", databaseURL: "http://127.0.0.1:1/db/", entries: () => entries, now: () => now, random: () => 0, onPass: () => otherWork++ });
  await vi.advanceTimersByTimeAsync(10);
  await first;
  expect(moved).toEqual([[String(old.id)]]);

  now += 59 * 60_000;
  await vi.advanceTimersByTimeAsync(59 * 60_000);
  expect(moved).toHaveLength(1); // no pass before the hour
  now += 60_000;
  await vi.advanceTimersByTimeAsync(60_000 + 10);
  expect(moved).toEqual([[String(old.id)], [String(soon.id)]]);
  expect(otherWork).toBe(2); // the other aging work runs with each pass

  // the next hour finds nothing old: no request, and the entry of an hour ago stays live
  now += 3_600_000;
  await vi.advanceTimersByTimeAsync(3_600_000 + 10);
  expect(moved).toHaveLength(2);
  expect(entries.map((e) => e.id)).toEqual([fresh.id]);
});
