// Runs the server and page benchmarks and prints their figures beside their targets
// (`npm run bench [-- fanout writes delta memory first-screen bundle render sync ring push growth history receipts stream-fanout attacks archive-heap split upgrade gate]`).
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { BUNDLE_TARGET_KB, FIRST_DRAW_TARGET_KB, bundleLines, measureBundle } from "./bundle-size.ts";
import { runDelta } from "./delta.ts";
import { runFanout } from "./fanout.ts";
import { FIRST_SCREEN_TARGET_MS, runFirstScreen } from "./first-screen.ts";
import { runMemory } from "./memory.ts";
import { pushLines, runPush } from "./push.ts";
import { ensureBuilt } from "./page-build.ts";
import { RENDER_TARGET_MS, runRender } from "./render.ts";
import { historyLines, runHistory } from "./history.ts";
import { archiveHeapLines, runArchiveHeap } from "./archive-heap.ts";
import { runSplitService, splitServiceLines } from "./split-service.ts";
import { runWrites } from "./writes.ts";
import { gateLines, runGateCodes } from "./gate-codes.ts";
import { runAttackReplay } from "./attack-replay.ts";
import { runStreamFanout } from "./stream-fanout.ts";
import { runUpgrade, upgradeLines } from "./upgrade.ts";
import { launchBrowser } from "../test/browser/harness.ts";

/**
 * A missed target only prints this word: the run goes on, and the exit status does not change
 * because of it.
 */
const mark = (ok: boolean) => (ok ? "met" : "MISSED");

/**
 * Needs /proc/cpuinfo, which Linux provides; the read throws where the file does not exist.
 * "unknown CPU" covers only a file that has no "model name" line. On a machine with several cores
 * the first match is the one shown.
 */
function machine(): string {
  const cpu = /model name\s*:\s*(.*)/.exec(readFileSync("/proc/cpuinfo", "utf8"))?.[1] ?? "unknown CPU";
  return `${availableParallelism()} CPUs (${cpu}), Node ${process.version}`;
}

async function fanout(): Promise<void> {
  console.log("\n(1) Fan-out latency of one write to N streams in another process");
  const rows = await runFanout();
  console.log("  server               N      p50 ms   p99 ms");
  for (const r of rows) console.log(`  ${r.server.padEnd(20)} ${String(r.n).padStart(5)}  ${r.p50.toFixed(2).padStart(7)}  ${r.p99.toFixed(2).padStart(7)}`);
  // Both sizes must be among the rows of runFanout, for porvik and for the other server, since the
  // look-ups below assert that they find one. With a p99 of 6 ms against a floor of 2 ms the ratio
  // is 3.00× and the target is met.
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
  // The two targets are judged apart: 2,600/s beside a bare loop of 6,000/s meets the first, but
  // is 43% of the loop and misses the second.
  const share = r.serverPerSec / r.barePerSec;
  console.log(`  porvik PUT, 50 clients:            ${r.serverPerSec.toFixed(0)}/s (${r.errors} errors)`);
  console.log(`  bare better-sqlite3 commit loop:   ${r.barePerSec.toFixed(0)}/s`);
  // Marks are taken from the unrounded figures, so 2,499.6/s prints as 2500/s and still counts as
  // missed.
  console.log(`  target ≥ 2,500/s: ${mark(r.serverPerSec >= 2500)}; ${(share * 100).toFixed(0)}% of the bare loop (target ≥ 50%: ${mark(share >= 0.5)})`);
}

async function delta(): Promise<void> {
  console.log("\n(3) Bytes sent to a subscriber of a 1,000-entry node when one entry changes");
  const r = await runDelta();
  console.log(`  node size: ${r.nodeBytes} bytes`);
  for (const row of r.rows) {
    // The limit grows with the node: for a node of 200,000 bytes, 2% allows 4,000 bytes, and a
    // change that sends 300 bytes shows as 0.150%.
    const pct = (row.bytes / r.nodeBytes) * 100;
    console.log(`  ${row.change.padEnd(22)} ${String(row.bytes).padStart(6)} bytes = ${pct.toFixed(3)}% (target ≤ 2%: ${mark(pct <= 2)})`);
  }
}

