// Hostile clients while normal ones work: every hostile request gets its answer, a stream that never
// reads is dropped while a reading one gets every event, and the normal clients see no error.
// (The latency comparison with and without the hostiles: npm run bench -- faults.)
import { afterAll, beforeAll, expect, test } from "vitest";
import { runHostile } from "./hostile-clients.ts";
import { startTempServer, type TempServer } from "./server-helpers.ts";

let s: TempServer;
beforeAll(async () => {
  s = await startTempServer({ streamBufferBytes: 256 * 1024 });
});
afterAll(() => s.dispose());

test("the memory bomb, slow headers, a non-reading stream, 10,000 keys, deep JSON and invalid UTF-8 beside 50 normal clients", async () => {
  const r = await runHostile({ port: s.port, adminToken: s.adminToken, streamCount: async () => s.streamCount() }, { normal: 50, ms: 3000, hostile: true, bigWrites: 12 });
  expect(r.answers).toMatchObject({
    "6.6 MB body": 413,
    "1,000,000 values": 413,
    "deep JSON": 400,
    "invalid UTF-8": 400,
    "10,000 keys in one PATCH": 413,
  });
  for (let i = 0; i < 12; i++) expect(r.answers[`big write ${i}`]).toBe(200);
  expect(r.slowReaderDropped).toBe(true);
  expect(r.readerEvents).toBe(12);
  expect(r.normalErrors).toBe(0);
  expect(r.normalRequests).toBeGreaterThan(50);
}, 60_000);
