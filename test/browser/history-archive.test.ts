// A society that ages, in real phones: a large old register migrates in short tasks, two phones archiving at once
// agree, and a visitor let in before midnight stays on the register.
import { expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { guardKeys, waitFor } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

const DAY = 86_400_000;
/**
 * One instant, taken when the module loads, serves the seeds and the expectations alike, so an
 * entry's age is the same wherever a test works it out.
 */
const NOW = Date.now();

useFlow({ server: { demo: false } });

/** n finished entries spread over the 200 days before the day before yesterday, a few flats and tiles. */
function oldEntries(n: number, base: number): Entry[] {
  // Picked by i % 5, so of five entries in a row three are out, one denied and one gate: 30,000
  // entries give 18,000, 6,000 and 6,000. Only the out ones get inAt and outAt below.
  const statuses = ["out", "out", "out", "denied", "gate"] as const;
  return Array.from({ length: n }, (_, i) => {
    // Entry 0 lies exactly three days back and later ones go evenly further into the past. For n =
    // 30,000 the step is 576,000 ms, about 9.6 minutes; the last entry stays just short of 203
    // days back.
    const t = NOW - 3 * DAY - Math.floor((i * 200 * DAY) / n);
    const status = statuses[i % statuses.length];
    // Ids count up from base instead of following the time, so they are unique within a call and
    // cannot meet the 13-digit, time-based ids of the entries meant to stay.
    const id = base + i;
    return {
      id, brand: i % 2 ? "swiggy" : "zomato", custom: "", name: `Visitor ${i}`, phone: `98${String(i).padStart(8, "0")}`,
      flat: `B-${400 + (i % 7)}`, vehicle: "", status, ringAt: t, decidedAt: t,
      ...(status === "out" ? { inAt: t, outAt: t + 600_000 } : {}),
    };
  });
}

/**
 * Writes the config first, then the entries in groups of 500 keyed by id. Two entries with the
 * same id would collapse into one, so callers pass distinct ids.
 */
async function seedSociety(soc: string, entries: Entry[]): Promise<void> {
  await server.admin(`societies/${soc}/config`, "PUT", { name: `${soc} Society`, gate: "Gate 1", pinHash: "0".repeat(64) });
  // Parts stay within the server's per-write limit on values.
  for (let i = 0; i < entries.length; i += 500) {
    const part: Record<string, Entry> = {};
    for (const e of entries.slice(i, i + 500)) part[String(e.id)] = e;
    // PATCH adds this group beside the earlier ones, where a PUT would replace them. 30,003
    // entries take 61 writes: 60 full groups and one of three.
    await server.admin(`societies/${soc}/entries`, "PATCH", part);
  }
}

/**
 * Counts the children of a path from a shallow read, which brings the keys without the records, so
 * polling a register of 30,000 stays cheap. An emptied path answers null and counts as 0, which
 * the two-phone test waits for.
 */
async function keyCount(path: string): Promise<number> {
  const res = await fetch(`${server.url}/db/${path}.json?shallow=true&auth=${encodeURIComponent(server.adminToken)}`);
  // Without this check the fields of an error answer would be counted as if they were entries; a
  // single field would give 1, the very count the refused-record test waits for.
  if (!res.ok) throw new Error(`shallow ${path}: ${res.status}`);
  return Object.keys(((await res.json()) ?? {}) as object).length;
}

/** Every archived id of a society, counted per node: days, index and flat copies. */
async function archived(soc: string): Promise<{ days: string[]; index: string[]; flats: string[] }> {
  // Each node is two levels deep, a group (day or flat) and then ids. The ids stay a list, not a
  // set, so an entry filed under two groups shows up twice and fails the comparison.
  const ids = (node: unknown): string[] => Object.values((node ?? {}) as Record<string, Record<string, unknown>>).flatMap((d) => Object.keys(d));
  return {
    days: ids(await server.admin(`history/${soc}/days`)),
    index: ids(await server.admin(`history/${soc}/index`)),
    flats: ids(await server.admin(`history/${soc}/flats`)),
  };
}

/**
 * Source text run before the page's own scripts, so the observer is in place early; `buffered`
 * also delivers tasks from before it was attached. The start is kept because the test later drops
 * the tasks that precede the migration.
 */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration }); })
    .observe({ type: "longtask", buffered: true });
