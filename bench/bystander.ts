// A member of another society in its own process, writing and reading one entry every 20 ms until told to stop;
// reports its write and read latencies (ms). Apart from the attack's process, so the attack's own work on the
// client side does not show in its figures.
import { Agent, request } from "node:http";

const agent = new Agent({ keepAlive: true, maxSockets: 4 });
let running = false;

function call(method: string, url: string, body?: string): Promise<number> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const req = request(url, { method, agent }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode === 200 ? performance.now() - t0 : Infinity));
    });
    req.on("error", () => resolve(Infinity));
    req.setTimeout(10_000, () => req.destroy());
    req.end(body);
  });
}

process.on("message", async (m: { type: string; base?: string; token?: string }) => {
  if (m.type === "start") {
    running = true;
    const writes: number[] = [];
    const reads: number[] = [];
    for (let i = 0; running && i < 100_000; i++) {
      const url = `${m.base}/b${i % 20}.json?auth=${m.token}`;
      writes.push(await call("PUT", url, JSON.stringify({ id: i, status: "waiting", name: "Visitor" })));
      reads.push(await call("GET", url));
      await new Promise((r) => setTimeout(r, 20));
    }
    process.send!({ type: "figures", writes, reads });
  } else if (m.type === "stop") {
    running = false;
  } else if (m.type === "exit") {
    process.exit(0);
  }
});
process.send!({ type: "ready" });
