// A bundled server in a child process for the fault tests and benchmarks: started from settings given as
// JSON, it reports its address, its event-loop delay on request, and drops every connection when told.
import { monitorEventLoopDelay } from "node:perf_hooks";
import { buildApp } from "../../server/app.ts";
import { makeConfig } from "../../server/config.ts";

const settings = JSON.parse(process.argv[2] ?? "{}") as Record<string, unknown>;
const config = makeConfig({ port: 0, host: "127.0.0.1", quiet: true, demo: false, staticDir: "/nonexistent", ...settings } as never);
const built = await buildApp(config);
await built.app.listen({ port: config.port, host: config.host });
const address = built.app.server.address();
const port = typeof address === "object" && address ? address.port : 0;
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
process.send!({ type: "ready", url: `http://127.0.0.1:${port}`, port, adminToken: built.adminToken });

process.on("message", (m: { type: string }) => {
  if (m.type === "delay") {
    process.send!({ type: "delay", maxMs: delay.max / 1e6, p99Ms: delay.percentile(99) / 1e6 });
    delay.reset();
  } else if (m.type === "drop") {
    // Every socket cut at once, as a network outage or a proxy restart would.
    built.app.server.closeAllConnections();
    process.send!({ type: "dropped" });
  } else if (m.type === "streams") {
    process.send!({ type: "streams", n: built.streamCount() });
  } else if (m.type === "mem") {
    process.send!({ type: "mem", rss: process.memoryUsage().rss });
  }
});
