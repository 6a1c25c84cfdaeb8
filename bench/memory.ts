// Server memory per idle stream: RSS and heap of a child server before and after N streams open.
import { forkBench, type Msg } from "./procs.ts";

const STREAMS = 2000;
const SETTLE_MS = 1000;

/** Figures of the memory benchmark. */
export interface MemoryResult {
  streams: number;
  rssPerStream: number;
  heapPerStream: number;
}

interface Mem extends Msg {
  rss: number;
  heapUsed: number;
}

/** Opens N idle streams from another process and reads the server's memory growth. */
export async function runMemory(): Promise<MemoryResult> {
  const server = forkBench("child-server.ts", ["--expose-gc"]);
  const subs = forkBench("subscribers.ts");
  try {
    const { url, adminToken } = await server.next<Msg & { url: string; adminToken: string }>("ready");
    // Warm the stream path once so code loading is not counted per stream.
    subs.send({ type: "open", url: `${url}/db/societies/bench/idle.json?auth=${encodeURIComponent(adminToken)}`, n: 10 });
    await subs.next("ready");
    subs.send({ type: "close" });
    await subs.next("closed");
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    server.send({ type: "mem" });
    const before = await server.next<Mem>("mem");
    subs.send({ type: "open", url: `${url}/db/societies/bench/idle.json?auth=${encodeURIComponent(adminToken)}`, n: STREAMS });
    const ready = await subs.next("ready");
    if (ready.error) throw new Error(String(ready.error));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    server.send({ type: "mem" });
    const after = await server.next<Mem>("mem");
    subs.send({ type: "close" });
    await subs.next("closed");
    return {
      streams: STREAMS,
      rssPerStream: (after.rss - before.rss) / STREAMS,
      heapPerStream: (after.heapUsed - before.heapUsed) / STREAMS,
    };
  } finally {
    await subs.stop();
    await server.stop();
  }
}
