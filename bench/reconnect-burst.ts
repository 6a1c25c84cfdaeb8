// Child of the growth benchmark: opens many event streams at once (a Wi-Fi blip bringing every
// phone back together), decodes each first event like a browser and reports when all arrived.
import { Agent, get, type ClientRequest } from "node:http";
import zlib from "node:zlib";

const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

const decoders: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: zlib.createGunzip, deflate: zlib.createInflate, br: zlib.createBrotliDecompress,
};

function burst(url: string, n: number, accept: string): void {
  const started = performance.now();
  const reqs: ClientRequest[] = [];
  let done = 0;
  let wire = 0;
  const finish = () => {
    if (++done < n) return;
    for (const r of reqs) r.destroy();
    process.send!({ type: "burst", ms: performance.now() - started, wireBytes: wire / n });
  };
  for (let i = 0; i < n; i++) {
    let first = false;
    let text = "";
    const req = get(url, { agent, headers: { Accept: "text/event-stream", "Accept-Encoding": accept } }, (res) => {
      res.on("data", (c: Buffer) => {
        if (!first) wire += c.length;
      });
      const enc = String(res.headers["content-encoding"] ?? "");
      const body = decoders[enc] ? res.pipe(decoders[enc]()) : res;
      body.on("data", (c: Buffer) => {
        if (first) return;
        // only the last bytes are looked at: a first event of tens of MB must not be scanned again per chunk
        const seen = text + c.toString("latin1");
        text = seen.slice(-1);
        if (seen.includes("\n\n")) {
          first = true;
          text = "";
          finish();
        }
      });
      body.on("error", () => undefined);
    });
    req.on("error", () => undefined);
    reqs.push(req);
  }
}

process.on("message", (m: { type: string; url?: string; n?: number; accept?: string }) => {
  if (m.type === "burst") burst(m.url!, m.n!, m.accept!);
  else if (m.type === "stop") process.exit(0);
});
process.send!({ type: "ready" });
