// Where the upgrade's long page tasks go: one run of the upgrade benchmark under a browser trace (an unminified
// build), then per phone each task over 50 ms with its trace events and the functions its CPU samples fell in.
// Usage: npx tsx bench/upgrade-profile.ts [size=30000] [trace file to keep]
import { writeFileSync } from "node:fs";
import { build } from "vite";
import { launchBrowser } from "../test/browser/harness.ts";
import { runUpgrade, upgradeLines } from "./upgrade.ts";

const LONG_US = 50_000;
/**
 * The pages' marks come from blink.user_timing, and the Profile and ProfileChunk events from the
 * cpu_profiler category. Without the first no phone can be placed on the trace's clock, without
 * the second the self and incl lists stay empty.
 */
const CATEGORIES = [
  "toplevel", "devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "blink.user_timing",
  "disabled-by-default-v8.cpu_profiler", "disabled-by-default-v8.gc",
].join(",");

interface TraceEvent {
  name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; id?: string;
  args?: { name?: string; data?: Record<string, unknown> };
}
interface CallFrame { functionName: string; url: string; lineNumber: number }
interface ProfileNode { id: number; callFrame: CallFrame; parent?: number }
/**
 * `ts` is on the trace's clock and `dt` is the time charged to the sample, both in µs. `dt` stays
 * 0 until all chunks are read and sorted.
 */
interface Sample { ts: number; node: number; dt: number }
interface Thread { nodes: Map<number, ProfileNode>; samples: Sample[] }

/** Phone marks: each page stamps its role and the end of its first load in its own clock. */
interface PhoneClock { role: string; markAt: number; firstDraw: number }

function frameName(n: ProfileNode): string {
  const f = n.callFrame ?? { functionName: "?", url: "", lineNumber: 0 };
  const file = (f.url ?? "").split("/").pop() ?? "";
  return `${f.functionName || "(anonymous)"}${file ? ` ${file}:${(f.lineNumber ?? 0) + 1}` : ""}`;
}

/** The CPU samples of every profiled thread, on the trace's clock. */
function profiles(events: TraceEvent[]): Map<string, Thread> {
  // Chunks are matched to their profile by process and profile id, not by the thread they were
  // logged from. The result is keyed by the thread of the Profile event, which is what report
  // looks up.
  const byId = new Map<string, Thread & { at: number; key: string }>();
  for (const e of events) {
    if (e.name === "Profile") {
      byId.set(`${e.pid}:${e.id}`, { nodes: new Map(), samples: [], at: Number(e.args?.data?.startTime ?? e.ts), key: `${e.pid}:${e.tid}` });
    } else if (e.name === "ProfileChunk") {
      const p = byId.get(`${e.pid}:${e.id}`);
      const cpu = e.args?.data?.cpuProfile as { nodes?: ProfileNode[]; samples?: number[] } | undefined;
      const deltas = (e.args?.data?.timeDeltas ?? []) as number[];
      if (!p || !cpu) continue;
      for (const n of cpu.nodes ?? []) p.nodes.set(n.id, n);
      (cpu.samples ?? []).forEach((node, i) => {
        // Each delta counts from the sample before, and `at` carries on from chunk to chunk: a
        // start of 1000 with deltas 200 and 300 gives samples at 1200 and 1500.
        p.at += deltas[i] ?? 0;
        p.samples.push({ ts: p.at, node, dt: 0 });
      });
    }
  }
  const out = new Map<string, Thread>();
  for (const p of byId.values()) {
    p.samples.sort((a, b) => a.ts - b.ts);
    // A sample is charged the time up to the next one, at most 5 ms, so that a gap in sampling
    // does not weigh on a single function. Samples at 1200, 1500 and 90000 get 300, 5000 and 0.
    p.samples.forEach((s, i) => (s.dt = i + 1 < p.samples.length ? Math.min(p.samples[i + 1].ts - s.ts, 5_000) : 0));
    out.set(p.key, p);
  }
  return out;
}

function top(m: Map<string, number>, n: number): string {
  return [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, us]) => `${(us / 1000).toFixed(1)} ${k}`).join("\n        ");
}

