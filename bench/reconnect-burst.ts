// Child of the growth benchmark: opens many event streams at once (a Wi-Fi blip bringing every
// phone back together), decodes each first event like a browser and reports when all arrived (or how many were lost).
import { Agent, get, type ClientRequest } from "node:http";
import zlib from "node:zlib";

const agent = new Agent({ keepAlive: false, maxSockets: Infinity });

const decoders: Record<string, () => zlib.Gunzip | zlib.Inflate | zlib.BrotliDecompress> = {
  gzip: zlib.createGunzip, deflate: zlib.createInflate, br: zlib.createBrotliDecompress,
};

/** Opens one stream per address at once; reports when each had its first event or was lost before it. */
function burst(urls: string[], accept: string): void {
  const started = performance.now();
  const reqs: ClientRequest[] = [];
  let done = 0;
  let lost = 0;
  let wire = 0;
  const finish = (gotFirst: boolean) => {
    if (!gotFirst) lost++;
    if (++done < urls.length) return;
    for (const r of reqs) r.destroy();
    process.send!({ type: "burst", ms: performance.now() - started, wireBytes: wire / Math.max(1, urls.length - lost), lost });
  };
  for (const url of urls) {
    // settled once: by its first event, or by the stream ending or failing before it
    let settled = false;
    const settle = (gotFirst: boolean) => {
      if (settled) return;
      settled = true;
      finish(gotFirst);
    };
    let text = "";
    const req = get(url, { agent, headers: { Accept: "text/event-stream", "Accept-Encoding": accept } }, (res) => {
      res.on("data", (c: Buffer) => {
        if (!settled) wire += c.length;
      });
      const enc = String(res.headers["content-encoding"] ?? "");
      const body = decoders[enc] ? res.pipe(decoders[enc]()) : res;
      body.on("data", (c: Buffer) => {
        if (settled) return;
        // only the last bytes are looked at: a first event of tens of MB must not be scanned again per chunk
        const seen = text + c.toString("latin1");
        text = seen.slice(-1);
        if (seen.includes("\n\n")) settle(true);
      });
      body.on("error", () => settle(false));
      body.on("end", () => settle(false));
      res.on("close", () => settle(false));
    });
    req.on("error", () => settle(false));
    reqs.push(req);
  }
}

process.on("message", (m: { type: string; urls?: string[]; accept?: string }) => {
  if (m.type === "burst") burst(m.urls!, m.accept!);
  else if (m.type === "stop") process.exit(0);
});
process.send!({ type: "ready" });
