// Ring latency under load: 200 phones streaming the society while the guard records a visit every 5 s;
// a sample of Chromium family phones times write → first beep. Prints ring p50/p95/max and the server
// process's CPU and memory. Usage: npx tsx bench/ring-under-load.ts [minutes=10] (PORVIK_SKIP_BUILD=1 skips the build).
import type { Phone } from "../test/browser/harness.ts";
import { familyKeys, launchBrowser, newPhone, startTestServer, waitFor } from "../test/browser/harness.ts";
import { RING_SPY, ringSpy } from "../test/browser/family-spy.ts";
import { percentile, rawStream } from "../test/server/fault-harness.ts";
import { ensureBuilt } from "./page-build.ts";

const MINUTES = Number(process.argv[2] ?? 10);
const STREAMS = 200;
/**
 * Index i ties together SAMPLE[i], member m${i} and phones[i]; the seeding, the logins and the
 * visit loop all rely on that order.
 */
const SAMPLE = ["B-101", "B-102", "B-103", "B-104"];

if (process.env.PORVIK_SKIP_BUILD !== "1") await ensureBuilt();
const server = await startTestServer();
await server.admin("societies/velmora/config/towers", "PUT", [{ name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" }]);
await server.admin("societies/velmora/flats/B", "PUT", Object.fromEntries(SAMPLE.map((f, i) => [f, { members: { [`m${i}`]: { name: `Member ${i}`, role: "Mummy" } } }])));
await server.admin("societies/velmora/flatStatus/B", "PUT", Object.fromEntries(SAMPLE.map((f) => [f, true])));
const browser = await launchBrowser();
const phones: Phone[] = [];
try {
  for (const [i, flat] of SAMPLE.entries()) {
    const p = await newPhone(browser, server, { storage: familyKeys("B", flat, `Member ${i}`, `m${i}`), initScript: RING_SPY });
    await p.page.locator(".fam-uname").click();
    phones.push(p);
  }
  const streams = Array.from({ length: STREAMS }, () => rawStream(server.port, "/societies/velmora.json", server.adminToken));
  // Every stream is open before the CPU baseline is taken, so the cost of connecting stays out of
  // the CPU figure.
  await Promise.all(streams.map((s) => s.opened));
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let peakRss = 0;
  const latencies: number[] = [];
  let missed = 0;
  const end = Date.now() + MINUTES * 60_000;
  for (let i = 0; Date.now() < end; i++) {
    // Visits are spaced from start to start: one that takes 1.2 s is followed by a 3.8 s sleep. If
    // a visit overruns its slot, the sleep is clamped to 0.
    const slot = Date.now() + 5000;
    // Visits go round the sample phones, so visit 5 rings phone 1 in B-102 and each phone gets one
    // about every 20 s.
    const p = phones[i % phones.length];
    const flat = SAMPLE[i % SAMPLE.length];
    const before = (await ringSpy(p.page)).osc.length;
    // Serves as entry key, ring time and start of the measurement. It is taken before the PUT, so
    // the latency includes the write request itself.
    const id = Date.now();
    await server.admin(`societies/velmora/entries/${id}`, "PUT", { id, brand: "swiggy", name: `Load ${i}`, flat, status: "waiting", ringAt: id });
    try {
      await waitFor(async () => (await ringSpy(p.page)).osc.length > before, { timeout: 4000, interval: 5 });
      // The first beep beyond the earlier count is the ring for this visit. The 5 ms polling only
      // decides how soon it is noticed, not its stamp.
      latencies.push((await ringSpy(p.page)).osc[before] - id);
    } catch {
      // A missed ring is counted apart and adds no latency sample, so the percentiles describe
      // only the visits that rang.
      missed++;
    }
    // Runs after a hit and after a miss alike, so no visit is left waiting when the next begins.
    await server.admin(`societies/velmora/entries/${id}`, "PATCH", { status: "in", decidedBy: "bench", inAt: Date.now() });
    // Sampled once per visit, so a spike between two visits is not seen.
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    await new Promise((r) => setTimeout(r, Math.max(0, slot - Date.now())));
  }
  const secs = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  console.log(`  ${MINUTES} min, a visit every 5 s, ${STREAMS} raw streams on the society + ${SAMPLE.length} Chromium family phones`);
  console.log(`  ring latency (write → first oscillator), ${latencies.length} visits: p50 ${percentile(latencies, 50).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms, max ${Math.max(...latencies).toFixed(0)} ms; not rung within 4 s: ${missed}`);
  // cpuUsage(cpu0) returns the microseconds used since the baseline: 30 s of CPU over a 600 s run
  // prints 5.0%. More than one busy thread can take it past 100%.
  console.log(`  server process (with the 200 stream readers): CPU ${(((cpu.user + cpu.system) / 1e6 / secs) * 100).toFixed(1)}% of one core, peak RSS ${(peakRss / 2 ** 20).toFixed(0)} MiB`);
  for (const s of streams) s.close();
} finally {
  for (const p of phones) await p.close();
  await browser.close();
  await server.dispose();
}