function report(events: TraceEvent[], clocks: Map<number, PhoneClock>): void {
  const mains = new Map<number, number>();
  for (const e of events) if (e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain") mains.set(e.pid, e.tid);
  const threads = profiles(events);
  for (const [pid, clock] of clocks) {
    const tid = mains.get(pid);
    if (tid === undefined) continue;
    const offset = clock.markAt; // trace µs = page ms × 1000 + offset
    const drawnUs = clock.firstDraw * 1000 + offset;
    const mine = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.dur !== undefined);
    const tasks = mine.filter((e) => e.name === "RunTask" && e.dur! > LONG_US);
    const thread = threads.get(`${pid}:${tid}`);
    console.log(`\n${clock.role}: ${tasks.length} tasks over 50 ms (first load ends at page ${clock.firstDraw.toFixed(0)} ms)`);
    for (const t of tasks) {
      const end = t.ts + t.dur!;
      const inner = new Map<string, number>();
      // Nested events each add their full duration, so a parent's time includes its children's and
      // the sums can exceed the length of the task.
      for (const e of mine) if (e !== t && e.ts >= t.ts && e.ts < end && e.name !== "RunTask") inner.set(e.name, (inner.get(e.name) ?? 0) + e.dur!);
      const self = new Map<string, number>();
      const incl = new Map<string, number>();
      for (const s of thread?.samples ?? []) {
        if (s.ts < t.ts || s.ts >= end) continue;
        let node = thread!.nodes.get(s.node);
        if (node) self.set(frameName(node), (self.get(frameName(node)) ?? 0) + s.dt);
        // Counts a function once per sample even when it recurses: a 200 µs sample with the stack
        // a → b → a adds 200 to a's inclusive time, not 400.
        const seen = new Set<string>();
        while (node) {
          const name = frameName(node);
          if (!seen.has(name)) incl.set(name, (incl.get(name) ?? 0) + s.dt);
          seen.add(name);
          node = node.parent !== undefined ? thread!.nodes.get(node.parent) : undefined;
        }
      }
      const when = (t.ts - offset) / 1000;
      console.log(`  ${(t.dur! / 1000).toFixed(0)} ms at page ${when.toFixed(0)} ms${t.ts < drawnUs ? " (first load)" : ""}`);
      console.log(`      events: ${top(inner, 8)}`);
      console.log(`      self:   ${top(self, 12)}`);
      console.log(`      incl:   ${top(incl, 25)}`);
    }
  }
}

const size = Number(process.argv[2] ?? 30_000);
const keep = process.argv[3];
// Minifying is off so that the frames keep readable function names. runUpgrade does not build the
// page itself, so this has to finish first.
await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn", build: { minify: false } });
const browser = await launchBrowser();
const clocks = new Map<number, PhoneClock>();
try {
  const row = await runUpgrade(size, browser, {
    started: async (phones) => {
      // Called before the phones open the page, so the first load is in the trace. The one
      // recording serves all phones; report tells them apart by process.
      await browser.startTracing(phones[0].page, { categories: CATEGORIES.split(",") });
    },
    done: async (phones) => {
      const marks = await Promise.all(phones.map((p, i) => p.page.evaluate((role) => {
        const at = performance.now();
        // The mark carries the very time that is returned, which ties one instant on the page's
        // clock to one on the trace's. It has to be set before tracing stops.
        performance.mark(`porvik-phone:${role}`, { startTime: at });
        return { role, at, firstDraw: (globalThis as unknown as { __firstDraw: number }).__firstDraw };
      }, i === 0 ? "guard" : `family ${i}`)));
      const trace = await browser.stopTracing();
      if (keep) writeFileSync(keep, trace);
      const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
      for (const m of marks) {
        const e = events.find((x) => x.name === `porvik-phone:${m.role}`);
        // A mark at page 2000 ms found at trace 7,000,000 µs gives an offset of 5,000,000, so a
        // task at 8,500,000 began at page 3500 ms. Clocks are keyed by process, which relies on
        // each phone having its own; a phone whose mark is not found is left out of the report.
        if (e) clocks.set(e.pid, { role: m.role, markAt: e.ts - m.at * 1000, firstDraw: m.firstDraw });
      }
      report(events, clocks);
    },
  });
  console.log("");
  for (const line of upgradeLines(row)) console.log(line);
} finally {
  await browser.close();
}
