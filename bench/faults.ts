// The fault runs at full size (npm test runs fewer rounds): kill -9 rounds, a reconnect storm, and hostile
// clients beside normal ones with the normal clients' latency compared to a run without them.
// `node --import tsx bench/faults.ts [rounds]` (default 20 rounds).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runCrashRounds } from "../test/server/crash-rounds.ts";
import { startChildServer } from "../test/server/fault-harness.ts";
import { runHostile } from "../test/server/hostile-clients.ts";
import { runReconnectStorm } from "../test/server/reconnect-storm.ts";

const rounds = Number(process.argv[2] ?? 20);
const mark = (ok: boolean) => (ok ? "met" : "MISSED");
const dirs: string[] = [];
/**
 * The directory is noted as soon as it exists, so the last finally removes it even when the run
 * that asked for it throws.
 */
const tempDir = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `porvik-${name}-`));
  dirs.push(d);
  return d;
};

try {
  console.log(`  kill -9 at random moments (after 50–2,000 acknowledged writes), 50 writers (a third multi-path), 200 streams, ${rounds} rounds`);
  const t0 = performance.now();
  const crash = await runCrashRounds({ dataDir: tempDir("crash"), rounds, writers: 50, streams: 200, killAfterAcks: [50, 2000] });
  // The first figure is left out of the restart statistics. slice also makes a copy, so the sort
  // below does not reorder crash.restartMs.
  const restart = crash.restartMs.slice(1);
  console.log(`    acknowledged writes ${crash.acknowledged} (${crash.multiPath} multi-path), streams checked ${crash.streamsChecked}, problems ${crash.problems.length} (${mark(crash.problems.length === 0)})`);
  // The median is the element at half the length, rounded down: 19 restarts take index 9, and an
  // even count takes the upper of the two middle values.
  console.log(`    restart to listening: median ${restart.sort((a, b) => a - b)[Math.floor(restart.length / 2)].toFixed(0)} ms, max ${Math.max(...restart).toFixed(0)} ms; whole run ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  // At most ten problems are listed; the count printed above covers them all.
  for (const p of crash.problems.slice(0, 10)) console.log(`    ! ${p}`);

  // The connection limit leaves room for the storm's 1,000 streams and their repeated attempts.
  const storm = await startChildServer({ dataDir: tempDir("storm"), maxConnectionsPerAddress: 5000 });
  try {
    const entries = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`e${i}`, { id: i, status: "in", flat: "A-101", name: "Visitor" }]));
    await fetch(`${storm.url}/db/societies/storm.json?auth=${storm.adminToken}`, { method: "PUT", body: JSON.stringify({ entries }) });
    const r = await runReconnectStorm(storm, 1000, 10_000);
    console.log("  1,000 streams dropped at once (first event ~25 KB), reconnecting as the page does");
    // Both conditions must hold: 999 streams back is a miss however fast they were, and so is a
    // slowest reconnect of exactly 10,000 ms.
    console.log(`    back ${r.back}/1000 in ${r.attempts} attempts; reconnect p50 ${r.p50Ms.toFixed(0)} ms, p95 ${r.p95Ms.toFixed(0)} ms, max ${r.maxMs.toFixed(0)} ms (target all within 10 s: ${mark(r.back === 1000 && r.maxMs < 10_000)})`);
    console.log(`    server event-loop delay, peak during the storm: ${r.serverDelayMaxMs.toFixed(0)} ms`);
  } finally {
    await storm.kill();
  }

  const srv = await startChildServer({ dataDir: tempDir("hostile"), streamBufferBytes: 1024 * 1024 });
  try {
    // streamCount is a function, so the run can ask the server for the current number at any
    // moment instead of holding an old one.
    const target = { port: srv.port, adminToken: srv.adminToken, streamCount: () => srv.streamCount() };
    // The result is dropped; this run takes the start-up costs that would otherwise raise the calm
    // figures and flatter the ratio.
    await runHostile(target, { normal: 50, ms: 2000, hostile: false, bigWrites: 0 }); // warm-up
    const calm = await runHostile(target, { normal: 50, ms: 6000, hostile: false, bigWrites: 0 });
    // Client count and duration equal the calm run's, so the hostile clients and the 12 big writes
    // are the only settings that differ.
    const rough = await runHostile(target, { normal: 50, ms: 6000, hostile: true, bigWrites: 12 });
    console.log("  50 normal clients (PUT + GET of an entry, in a loop), 6 s each run");
    console.log(`    without hostiles: ${calm.normalRequests} rounds, p50 ${calm.p50Ms.toFixed(1)} ms, p99 ${calm.p99Ms.toFixed(1)} ms, errors ${calm.normalErrors}`);
    console.log(`    with hostiles:    ${rough.normalRequests} rounds, p50 ${rough.p50Ms.toFixed(1)} ms, p99 ${rough.p99Ms.toFixed(1)} ms, errors ${rough.normalErrors}`);
    // For example, a p99 of 5 ms calm and 9 ms with hostiles gives 1.80×, which is met; exactly 2
    // still counts as met.
    const ratio = rough.p99Ms / calm.p99Ms;
    console.log(`    p99 with / without: ${ratio.toFixed(2)}× (target ≤ 2×: ${mark(ratio <= 2)})`);
    console.log(`    hostile answers: ${Object.entries(rough.answers).filter(([k]) => !k.startsWith("big write")).map(([k, v]) => `${k} → ${v}`).join(", ")}`);
    console.log(`    stream that never reads dropped: ${rough.slowReaderDropped}; reading stream got ${rough.readerEvents}/12 big events`);
  } finally {
    await srv.kill();
  }
} finally {
  // The inner finally blocks have killed their servers by now, so those no longer use the
  // directories. force lets a directory that is already gone pass without an error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