async function memory(): Promise<void> {
  console.log("\n(4) Server memory per idle stream");
  const r = await runMemory();
  console.log(`  ${r.streams} streams: RSS ${(r.rssPerStream / 1024).toFixed(1)} KiB/stream, JS heap ${(r.heapPerStream / 1024).toFixed(1)} KiB/stream`);
}

async function firstScreen(): Promise<void> {
  console.log("\n(5) First screen, Chromium at 4× CPU throttling, loopback server, 20 fresh-phone loads each");
  const rows = await runFirstScreen();
  console.log("  load                                  median ms  p95 ms  max ms");
  for (const r of rows) {
    // Only the median is held to the target; p95 and max are there to show the spread.
    console.log(`  ${r.scenario.padEnd(36)} ${r.median.toFixed(0).padStart(9)}  ${r.p95.toFixed(0).padStart(6)}  ${r.max.toFixed(0).padStart(6)}  (target median ≤ ${FIRST_SCREEN_TARGET_MS} ms: ${mark(r.median <= FIRST_SCREEN_TARGET_MS)})`);
  }
}

async function bundle(): Promise<void> {
  console.log(`\n(6) The page's own JavaScript, gzip -9 (before the first draw ≤ ${FIRST_DRAW_TARGET_KB} KB, all ≤ ${BUNDLE_TARGET_KB} KB)`);
  await ensureBuilt();
  for (const line of bundleLines(measureBundle())) console.log(line);
}

async function render(): Promise<void> {
  console.log("\n(7) Guard register redraw, 200 renders each (\"porvik:draw\"; the entries-cache write apart)");
  const rows = await runRender();
  console.log("  entries  photos  cards  cache KB   draw p50 / p95 ms   cache write p50 / p95 ms");
  for (const r of rows) {
    // cacheBytes is the length of the stored string, so the KB column counts characters, which
    // equal bytes only while the text is ASCII.
    console.log(`  ${String(r.entries).padStart(7)}  ${String(r.photos).padStart(6)}  ${String(r.cards).padStart(5)}  ${(r.cacheBytes / 1024).toFixed(0).padStart(8)}   ${r.draw.median.toFixed(1).padStart(8)} / ${r.draw.p95.toFixed(1).padEnd(7)}   ${r.saveAll.median.toFixed(1).padStart(10)} / ${r.saveAll.p95.toFixed(1)}`);
  }
  // rows[0] is the 300-entry register, which runRender measures first. It carries all 25 photos,
  // while the 30-entry one uses just the first 3 of them, so this mean is over the larger set.
  console.log(`  photos: JPEG data URLs of ${(rows[0].photoBytes / 1024).toFixed(1)} KB each on the newest entries`);
  // The 30-entry row is there for comparison and has no target. The test is a strict "less than",
  // so a median of exactly 16 ms is a miss.
  const big = rows.find((r) => r.entries === 300)!;
  console.log(`  300 entries: draw median ${big.draw.median.toFixed(1)} ms (target < ${RENDER_TARGET_MS} ms: ${mark(big.draw.median < RENDER_TARGET_MS)})`);
}

// The two end-to-end latency benches are scripts of their own; they print their own tables.
function script(file: string, ...args: string[]): () => Promise<void> {
  // Hands back a function and starts nothing by itself, which is why the callers add a second pair
  // of parentheses.
  return async () => {
    // spawnSync holds this process until the child exits, so nothing else here runs beside the
    // measurement. The script is found relative to this module, not to the working directory. The
    // env option replaces the child's whole environment, so process.env has to be spread in before
    // the extra variable.
    const r = spawnSync(process.execPath, ["--import", "tsx", new URL(file, import.meta.url).pathname, ...args], {
      stdio: "inherit",
      env: { ...process.env, PORVIK_SKIP_BUILD: "1" },
    });
    // A child killed by a signal has a null status and so counts as failed too. Nothing above
    // catches this error, so it ends the whole run and the benchmarks still to come do not start.
    if (r.status !== 0) throw new Error(`${file} exited with ${r.status}`);
  };
}

