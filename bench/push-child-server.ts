// A Porvik server in its own process for the push benchmark: pushes on or off, one endpoint origin allowed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/start.ts";

const dataDir = mkdtempSync(join(tmpdir(), "porvik-bench-"));
const allow = process.env.PORVIK_BENCH_PUSH_ALLOW ?? "";
const server = await startServer({
  dataDir, port: 0, demo: false, quiet: true, signupPerMinute: 1_000_000,
  push: process.env.PORVIK_BENCH_PUSH !== "off", pushEndpointAllow: allow ? [allow] : [],
});
const script = await (await fetch(`${server.url}/firebase-config.js`)).text();
const vapidKey = /g\.VAPID_KEY = "([^"]*)"/.exec(script)?.[1] ?? "";
process.send!({ type: "ready", url: server.url, adminToken: server.adminToken, vapidKey });

process.on("message", async (m: { type: string }) => {
  if (m.type === "stop") {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
