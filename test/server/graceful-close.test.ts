// Closing a server under write load: it finishes within the stop budget and every write it answered 200 is kept.
import { expect, test } from "vitest";
import { db, startTempServer } from "./server-helpers.ts";

test("close() during continuous writes: done within 5 s, every acknowledged write survives a restart", async () => {
  const server = await startTempServer();
  const acked: string[] = [];
  const outcomes = new Map<string, number>();
  let seq = 0;
  const writers = Array.from({ length: 16 }, async () => {
    for (;;) {
      const key = `k${seq++}`;
      let status = 0;
      try {
        status = (await db(server.url, "PUT", `/close/${key}.json`, server.adminToken, { key })).status;
      } catch {
        status = -1; // connection closed under it
      }
      outcomes.set(String(status), (outcomes.get(String(status)) ?? 0) + 1);
      if (status !== 200) return;
      acked.push(key);
    }
  });
  for (let i = 0; i < 500 && acked.length < 200; i++) await new Promise((r) => setTimeout(r, 10));
  const t0 = Date.now();
  await server.stop();
  expect(Date.now() - t0).toBeLessThan(5000);
  await Promise.all(writers);
  // Whatever was answered during the close was either a committed 200, a 503 or a closed connection.
  expect([...outcomes.keys()].every((s) => ["200", "503", "-1"].includes(s)), JSON.stringify([...outcomes])).toBe(true);

  await server.restart();
  try {
    // On a connection of its own: the pooled ones died with the first server.
    const stored = ((await server.admin("close")) ?? {}) as Record<string, { key: string }>;
    expect(acked.length).toBeGreaterThanOrEqual(200);
    expect(acked.filter((k) => stored[k]?.key !== k)).toEqual([]);
  } finally {
    await server.dispose();
  }
}, 60_000);
