// Shared by the Chromium latency benchmarks: a built page on a test server with tower B, and the percentile rows.
import { build } from "vite";
import { startTestServer, type TestServer } from "../test/browser/harness.ts";

/** Builds the page (unless PORVIK_SKIP_BUILD=1) and starts a test server whose society has tower B. */
export async function builtServerWithTowerB(): Promise<TestServer> {
  if (process.env.PORVIK_SKIP_BUILD !== "1") {
    await build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
  }
  const server = await startTestServer();
  await server.admin("societies/velmora/config/towers", "PUT", [
    { name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" },
  ]);
  return server;
}

/** The p-th percentile (nearest rank). */
export function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}

/** Prints one row: p50, p95 and max in ms. */
export function latencyRow(label: string, xs: number[], width = 40): void {
  console.log(`  ${label.padEnd(width)} p50 ${pct(xs, 50).toFixed(1).padStart(7)}  p95 ${pct(xs, 95).toFixed(1).padStart(7)}  max ${Math.max(...xs).toFixed(1).padStart(7)}`);
}