`;

test("30,000 old entries migrate in short tasks, none lost or doubled; the live ones stay", async () => {
  const soc = "bigsoc";
  const old = oldEntries(30_000, 1_000_000);
  // Three entries that must not move, each for its own reason: one is five days old but still
  // inside, one left yesterday and is too recent, one is nine days old but still waiting.
  const keep: Entry[] = [
    { id: NOW - 5 * DAY, brand: "swiggy", name: "Andar Wala", flat: "B-402", status: "in", ringAt: NOW - 5 * DAY, decidedAt: NOW - 5 * DAY, inAt: NOW - 5 * DAY },
    { id: NOW - DAY, brand: "zomato", name: "Kal Wala", flat: "B-402", status: "out", ringAt: NOW - DAY, inAt: NOW - DAY, outAt: NOW - DAY + 60_000 },
    { id: NOW - 9 * DAY, brand: "zomato", name: "Wait Wala", flat: "B-401", status: "waiting", ringAt: NOW - 9 * DAY },
  ];
  await seedSociety(soc, [...old, ...keep]);
  // Checked before a phone opens: the wait below ends at 3 entries, which means a finished
  // migration only if 30,003 were there to begin with.
  expect(await keyCount(`societies/${soc}/entries`)).toBe(30_003);

  const phone = await openPhone({ storage: guardKeys(soc), initScript: LONG_TASKS });
  await waitFor(async () => (await keyCount(`societies/${soc}/entries`)) === 3, { timeout: 110_000, interval: 1000, message: "migration finished" });
  const a = await archived(soc);
  const want = old.map((e) => String(e.id)).sort();
  // Sorted lists are compared whole, so one missing id or one extra copy fails in whichever of the
  // three nodes it happens.
  for (const list of [a.days, a.index, a.flats]) expect([...list].sort()).toEqual(want);
  expect(Object.keys((await server.admin(`societies/${soc}/entries`)) as object).sort()).toEqual(keep.map((e) => String(e.id)).sort());

  // Long tasks from the moment the first batch went out (the first start's own load is not the migration's).
  const tasks = await phone.page.evaluate(() => {
    // The mark's startTime and the long tasks' startTime run on the same page clock, so they
    // compare directly. Index 0 takes the first mark, since later batches belong to the migration
    // too.
    const mark = performance.getEntriesByName("porvik:archive-start")[0]?.startTime ?? Infinity;
    return (window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks.filter((t) => t.start >= mark).map((t) => Math.round(t.ms));
  });
  console.log(`migration long tasks: ${tasks.length}, longest ${Math.max(0, ...tasks)} ms`);
  // The leading 0 keeps an empty list from giving -Infinity. Durations were rounded in the page,
  // so 50.4 ms counts as 50 and passes while 50.6 counts as 51 and fails.
  expect(Math.max(0, ...tasks)).toBeLessThanOrEqual(50);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test("one record the server refuses (a phone stored as a number) among 300 old entries: 299 archived after one start, it stays, told once by id", async () => {
  const soc = "poisonsoc";
  const old = Array.from({ length: 300 }, (_, i): Entry => {
    const t = NOW - 5 * DAY - i * 60_000;
    return { id: 7_000_000 + i, brand: "swiggy", name: `Visitor ${i}`, phone: `98${String(i).padStart(8, "0")}`, flat: "B-401", status: "out", ringAt: t, decidedAt: t, inAt: t, outAt: t + 600_000 };
  });
  // as an older tool wrote it over REST, past the page
  const poison = { ...old[123], name: "Zehar Wala", phone: 9812345678 } as unknown as Entry;
  // Takes the place of entry 123 (id 7000123), so the total stays 300 and its neighbours on both
  // sides must still get through.
  old[123] = poison;
  await seedSociety(soc, old);
  const phone = await openPhone({ storage: guardKeys(soc) });
  await waitFor(async () => (await keyCount(`societies/${soc}/entries`)) === 1, { timeout: 60_000, interval: 500, message: "the pass moved the others" });
  // The server's count can reach 1 before the phone has logged its summary, so the report needs a
  // wait of its own.
  await waitFor(() => phone.console.some((l) => l.includes("🗄 Archive: 299")), { timeout: 20_000, message: "the pass reported" });
  expect(Object.keys((await server.admin(`societies/${soc}/entries`)) as object)).toEqual([String(poison.id)]);
  const a = await archived(soc);
  expect(a.index.length).toBe(299);
  expect(a.index).not.toContain(String(poison.id));
  const told = phone.console.filter((l) => l.includes(String(poison.id)));
  // Equality with a one-element list demands exactly one line holding this id; a repeated warning
  // would fail. The next check keeps the visitor's name and number out of that line.
  expect(told).toEqual([expect.stringContaining(`archive: entry ${poison.id} was refused`)]);
  expect(told[0]).not.toMatch(/Zehar|9812345678/);
  expect(phone.console.filter((l) => l.includes("archive sync failed"))).toEqual([]);
  expect(phone.errors).toEqual([]);
  await phone.close();
});

test("two phones archiving at once leave each entry archived once", async () => {
  const soc = "twosoc";
  const old = oldEntries(3000, 5_000_000);
  await seedSociety(soc, old);
  // Opened together so that their passes can overlap on the same 3,000 entries; opened in turn,
  // the first phone might leave the second nothing to do.
  const [p1, p2] = await Promise.all([openPhone({ storage: guardKeys(soc) }), openPhone({ storage: guardKeys(soc) })]);
  await waitFor(async () => (await keyCount(`societies/${soc}/entries`)) === 0, { timeout: 60_000, interval: 500, message: "both phones done" });
  // Both phones finish their passes (a second pass finds nothing), then the archive is counted.
  await waitFor(async () => {
    // One report from either phone is enough, because how the entries split between the two
    // depends on timing.
    const logs = [...p1.console, ...p2.console].filter((l) => l.includes("🗄 Archive:"));
    return logs.length >= 1;
  }, { timeout: 30_000, message: "a pass reported" });
  const a = await archived(soc);
  const want = old.map((e) => String(e.id)).sort();
  for (const list of [a.days, a.index, a.flats]) expect([...list].sort()).toEqual(want);
  expect([...p1.errors, ...p2.errors]).toEqual([]);
  await Promise.all([p1.close(), p2.close()]);
});

test("a visitor let in before midnight stays on the register and in Abhi andar after it, with the day shown", async () => {
  const soc = "nightsoc";
  const start = Date.now();
  const midnight = new Date(start);
  // Hour 24 rolls over to 00:00 of the next local day, also at the end of a month.
  midnight.setHours(24, 0, 0, 0);
  // Let in on the same local day as the start, even in the first minutes after a midnight.
  const dayStart = new Date(start);
  dayStart.setHours(0, 0, 0, 0);
  // Normally ten minutes before the start: 15:00 gives 14:50. At 00:04 that would be 23:54 of the
  // day before, so one second after midnight wins and the entry still counts as today's before the
  // clock moves.
  const inAt = Math.max(start - 10 * 60_000, dayStart.getTime() + 1_000);
  await server.admin(`societies/${soc}/config`, "PUT", { name: "Night Society", gate: "Gate 1", pinHash: "0".repeat(64) });
  await server.admin(`societies/${soc}/entries/${inAt - 60_000}`, "PUT", {
    id: inAt - 60_000, brand: "swiggy", name: "Raat Wala", flat: "B-402", status: "in", ringAt: inAt - 60_000, decidedAt: inAt, inAt,
  });
  // Opens nothing yet: the fake clock has to be installed before the page loads, or its scripts
  // would set their timers on the real one.
  const phone = await openPhone({ storage: guardKeys(soc), path: null });
  const { page } = phone;
  await page.clock.install({ time: start });
  await page.goto("/");
  const inside = page.locator("#guardCol .g-count.in .g-count-n");
  const card = page.locator("#guardCol .g-card.st-in", { hasText: "Raat Wala" });
  await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => inside.textContent()).toBe("1");

  // Past midnight, and one render tick later.
  await page.clock.setSystemTime(midnight.getTime() + 60_000);
  // setSystemTime changes the date without firing timers; running 21 seconds fires those that fall
  // due, and that is what redraws the register at 00:01:21.
  await page.clock.runFor(21_000);
  await expect.poll(() => inside.textContent()).toBe("1");
  // "Kal" (yesterday) is the day shown once midnight has passed. The clock time is matched by
  // shape and the stay is left open, as both depend on when the test runs.
  await expect.poll(() => card.locator(".g-times").textContent()).toMatch(/^In Kal \d+:\d\d [ap]m · Andar /);

  // Marked out, the visitor leaves the register (the exit was today, the entry yesterday).
  await card.getByRole("button", { name: "✓ Bahar bheja" }).click();
  await expect.poll(() => inside.textContent()).toBe("0");
  expect(phone.errors).toEqual([]);
  await phone.close();
});
