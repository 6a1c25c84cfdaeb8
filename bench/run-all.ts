// Runs the server benchmarks and prints their figures beside their targets (`npm run bench [-- fanout writes delta memory]`).
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { runDelta } from "./delta.ts";
import { runFanout } from "./fanout.ts";
import { runMemory } from "./memory.ts";
import { runWrites } from "./writes.ts";

const mark = (ok: boolean) => (ok ? "met" : "MISSED");

function machine(): string {
  const cpu = /model name\s*:\s*(.*)/.exec(readFileSync("/proc/cpuinfo", "utf8"))?.[1] ?? "unknown CPU";
  return `${availableParallelism()} CPUs (${cpu}), Node ${process.version}`;
}

async function fanout(): Promise<void> {
  console.log("\n(1) Fan-out latency of one write to N streams in another process");
  const rows = await runFanout();
  console.log("  server               N      p50 ms   p99 ms");
  for (const r of rows) console.log(`  ${r.server.padEnd(20)} ${String(r.n).padStart(5)}  ${r.p50.toFixed(2).padStart(7)}  ${r.p99.toFixed(2).padStart(7)}`);
  for (const n of [100, 1000]) {
    const ours = rows.find((r) => r.server === "porvik" && r.n === n)!;
    const floor = rows.find((r) => r.server !== "porvik" && r.n === n)!;
    const ratio = ours.p99 / floor.p99;
    console.log(`  N=${n}: p99 ${ratio.toFixed(2)}× the bare floor (target ≤ 4×: ${mark(ratio <= 4)})`);
  }
}

async function writes(): Promise<void> {
  console.log("\n(2) Acknowledged durable writes per second, 50 concurrent clients");
  const r = await runWrites();
  const share = r.serverPerSec / r.barePerSec;
  console.log(`  porvik PUT, 50 clients:            ${r.serverPerSec.toFixed(0)}/s (${r.errors} errors)`);
  console.log(`  bare better-sqlite3 commit loop:   ${r.barePerSec.toFixed(0)}/s`);
  console.log(`  target ≥ 2,500/s: ${mark(r.serverPerSec >= 2500)}; ${(share * 100).toFixed(0)}% of the bare loop (target ≥ 50%: ${mark(share >= 0.5)})`);
}

async function delta(): Promise<void> {
  console.log("\n(3) Bytes sent to a subscriber of a 1,000-entry node when one entry changes");
  const r = await runDelta();
  console.log(`  node size: ${r.nodeBytes} bytes`);
  for (const row of r.rows) {
    const pct = (row.bytes / r.nodeBytes) * 100;
    console.log(`  ${row.change.padEnd(22)} ${String(row.bytes).padStart(6)} bytes = ${pct.toFixed(3)}% (target ≤ 2%: ${mark(pct <= 2)})`);
  }
}

async function memory(): Promise<void> {
  console.log("\n(4) Server memory per idle stream");
  const r = await runMemory();
  console.log(`  ${r.streams} streams: RSS ${(r.rssPerStream / 1024).toFixed(1)} KiB/stream, JS heap ${(r.heapPerStream / 1024).toFixed(1)} KiB/stream`);
}

const BENCHES: Record<string, () => Promise<void>> = { fanout, writes, delta, memory };
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(BENCHES);
console.log(`Porvik server benchmarks on ${machine()}`);
for (const name of chosen) {
  const bench = BENCHES[name];
  if (!bench) {
    console.error(`Unknown benchmark "${name}"; choose from ${Object.keys(BENCHES).join(", ")}.`);
    process.exit(2);
  }
  await bench();
}
