// Holds many event streams open in their own process and reports when every stream got each write.
import { Agent, get, type ClientRequest } from "node:http";
import zlib from "node:zlib";

/**
 * Each stream keeps its socket for as long as it is open, so a finite socket cap would leave the
 * requests beyond it queued and "ready" would not come.
 */
const agent = new Agent({ keepAlive: false, maxSockets: Infinity });
let requests: ClientRequest[] = [];
let total = 0;
let opened = 0;
// seq → latencies in µs of the streams that received it
const rounds = new Map<number, number[]>();

/**
 * The `t` in an event must be a decimal string of nanoseconds on the clock process.hrtime reads: a
 * difference of 2,500,000 ns is stored as 2500 µs.
 */
function onEvent(block: string, stream: { first: boolean }): void {
  let type = "";
  let data = "";
  for (const line of block.split("\n")) {
    if (line.startsWith("event:")) type = line.slice(6).trim();
    else if (line.startsWith("data:")) data += line.slice(5).trim();
  }
  if (type !== "put" && type !== "patch") return;
  // A stream's first put or patch only proves that it is open and is not measured. The stream that
  // brings `opened` up to `total` sends "ready".
  if (stream.first) {
    stream.first = false;
    if (++opened === total) process.send!({ type: "ready" });
    return;
  }
  // Read before JSON.parse, so that decoding this event does not add to its own latency.
  const at = process.hrtime.bigint();
  const msg = JSON.parse(data) as { data?: { seq?: number; t?: string } };
  const seq = msg.data?.seq;
  const t = msg.data?.t;
  if (typeof seq !== "number" || typeof t !== "string") return;
  const lat = rounds.get(seq) ?? [];
  lat.push(Number(at - BigInt(t)) / 1000);
  rounds.set(seq, lat);
  // The round is over once it holds `total` latencies; deleting it leaves only unfinished rounds
  // in the map.
  if (lat.length === total) {
    rounds.delete(seq);
    process.send!({ type: "round", seq, lat });
  }
}

let failed = false;
// A stream that cannot open ends the wait for "ready" with the reason.
function fail(message: string): void {
  if (failed) return;
  failed = true;
  process.send!({ type: "ready", error: message });
}

function open(url: string, gzip: boolean): void {
  const stream = { first: true };
  let buf = "";
  // As browsers do, when asked: a stream that the server compresses is inflated here.
  const headers: Record<string, string> = gzip ? { Accept: "text/event-stream", "Accept-Encoding": "gzip, deflate, br" } : { Accept: "text/event-stream" };
  const req = get(url, { agent, headers }, (raw) => {
    // The inflating stream has no status of its own, so the response's is copied onto it and the
    // check below works for both kinds.
    const res = raw.headers["content-encoding"] === "gzip" ? Object.assign(raw.pipe(zlib.createGunzip({ flush: zlib.constants.Z_SYNC_FLUSH })), { statusCode: raw.statusCode }) : raw;
    if (res.statusCode !== 200) {
      fail(`stream answered ${res.statusCode}`);
      res.resume();
      return;
    }
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      buf += chunk.replace(/\r\n?/g, "\n");
      let end: number;
      // One chunk can bring several events or only part of one; what follows the last blank line
      // stays in `buf` for the next chunk.
      while ((end = buf.indexOf("\n\n")) >= 0) {
        const block = buf.slice(0, end);
        buf = buf.slice(end + 2);
        onEvent(block, stream);
      }
    });
  });
  req.on("error", (err) => {
    if (total > 0) fail(err.message);
  });
  requests.push(req);
}

process.on("message", (m: { type: string; url?: string; n?: number; gzip?: boolean }) => {
  if (m.type === "open") {
    total = m.n!;
    opened = 0;
    failed = false;
    rounds.clear();
    for (let i = 0; i < total; i++) open(m.url!, m.gzip === true);
  } else if (m.type === "close") {
    // Zeroed before the requests are destroyed, so that errors this causes are not reported as
    // streams that failed to open.
    total = 0;
    for (const r of requests) r.destroy();
    requests = [];
    process.send!({ type: "closed" });
  } else if (m.type === "stop") {
    process.exit(0);
  }
});
