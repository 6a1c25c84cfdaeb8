// A Porvik server in its own process for the benchmarks; reports its address and, on request, its memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/start.ts";

// A data folder given as the first argument is the caller's (kept); else a fresh one, removed on stop.
const given = process.argv[2];
const dataDir = given ?? mkdtempSync(join(tmpdir(), "porvik-bench-"));
// Every client of a benchmark comes from 127.0.0.1: the per-address caps would stop the 1,000- and 2,000-stream runs.
// BENCH_AS_DEPLOYED=1 keeps the per-address limits as shipped and sits behind a proxy (the attack replays).
const deployed = process.env.BENCH_AS_DEPLOYED === "1";
const server = await startServer(deployed ? { dataDir, port: 0, demo: false, quiet: true, trustProxy: true } : {
  dataDir, port: 0, demo: false, quiet: true, signupPerMinute: 1_000_000, maxConnectionsPerAddress: 100_000, maxConnections: 25_000,
});
process.send!({ type: "ready", url: server.url, port: server.port, adminToken: server.adminToken });

const gc = (globalThis as { gc?: () => void }).gc;

process.on("message", async (m: { type: string }) => {
  if (m.type === "mem") {
    // Collect twice with a turn between, so freed buffers are really gone before measuring.
    gc?.();
    await new Promise((r) => setImmediate(r));
    gc?.();
    const mem = process.memoryUsage();
    process.send!({ type: "mem", rss: mem.rss, heapUsed: mem.heapUsed, external: mem.external });
  } else if (m.type === "cpu") {
    const c = process.cpuUsage();
    process.send!({ type: "cpu", us: c.user + c.system });
  } else if (m.type === "rss") {
    process.send!({ type: "rss", rss: process.memoryUsage.rss() });
  } else if (m.type === "stop") {
    await server.close();
    if (!given) rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
