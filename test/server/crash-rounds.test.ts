// SIGKILL at random moments under 50 writers and 200 streams: nothing acknowledged is lost, no multi-path
// update is half-applied, and streams come back with the current tree. (20 rounds: npm run bench -- faults.)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { runCrashRounds } from "./crash-rounds.ts";

const dataDir = mkdtempSync(join(tmpdir(), "porvik-crash-rounds-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

test("three kill -9 rounds: every acknowledged write kept, multi-path whole, streams restart with the current tree", async () => {
  const report = await runCrashRounds({ dataDir, rounds: 3, writers: 50, streams: 200, killAfterAcks: [40, 400] });
  expect(report.problems).toEqual([]);
  expect(report.acknowledged).toBeGreaterThan(100);
  expect(report.multiPath).toBeGreaterThan(20);
  expect(report.streamsChecked).toBe(600);
}, 120_000);