async function sync(): Promise<void> {
  console.log("\n(8) Write-to-subscriber latency between two sync clients, beside the raw fan-out");
  await script("./sync-latency.ts")();
}

async function ring(): Promise<void> {
  console.log("\n(9) End-to-end ring latency in Chromium: guard's save tap → family phone's first beep");
  // The build is awaited here, before the child starts with PORVIK_SKIP_BUILD=1 in its
  // environment.
  await ensureBuilt();
  await script("./ring-latency.ts", "200")();
}

async function push(): Promise<void> {
  console.log("\n(push) From a waiting entry's PUT to each push at a decrypting fake endpoint");
  for (const line of pushLines(await runPush())) console.log(line);
}

async function growth(): Promise<void> {
  console.log("\n(10) Growth with the society's age: 300, 10,000 and 100,000 entries, stored live and archived");
  await ensureBuilt();
  await script("./growth.ts")();
}

async function history(): Promise<void> {
  // The size in this heading is fixed text; change it together with the argument of runHistory
  // below.
  console.log("\n(11) History of 100,000 archived records, Chromium at 4× CPU: sheet first rows, figures, full CSV");
  for (const line of historyLines(await runHistory(100_000))) console.log(line);
}

async function faults(): Promise<void> {
  console.log("\n(12) Faults at full size: kill -9 rounds, a reconnect storm, hostile clients beside normal ones");
  await script("./faults.ts")();
}

async function writeCost(): Promise<void> {
  console.log("\n(13) Event-loop hold of the largest accepted (and refused) writes");
  await script("./write-cost.ts")();
}

async function receipts(): Promise<void> {
  console.log("\n(14) Ring receipts in Chromium: guard's save tap → first receipt on the guard's card, three phones, one offline");
  await script("./receipt-latency.ts", "200")();
}

async function streamFanout(): Promise<void> {
  console.log("\n(15) Fan-out p99 to 1,000 / 5,000 / 10,000 streams, plain and gzip (Accept-Encoding as browsers send), and memory per stream after 500 writes");
  const r = await runStreamFanout();
  // The bare server is measured with plain streams only, so gzip rows are divided by the plain
  // floor of the same size and their ratio includes the cost of compressing. The floor's own rows
  // come out as 1.00×.
  const floor = (n: number) => r.rows.find((x) => x.server !== "porvik" && x.n === n)!.p99;
  for (const row of r.rows) console.log(`  ${row.server.padEnd(20)} ${row.gzip ? "gzip " : "plain"} ${String(row.n).padStart(6)}  p99 ${row.p99.toFixed(1).padStart(7)} ms = ${(row.p99 / floor(row.n)).toFixed(2)}× the floor; server CPU ${row.cpuMs.toFixed(1)} ms/write`);
  // A size occurs in three rows (bare, porvik plain, porvik gzip); the Set brings that down to one
  // line per size.
  for (const n of new Set(r.rows.map((x) => x.n))) {
    const of = (gzip: boolean) => r.rows.find((x) => x.server === "porvik" && x.n === n && x.gzip === gzip)!;
    // Compares CPU time, not latency: 12 ms per write with gzip against 10 ms plain gives 1.20×,
    // within the target.
    const cpu = of(true).cpuMs / of(false).cpuMs;
    console.log(`  N=${n}: gzip server CPU per write ${cpu.toFixed(2)}× plain (target ≤ 1.5×: ${mark(cpu <= 1.5)})`);
  }
  // Relies on runStreamFanout pushing the plain figures before the gzip ones; the other order
  // would turn the ratio below upside down.
  const [plain, gz] = r.memory;
  for (const m of r.memory) console.log(`  ${m.gzip ? "gzip " : "plain"} ${m.streams} streams after ${m.writes} writes: RSS ${(m.rssPerStream / 1024).toFixed(1)} KiB/stream, heap ${(m.heapPerStream / 1024).toFixed(1)} KiB/stream`);
  // RSS is compared and not the JS heap, because zlib's native buffers lie outside the heap and
  // would not show there.
  const ratio = gz.rssPerStream / plain.rssPerStream;
  console.log(`  gzip memory per stream ${ratio.toFixed(2)}× plain (target ≤ 1.5×: ${mark(ratio <= 1.5)})`);
}

