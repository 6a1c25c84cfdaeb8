// Fan-out latency: one write to N streams held by another process, our server beside a bare node:http SSE server.
import { forkBench, percentile, type Child, type Msg } from "./procs.ts";
import { send } from "./http.ts";

/**
 * With 5 and 40, seq runs from 1 to 45 and the latencies of rounds 6 to 45 are kept.
 */
const WARMUP = 5;
const ROUNDS = 40;

/** One measured row. */
export interface FanoutRow {
  server: string;
  n: number;
  p50: number;
  p99: number;
}

interface Ready extends Msg {
  url: string;
  adminToken: string;
}

async function measure(ready: Ready, subs: Child, n: number, label: string): Promise<FanoutRow> {
  // An empty token leaves the query off, so the same code can address a server that reports none.
  const auth = ready.adminToken ? `?auth=${encodeURIComponent(ready.adminToken)}` : "";
  subs.send({ type: "open", url: `${ready.url}/db/bench/fan.json${auth}`, n });
  const opened = await subs.next("ready");
  if (opened.error) throw new Error(`${label}: ${String(opened.error)}`);
  const samples: number[] = [];
  for (let seq = 1; seq <= WARMUP + ROUNDS; seq++) {
    // Sent as a string because JSON.stringify throws on a BigInt.
    const t = process.hrtime.bigint().toString();
    // The wait is set up before the write, so it is already in place when the fan-out finishes.
    const done = subs.next<Msg & { lat: number[] }>("round", 30_000);
    const res = await send("PUT", `${ready.url}/db/bench/fan/v.json${auth}`, JSON.stringify({ seq, t }));
    if (res.status !== 200) throw new Error(`${label}: write answered ${res.status} ${res.body}`);
    const { lat } = await done;
    if (seq > WARMUP) samples.push(...lat);
  }
  subs.send({ type: "close" });
  // Waiting for the close keeps this run's streams out of the next one, which uses the same
  // subscriber process.
  await subs.next("closed");
  // The comparator is needed because the default sort compares numbers as text.
  samples.sort((a, b) => a - b);
  return { server: label, n, p50: percentile(samples, 50) / 1000, p99: percentile(samples, 99) / 1000 };
}

/** Runs the fan-out benchmark for 100 and 1,000 subscribers on both servers. */
export async function runFanout(): Promise<FanoutRow[]> {
  const rows: FanoutRow[] = [];
  const subs = forkBench("subscribers.ts");
  try {
    for (const [file, label] of [["naive-sse-server.ts", "bare node:http SSE"], ["child-server.ts", "porvik"]] as const) {
      // Each server is stopped before the next one starts, so the two never compete for the CPU.
      const server = forkBench(file);
      try {
        const ready = await server.next<Ready>("ready");
        for (const n of [100, 1000]) rows.push(await measure(ready, subs, n, label));
      } finally {
        await server.stop();
      }
    }
  } finally {
    await subs.stop();
  }
  return rows;
}
