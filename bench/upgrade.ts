// The legacy upgrade: a society stored before the archive (every entry live), opened by a guard and two
// family phones in Chromium at 4× CPU, migrated in one start while visitors ring the family phones.
// Usage: npx tsx bench/upgrade.ts [sizes…=10000 30000 100000]
import type { Browser } from "playwright-core";
import type { Entry } from "../src/shared/records.ts";
import { familyKeys, guardKeys, launchBrowser, newPhone, waitFor, type Phone } from "../test/browser/harness.ts";
import { RING_SPY, ringSpy } from "../test/browser/family-spy.ts";
import { ensureBuilt } from "./page-build.ts";
import { forkBench, percentile, type Child } from "./procs.ts";

const SOC = "oldsoc";
const DAY = 86_400_000;
const CPU_SLOWDOWN = 4;
/** Targets while migrating. */
export const RING_P95_TARGET_MS = 200;
export const TASK_TARGET_MS = 100;
/** Live entries the migration must leave (inside, yesterday's, waiting). */
const KEEP = 3;

// Long tasks (page clock), when the first entries delivery was logged and when the page first drew after it:
// the first load is every task up to the end of that draw (the parse, the readers, the first draw of the list).
const TASKS_SCRIPT = `(() => {
  const w = globalThis;
  w.__tasks = [];
  w.__firstLoad = 0;
  w.__firstDraw = 0;
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__tasks.push({ start: e.startTime, ms: e.duration }); })
      .observe({ type: "longtask", buffered: true });
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === "porvik:draw" && w.__firstLoad && !w.__firstDraw && e.startTime >= w.__firstLoad) w.__firstDraw = e.startTime + e.duration;
    }).observe({ type: "measure" });
  } catch {}
  const log = console.log;
  console.log = function (...args) {
    if (!w.__firstLoad && String(args[1] ?? "").startsWith("📥 Entries received") && !String(args[1]).includes(": 0 ")) w.__firstLoad = performance.now();
    return log.apply(this, args);
  };
})();`;

interface Server { url: string; adminToken: string; child: Child }

async function startServer(): Promise<Server> {
  // PORVIK_BENCH_SERVER_PROFILE=<folder>: the server's CPU profile is written there when it stops.
  const profile = process.env.PORVIK_BENCH_SERVER_PROFILE;
  const child = forkBench("child-server.ts", profile ? ["--cpu-prof", `--cpu-prof-dir=${profile}`, "--cpu-prof-interval=250"] : []);
  const ready = await child.next<{ type: string; url: string; adminToken: string }>("ready");
  return { url: ready.url, adminToken: ready.adminToken, child };
}