async function attacks(): Promise<void> {
  console.log("\n(16) Attacks replayed at a tenth of their size, a member of another society writing and reading meanwhile");
  // The whole replay finishes before the first row is printed.
  for (const row of await runAttackReplay()) {
    // Both figures must stay below 100 ms: a write p99 of 80 ms with a read p99 of 120 ms is a
    // miss. Survival and peak RSS are printed without a target.
    console.log(`  ${row.attack}\n    ${row.outcome}\n    server alive: ${row.alive}; bystander write p99 ${row.writeP99.toFixed(1)} ms, read p99 ${row.readP99.toFixed(1)} ms (target < 100 ms: ${mark(row.writeP99 < 100 && row.readP99 < 100)}); peak RSS ${row.peakRssMiB.toFixed(0)} MiB`);
  }
}

async function archiveHeap(): Promise<void> {
  console.log("\n(17) Server heap against the archive: 1, 10 and 100 societies × 300 / 10,000 / 100,000 archived entries each");
  for (const line of archiveHeapLines(await runArchiveHeap())) console.log(line);
}

async function split(): Promise<void> {
  console.log("\n(18) The join/visit mix in-process and on the split deployment (porvik-service beside the database, 1 and 2 API replicas)");
  // split-service.ts reads this process's own arguments when it is imported and keeps just the
  // numeric ones, so a run given only benchmark names uses 200 joins and 100 visits.
  for (const line of splitServiceLines(await runSplitService())) console.log(line);
}

async function upgrade(): Promise<void> {
  console.log("\n(19) The legacy upgrade: 10,000 / 30,000 / 100,000 old live entries, a guard and two family phones at 4× CPU, migrated in one start");
  await ensureBuilt();
  const browser = await launchBrowser();
  try {
    // One browser serves all three sizes, one after another. The lines of a size are printed as
    // soon as it is done, so a failure at 100,000 entries still leaves the smaller results on
    // screen.
    for (const n of [10_000, 30_000, 100_000]) for (const line of upgradeLines(await runUpgrade(n, browser))) console.log(line);
  } finally {
    // Also reached when a size throws, so the browser is closed before the error ends the run.
    await browser.close();
  }
}

async function gate(): Promise<void> {
  console.log("\n(20) Gate codes: a code look-up in Chromium at 4× CPU with 2,000 valid passes and 5,000 helpers; the first stream event with and without them");
  await ensureBuilt();
  for (const line of gateLines(await runGateCodes())) console.log(line);
}

/**
 * The keys are the names accepted on the command line, and their order here is the order of a full
 * run. A new benchmark has to be entered here to be run at all.
 */
const BENCHES: Record<string, () => Promise<void>> = { fanout, writes, delta, memory, "first-screen": firstScreen, bundle, render, sync, ring, push, growth, history, faults, "write-cost": writeCost, receipts, "stream-fanout": streamFanout, attacks, "archive-heap": archiveHeap, split, upgrade, gate };
/**
 * Names run in the order given, and a name given twice runs twice.
 */
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(BENCHES);
console.log(`Porvik benchmarks on ${machine()}`);
for (const name of chosen) {
  const bench = BENCHES[name];
  // A name is checked only when its turn comes: with a good name followed by an unknown one, the
  // first benchmark runs to its end before the exit with status 2.
  if (!bench) {
    console.error(`Unknown benchmark "${name}"; choose from ${Object.keys(BENCHES).join(", ")}.`);
    process.exit(2);
  }
  // Awaited one at a time, so that benchmarks do not compete for the CPU and distort each other's
  // figures.
  await bench();
}
