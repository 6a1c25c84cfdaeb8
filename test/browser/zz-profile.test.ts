// A society that ages, in real phones: a large old register migrates in short tasks, two phones archiving at once
// agree, and a visitor let in before midnight stays on the register.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import type { Entry } from "../../src/store/records.ts";
import { guardKeys, launchBrowser, newPhone, startTestServer, waitFor, type TestServer } from "./harness.ts";

let server: TestServer;
let browser: Browser;
const DAY = 86_400_000;
/**
 * Read once, so that all entries are dated from the same moment however long the seeding takes.
 */
const NOW = Date.now();

beforeAll(async () => {
  server = await startTestServer({ demo: false });
  browser = await launchBrowser();
});
// The optional calls let the clean-up run when beforeAll failed before the browser or the server
// was set.
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

/** n finished entries spread over the 200 days before the day before yesterday, a few flats and tiles. */
function oldEntries(n: number, base: number): Entry[] {
  const statuses = ["out", "out", "out", "denied", "gate"] as const;
  return Array.from({ length: n }, (_, i) => {
    // Entries run from newest to oldest. With n = 30,000 the step is 576,000 ms, or 9.6 minutes: i
    // = 0 lies 3 days back and i = 15,000 lies 103 days back. None is from the last three days, so
    // all of them are old enough to be moved.
    const t = NOW - 3 * DAY - Math.floor((i * 200 * DAY) / n);
    // The five statuses repeat in turn, so three in five entries are "out", one is "denied" and
    // one is "gate". Only the "out" ones get entry and exit times, ten minutes apart.
    const status = statuses[i % statuses.length];
    const id = base + i;
    return {
      id, brand: i % 2 ? "swiggy" : "zomato", custom: "", name: `Visitor ${i}`, phone: `98${String(i).padStart(8, "0")}`,
      flat: `B-${400 + (i % 7)}`, vehicle: "", status, ringAt: t, decidedAt: t,
      ...(status === "out" ? { inAt: t, outAt: t + 600_000 } : {}),
    };
  });
}

async function seedSociety(soc: string, entries: Entry[]): Promise<void> {
  await server.admin(`societies/${soc}/config`, "PUT", { name: `${soc} Society`, gate: "Gate 1", pinHash: "0".repeat(64) });
  // The entries go up in parts of 500, so 30,000 take 60 requests instead of one huge one. PATCH
  // adds its keys to the node, while PUT would replace the parts sent before.
  for (let i = 0; i < entries.length; i += 500) {
    const part: Record<string, Entry> = {};
    for (const e of entries.slice(i, i + 500)) part[String(e.id)] = e;
    await server.admin(`societies/${soc}/entries`, "PATCH", part);
  }
}

async function keyCount(path: string): Promise<number> {
  // shallow=true makes the database answer with the keys alone. The count can then be polled often
  // without loading thousands of full entries each time and disturbing what is measured.
  const res = await fetch(`${server.url}/db/${path}.json?shallow=true&auth=${encodeURIComponent(server.adminToken)}`);
  if (!res.ok) throw new Error(`shallow ${path}: ${res.status}`);
  // An empty node comes back as null and counts as 0, which is what the last wait of the test
  // looks for.
  return Object.keys(((await res.json()) ?? {}) as object).length;
}

/** Every archived id of a society, counted per node: days, index and flat copies. */
async function archived(soc: string): Promise<{ days: string[]; index: string[]; flats: string[] }> {
  const ids = (node: unknown): string[] => Object.values((node ?? {}) as Record<string, Record<string, unknown>>).flatMap((d) => Object.keys(d));
  return {
    days: ids(await server.admin(`history/${soc}/days`)),
    index: ids(await server.admin(`history/${soc}/index`)),
    flats: ids(await server.admin(`history/${soc}/flats`)),
  };
}

/**
 * buffered: true also delivers long tasks that happened before the observer was set up. The
 * browser reports a task as long from 50 ms on.
 */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push({ start: e.startTime, ms: e.duration }); })
    .observe({ type: "longtask", buffered: true });
`;

test("profile", async () => {
  const soc = "bigsoc";
  const old = oldEntries(30_000, 1_000_000);
  await seedSociety(soc, old);
  const phone = await newPhone(browser, server, { storage: guardKeys(soc), initScript: LONG_TASKS });
  const cdp = await phone.page.context().newCDPSession(phone.page);
  // The profiler starts only after more than 1,000 entries have gone, so loading the page and
  // reading the register for the first time stay out of the profile.
  await waitFor(async () => (await keyCount(`societies/${soc}/entries`)) < 29_000, { timeout: 60_000, interval: 200 });
  await cdp.send("Profiler.enable");
  // The interval is in microseconds and has to be set before the profiler starts: 200 means about
  // 5,000 samples a second.
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const t0 = Date.now();
  await waitFor(async () => (await keyCount(`societies/${soc}/entries`)) < 15_000, { timeout: 100_000, interval: 500 });
  const { profile } = await cdp.send("Profiler.stop");
  console.log("15000 moved in", Date.now() - t0, "ms");
  const self = new Map<string, number>();
  const dt = profile.timeDeltas ?? [];
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // samples and timeDeltas run in parallel: sample i names the node on top of the stack and delta
  // i gives the time in microseconds, so dividing by 1000 gives milliseconds. The key is the
  // function's name and position, so calls of one function from different callers add up to one
  // self time.
  (profile.samples ?? []).forEach((id, i) => {
    const n = byId.get(id)!;
    const k = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}:${n.callFrame.columnNumber}`;
    self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0) / 1000);
  });
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 30).map(([k, v]) => `${v.toFixed(0).padStart(6)} ms ${k}`).join("\n"));
  // The register has to empty completely, since each seeded entry is finished and old. The long
  // tasks are read only then, so they cover the whole move.
  await waitFor(async () => (await keyCount(`societies/${soc}/entries`)) === 0, { timeout: 100_000, interval: 1000 });
  const tasks = await phone.page.evaluate(() => (window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks.map((t) => Math.round(t.ms)));
  console.log("long tasks", tasks.length, JSON.stringify(tasks.sort((a, b) => b - a).slice(0, 30)));
  await phone.close();
}, 300_000);
