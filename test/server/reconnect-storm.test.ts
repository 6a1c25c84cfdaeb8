// 1,000 streams dropped at once all come back within 10 s (figures: npm run bench -- faults).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { rawRequest, startChildServer } from "./fault-harness.ts";
import { runReconnectStorm } from "./reconnect-storm.ts";

const dataDir = mkdtempSync(join(tmpdir(), "porvik-storm-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test("1,000 streams dropped at once reconnect within 10 s", async () => {
  // Real phones come from many addresses; here all come from 127.0.0.1.
  const srv = await startChildServer({ dataDir, maxConnectionsPerAddress: 5000 });
  try {
    const entries = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`e${i}`, { id: i, status: "in", flat: "A-101", name: "Visitor" }]));
    expect((await rawRequest(srv.port, "PUT", `/db/societies/storm.json?auth=${srv.adminToken}`, JSON.stringify({ entries }))).status).toBe(200);
    const r = await runReconnectStorm(srv, 1000, 10_000);
    expect(r.back).toBe(1000);
    expect(r.maxMs).toBeLessThan(10_000);
  } finally {
    await srv.kill();
  }
}, 60_000);
