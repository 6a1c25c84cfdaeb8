// Hostile clients beside normal ones: each hostile request gets its answer while normal clients keep
// writing and reading; their latencies are returned for comparison with a run without the hostiles.
import { connect, type Socket } from "node:net";
import { percentile, rawRequest, rawStream } from "./fault-harness.ts";

/** What one run saw. */
export interface HostileReport {
  normalRequests: number;
  normalErrors: number;
  p50Ms: number;
  p99Ms: number;
  /** Each hostile request and the status it got. */
  answers: Record<string, number>;
  /** Whether the stream that never reads was dropped while a reading stream got every event. */
  slowReaderDropped: boolean;
  readerEvents: number;
}

/** Where the run talks to: a server with `adminToken`, and a way to count its open streams. */
export interface Target {
  port: number;
  adminToken: string;
  streamCount(): Promise<number>;
}

async function normalClients(t: Target, n: number, untilMs: number, lat: number[], errors: { n: number }) {
  await Promise.all(
    Array.from({ length: n }, async (_, c) => {
      for (let i = 0; performance.now() < untilMs; i++) {
        const t0 = performance.now();
        const w = await rawRequest(t.port, "PUT", `/db/societies/calm/entries/c${c}i${i}.json?auth=${t.adminToken}`, JSON.stringify({ id: i, status: "waiting", flat: "A-101" }));
        const r = await rawRequest(t.port, "GET", `/db/societies/calm/entries/c${c}i${i}.json?auth=${t.adminToken}`);
        lat.push(performance.now() - t0);
        if (w.status !== 200 || r.status !== 200) errors.n++;
      }
    }),
  );
}

/** A socket that opens a stream and then never reads. */
function nonReader(port: number, token: string): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`GET /db/societies/noisy.json?auth=${token} HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n`);
      socket.once("data", () => {
        socket.pause();
        resolve(socket);
      });
    });
    socket.on("error", () => undefined);
  });
}

/** Runs normal clients for `ms`, with or without the hostiles; `bigWrites` × 900 KB go to the society the non-reader listens to. */
export async function runHostile(t: Target, o: { normal: number; ms: number; hostile: boolean; bigWrites: number }): Promise<HostileReport> {
  const lat: number[] = [];
  const errors = { n: 0 };
  const answers: Record<string, number> = {};
  let slowReaderDropped = false;
  let readerEvents = 0;
  const until = performance.now() + o.ms;
  const normal = normalClients(t, o.normal, until, lat, errors);
  if (o.hostile) {
    const sockets: Socket[] = [];
    const db = (path: string) => `/db${path}?auth=${t.adminToken}`;
    const ask = async (name: string, method: string, path: string, body: string | Buffer) => {
      const r = await rawRequest(t.port, method, db(path), body as string, 30_000);
      answers[name] = r.status;
    };
    const before = await t.streamCount();
    const reader = rawStream(t.port, "/societies/noisy.json", t.adminToken);
    await reader.opened;
    const stuck = await nonReader(t.port, t.adminToken);
    sockets.push(stuck);
    for (let i = 0; i < 200; i++) {
      const s = connect(t.port, "127.0.0.1", () => s.write("GET /healthz HTTP/1.1\r\nHost: x\r\n"));
      s.on("error", () => undefined);
      sockets.push(s);
    }
    await Promise.all([
      ask("6.6 MB body", "PUT", "/societies/bomb/x.json", JSON.stringify("x".repeat(6_600_000))),
      ask("1,000,000 values", "PUT", "/societies/bomb/y.json", `[${"0,".repeat(999_999)}0]`),
      ask("deep JSON", "PUT", "/societies/bomb/z.json", "[".repeat(900_000)),
      ask("invalid UTF-8", "PUT", "/societies/bomb/u.json", Buffer.from([0x22, 0xc3, 0x28, 0x22]) as unknown as string),
      ask("10,000 keys in one PATCH", "PATCH", "/societies/bomb.json", JSON.stringify(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}/v`, i])))),
      (async () => {
        for (let i = 0; i < o.bigWrites; i++) await ask(`big write ${i}`, "PUT", `/societies/noisy/b${i}.json`, JSON.stringify("n".repeat(900_000)));
      })(),
    ]);
    const deadline = performance.now() + 10_000;
    while (performance.now() < deadline && (reader.events.length < o.bigWrites + 1 || (await t.streamCount()) > before + 1)) await new Promise((r) => setTimeout(r, 20));
    slowReaderDropped = (await t.streamCount()) <= before + 1;
    readerEvents = reader.events.length - 1;
    reader.close();
    for (const s of sockets) s.destroy();
  }
  await normal;
  return { normalRequests: lat.length, normalErrors: errors.n, p50Ms: percentile(lat, 50), p99Ms: percentile(lat, 99), answers, slowReaderDropped, readerEvents };
}