async function admin(s: Server, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${s.url}/db/${path}.json?auth=${encodeURIComponent(s.adminToken)}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function liveCount(s: Server): Promise<number> {
  const res = await fetch(`${s.url}/db/societies/${SOC}/entries.json?shallow=true&auth=${encodeURIComponent(s.adminToken)}`);
  if (!res.ok) throw new Error(`shallow entries: ${res.status}`);
  return Object.keys(((await res.json()) ?? {}) as object).length;
}

/** n finished entries over the 300 days before the day before yesterday, as an older version left them. */
function oldEntries(n: number, now: number): Entry[] {
  const statuses = ["out", "out", "out", "denied", "gate"] as const;
  return Array.from({ length: n }, (_, i) => {
    const t = now - 3 * DAY - Math.floor((i * 300 * DAY) / n);
    const status = statuses[i % statuses.length];
    return {
      id: t, brand: i % 2 ? "swiggy" : "zomato", custom: "", name: `Visitor ${i}`, phone: `98${String(i).padStart(8, "0")}`,
      flat: `B-${401 + (i % 4)}`, vehicle: "", status, ringAt: t, decidedAt: t + 30_000, decidedBy: "Papa",
      ...(status === "out" ? { inAt: t + 30_000, outAt: t + 600_000, outBy: "Guard" } : {}),
    };
  });
}

async function seed(s: Server, n: number): Promise<void> {
  const now = Date.now();
  await admin(s, "PUT", `societies/${SOC}/config`, { name: "Purana Society", gate: "Gate 1", pinHash: "0".repeat(64), towers: [{ name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" }] });
  for (const m of ["m_one", "m_two"]) await admin(s, "PUT", `societies/${SOC}/flats/B/B-402/members/${m}`, { name: m, role: "Papa" });
  await admin(s, "PUT", `societies/${SOC}/flatStatus/B/B-402`, true);
  const keep: Entry[] = [
    { id: now - 5 * DAY, brand: "swiggy", name: "Andar Wala", flat: "B-401", status: "in", ringAt: now - 5 * DAY, decidedAt: now - 5 * DAY, inAt: now - 5 * DAY },
    { id: now - DAY, brand: "zomato", name: "Kal Wala", flat: "B-401", status: "out", ringAt: now - DAY, inAt: now - DAY, outAt: now - DAY + 60_000 },
    { id: now - 9 * DAY, brand: "zomato", name: "Wait Wala", flat: "B-401", status: "waiting", ringAt: now - 9 * DAY },
  ];
  const all = [...oldEntries(n, now), ...keep];
  // within the server's per-write limit on values
  for (let i = 0; i < all.length; i += 500) {
    await admin(s, "PATCH", `societies/${SOC}/entries`, Object.fromEntries(all.slice(i, i + 500).map((e) => [String(e.id), e])));
  }
}

async function throttledPhone(browser: Browser, s: Server, storage: Record<string, string>): Promise<Phone> {
  const phone = await newPhone(browser, s, { storage, initScript: `${TASKS_SCRIPT}\n${RING_SPY}`, path: null });
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return phone;
}

interface PhoneTasks { firstLoadMs: number; firstLoadTasks: number[]; longestAfterMs: number; tasksAfter: number }

/** The first load's long tasks (up to its first draw of the delivered list) and the longest task after them. */
async function tasksOf(phone: Phone): Promise<PhoneTasks> {
  const { tasks, drawn } = await phone.page.evaluate(() => {
    const w = globalThis as unknown as { __tasks: { start: number; ms: number }[]; __firstDraw: number };
    return { tasks: w.__tasks, drawn: w.__firstDraw };
  });
  const load = tasks.filter((t) => t.start < drawn);
  const end = Math.max(drawn, ...load.map((t) => t.start + t.ms));
  const after = tasks.filter((t) => t.start >= end);
  return { firstLoadMs: Math.max(0, ...load.map((t) => t.ms)), firstLoadTasks: load.map((t) => Math.round(t.ms)), longestAfterMs: Math.max(0, ...after.map((t) => t.ms)), tasksAfter: after.length };
}

/** A visitor for B-402 written over REST → each family phone's first beep (and the write's acknowledgement); then taken away again. */
async function ringOnce(s: Server, fams: Phone[], v: number): Promise<{ beeps: number[]; ack: number }> {
  const before = await Promise.all(fams.map(async (f) => (await ringSpy(f.page)).osc.length));
  const id = Date.now();
  const sent = performance.timeOrigin + performance.now();
  await admin(s, "PUT", `societies/${SOC}/entries/${id}`, { id, brand: "swiggy", custom: "", name: `Ring ${v}`, phone: "", flat: "B-402", vehicle: "", status: "waiting", ringAt: id });
  const ack = performance.timeOrigin + performance.now() - sent;
  const out = await Promise.all(fams.map((f, i) => waitFor(async () => (await ringSpy(f.page)).osc[before[i]], { timeout: 120_000, interval: 10, message: `beep ${v}` })));
  await admin(s, "DELETE", `societies/${SOC}/entries/${id}`);
  await Promise.all(fams.map((f) => f.page.locator(".fh-wait").waitFor({ state: "detached", timeout: 120_000 })));
  return { beeps: out.map((beep) => beep - sent), ack };
}

/** What one upgrade measured. */
export interface UpgradeRow {
  n: number;
  migratedMs: number;
  rings: number[];
  /** How long the server took to acknowledge each ring's write (the part of a ring the phones do not spend). */
  acks: number[];
  phones: { role: string; tasks: PhoneTasks }[];
  failures: string[];
}

/** Something that looks on while the upgrade runs (a profiler): told the phones before their first load, and at the end. */
export interface UpgradeWatch {
  started(phones: Phone[]): Promise<void>;
  done(phones: Phone[]): Promise<void>;
}

export async function runUpgrade(n: number, browser: Browser, watch?: UpgradeWatch): Promise<UpgradeRow> {
  const s = await startServer();
  try {
    await seed(s, n);
    const guard = await throttledPhone(browser, s, guardKeys(SOC));
    const fams = [
      await throttledPhone(browser, s, familyKeys("B", "B-402", "Asha", "m_one", SOC)),
      await throttledPhone(browser, s, familyKeys("B", "B-402", "Ravi", "m_two", SOC)),
    ];
    const phones = [guard, ...fams];
    await watch?.started(phones);
    const t0 = Date.now();
    await Promise.all(phones.map((p) => p.page.goto("/")));
    await Promise.all(phones.map((p) => waitFor(() => p.page.evaluate(() => (globalThis as unknown as { __firstDraw: number }).__firstDraw), { timeout: 600_000, interval: 200, message: "first load" })));
    const rings: number[] = [];
    const acks: number[] = [];
    let migratedMs = 0;
    for (let v = 0; !migratedMs; v++) {
      if (Date.now() - t0 > 1_200_000) throw new Error(`not migrated after 20 min: ${await liveCount(s)} live`);
      const { beeps, ack } = await ringOnce(s, fams, v);
      rings.push(...beeps);
      acks.push(ack);
      if ((await liveCount(s)) <= KEEP) migratedMs = Date.now() - t0;
      else await new Promise((r) => setTimeout(r, 300));
    }
    const result: UpgradeRow = {
      n, migratedMs, rings: rings.sort((a, b) => a - b), acks: acks.sort((a, b) => a - b),
      phones: await Promise.all(phones.map(async (p, i) => ({ role: i === 0 ? "guard" : `family ${i}`, tasks: await tasksOf(p) }))),
      failures: phones.flatMap((p) => [...p.errors, ...p.console.filter((l) => l.includes("archive sync failed"))]),
    };
    await watch?.done(phones);
    await Promise.all(phones.map((p) => p.close()));
    return result;
  } finally {
    await s.child.stop();
  }
}

/** The figures as the benchmark prints them. */
export function upgradeLines(r: UpgradeRow): string[] {
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  const p95 = percentile(r.rings, 95);
  const longest = Math.max(...r.phones.map((p) => p.tasks.longestAfterMs));
  return [
    `  ${r.n} old live entries: migrated in ${(r.migratedMs / 1000).toFixed(1)} s in one start${r.failures.length ? ` — FAILURES: ${r.failures.join("; ")}` : ""}`,
    `    ring (write → beep, ${r.rings.length} beeps on 2 family phones) p50 ${percentile(r.rings, 50).toFixed(0)} / p95 ${p95.toFixed(0)} / max ${r.rings[r.rings.length - 1].toFixed(0)} ms (target p95 < ${RING_P95_TARGET_MS} ms: ${mark(p95 < RING_P95_TARGET_MS)})`,
    `    the ring's write acknowledged by the server: p50 ${percentile(r.acks, 50).toFixed(0)} / p95 ${percentile(r.acks, 95).toFixed(0)} ms`,
    ...r.phones.map((p) => `    ${p.role.padEnd(8)} first load's longest task ${p.tasks.firstLoadMs.toFixed(0).padStart(5)} ms (its tasks over 50 ms: ${p.tasks.firstLoadTasks.join(", ")}); after it: longest task ${p.tasks.longestAfterMs.toFixed(0).padStart(4)} ms (${p.tasks.tasksAfter} over 50 ms)`),
    `    longest task after the first load ${longest.toFixed(0)} ms (target ≤ ${TASK_TARGET_MS} ms: ${mark(longest <= TASK_TARGET_MS)})`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv.slice(2).filter((a) => /^\d+$/.test(a)).map(Number);
  if (process.env.PORVIK_SKIP_BUILD !== "1") await ensureBuilt();
  const browser = await launchBrowser();
  try {
    console.log(`Legacy upgrade, Chromium at ${CPU_SLOWDOWN}× CPU, a guard and two family phones`);
    for (const n of sizes.length ? sizes : [10_000, 30_000, 100_000]) for (const line of upgradeLines(await runUpgrade(n, browser))) console.log(line);
  } finally {
    await browser.close();
  }
}
