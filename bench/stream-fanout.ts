// Fan-out of one write to 1,000 / 5,000 / 10,000 streams, plain and gzip (subscribers sending Accept-Encoding
// as browsers do), against the bare node:http floor; and server memory per stream after 500 writes.
import { forkBench, percentile, type Child, type Msg } from "./procs.ts";
import { send } from "./http.ts";

/**
 * Rounds run first and left out of both the latency samples and the CPU figure.
 */
const WARMUP = 3;
/**
 * Rounds that count: their latencies are pooled for the p99, and the CPU time spent over them is
 * divided by this number.
 */
const ROUNDS = 12;
/** Subscriber processes sharing the streams (a quarter of the machine's cores, the server has its own). */
const CROWD_PROCESSES = 4;

/** One measured row. */
export interface StreamFanoutRow {
  server: string;
  gzip: boolean;
  n: number;
  p99: number;
  /** Server CPU (user + system) per write, ms. */
  cpuMs: number;
}

/** Memory per stream after the writes. */
export interface StreamMemoryRow {
  gzip: boolean;
  streams: number;
  writes: number;
  rssPerStream: number;
  heapPerStream: number;
}

interface Ready extends Msg {
  url: string;
  adminToken: string;
}

/**
 * A server that reports an empty token gets URLs without the auth query.
 */
const authOf = (r: Ready) => (r.adminToken ? `?auth=${encodeURIComponent(r.adminToken)}` : "");

/**
 * The figure is a running total in microseconds, so a cost is the difference between two calls.
 */
async function cpuOf(server: Child): Promise<number> {
  server.send({ type: "cpu" });
  return (await server.next<Msg & { us: number }>("cpu")).us;
}

async function fanout(ready: Ready, server: Child, crowd: Child[], n: number, gzip: boolean, label: string): Promise<StreamFanoutRow> {
  // The streams are spread over several subscriber processes, as phones each inflate their own.
  const share = Math.ceil(n / crowd.length);
  // 1,000 streams over 4 processes are 250 each. The share is rounded up, so a size that does not
  // divide evenly opens a few more streams than the row reports. All processes are told before any
  // is awaited, so they connect side by side.
  for (const subs of crowd) subs.send({ type: "open", url: `${ready.url}/db/bench/fan.json${authOf(ready)}`, n: share, gzip });
  for (const subs of crowd) {
    const opened = await subs.next("ready", 300_000);
    if (opened.error) throw new Error(`${label}: ${String(opened.error)}`);
  }
  const samples: number[] = [];
  let cpuStart = 0;
  for (let seq = 1; seq <= WARMUP + ROUNDS; seq++) {
    // Read between rounds, just before the first counted write (the 4th), so warm-up work stays
    // out.
    if (seq === WARMUP + 1) cpuStart = await cpuOf(server);
    // Sent as a string because JSON.stringify throws on a bigint.
    const t = process.hrtime.bigint().toString();
    // Set up before the write, since subscribers can report a round before the PUT itself is
    // answered.
    const done = Promise.all(crowd.map((subs) => subs.next<Msg & { lat: number[] }>("round", 60_000)));
    const res = await send("PUT", `${ready.url}/db/bench/fan/v.json${authOf(ready)}`, JSON.stringify({ seq, t, pad: "entry ".repeat(40) }));
    if (res.status !== 200) throw new Error(`${label}: write answered ${res.status}`);
    const rounds = await done;
    if (seq > WARMUP) for (const { lat } of rounds) samples.push(...lat);
  }
  // Total microseconds to milliseconds per write: 240,000 µs over 12 rounds is 20 ms.
  const cpuMs = (await cpuOf(server) - cpuStart) / 1000 / ROUNDS;
  for (const subs of crowd) subs.send({ type: "close" });
  // The next size starts only when every process has confirmed that its streams are closed.
  for (const subs of crowd) await subs.next("closed");
  samples.sort((a, b) => a - b);
  return { server: label, gzip, n, p99: percentile(samples, 99) / 1000, cpuMs };
}

type Mem = Msg & { rss: number; heapUsed: number };

async function memoryAfterWrites(subs: Child, gzip: boolean, streams: number, writes: number): Promise<StreamMemoryRow> {
  // Each mode gets a fresh server, so memory left by the plain run cannot count towards the gzip
  // one.
  const server = forkBench("child-server.ts", ["--expose-gc"]);
  try {
    const ready = await server.next<Ready>("ready");
    server.send({ type: "mem" });
    const before = await server.next<Mem>("mem");
    subs.send({ type: "open", url: `${ready.url}/db/bench/mem.json${authOf(ready)}`, n: streams, gzip });
    const opened = await subs.next("ready", 300_000);
    if (opened.error) throw new Error(String(opened.error));
    // The keys repeat after 50, so 500 writes update 50 entries ten times each and the node stops
    // growing.
    for (let i = 0; i < writes; i++) {
      const done = subs.next("round", 60_000);
      const t = process.hrtime.bigint().toString();
      // entry-shaped writes with changing text, so a compressor has something to learn
      await send("PUT", `${ready.url}/db/bench/mem/e${i % 50}.json${authOf(ready)}`, JSON.stringify({ seq: i + 1, t, name: `Visitor ${i}`, flat: `B-${100 + (i % 40)}`, status: "waiting", note: Math.random().toString(36).repeat(4) }));
      // Waiting for delivery before the next write keeps a backlog of unsent events from being
      // counted as stream memory.
      await done;
    }
    server.send({ type: "mem" });
    const after = await server.next<Mem>("mem");
    subs.send({ type: "close" });
    await subs.next("closed");
    // Growth since before the streams opened, shared out: 100 MiB more RSS over 1,000 streams is
    // about 102 KiB each.
    return { gzip, streams, writes, rssPerStream: (after.rss - before.rss) / streams, heapPerStream: (after.heapUsed - before.heapUsed) / streams };
  } finally {
    await server.stop();
  }
}

/** Runs both measures; `sizes` defaults to 1,000 / 5,000 / 10,000 streams. */
export async function runStreamFanout(sizes = [1000, 5000, 10_000]): Promise<{ rows: StreamFanoutRow[]; memory: StreamMemoryRow[] }> {
  const rows: StreamFanoutRow[] = [];
  const memory: StreamMemoryRow[] = [];
  // The subscriber processes outlive the servers and are reused for every size and mode.
  const crowd = Array.from({ length: CROWD_PROCESSES }, () => forkBench("subscribers.ts", ["--max-old-space-size=2048"]));
  const subs = crowd[0];
  try {
    for (const [file, label] of [["naive-sse-server.ts", "bare node:http SSE"], ["child-server.ts", "porvik"]] as const) {
      const server = forkBench(file);
      try {
        const ready = await server.next<Ready>("ready");
        // The three default sizes give three bare rows and six porvik rows, plain before gzip at
        // each size.
        for (const n of sizes) for (const gzip of label === "porvik" ? [false, true] : [false]) rows.push(await fanout(ready, server, crowd, n, gzip, label));
      } finally {
        await server.stop();
      }
    }
    // Plain goes first, and bench/run-all.ts reads the two results by position.
    for (const gzip of [false, true]) memory.push(await memoryAfterWrites(subs, gzip, 1000, 500));
  } finally {
    for (const c of crowd) await c.stop();
  }
  return { rows, memory };
}
