// The live tree against its SQLite file: group commits stay whole when a commit listener fails.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import { openSqlStore } from "../../server/db/sql-store.ts";
import { TreeStore } from "../../server/db/tree-store.ts";
import { Hub } from "../../server/hub/hub.ts";

const dir = mkdtempSync(join(tmpdir(), "porvik-tree-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("a throwing commit listener neither hangs nor drops the other writes of its batch", async () => {
  const sql = openSqlStore(join(dir, "a.db"));
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  let calls = 0;
  const store = new TreeStore(sql, () => {
    calls++;
    if (calls === 1) throw new Error("listener broke");
  });
  // Queued in one turn, so they share one transaction.
  await Promise.all([1, 2, 3].map((i) => store.write([{ segments: ["k", String(i)], node: i }])));
  expect(calls).toBe(3);
  expect(store.read(["k"])).toEqual({ "1": 1, "2": 2, "3": 3 });
  expect(quiet).toHaveBeenCalled();
  quiet.mockRestore();
  store.close();
  sql.close();
});

test("a stream whose event cannot be framed is cancelled; streams on other paths still get theirs", () => {
  const hub = new Hub({ keepAliveMs: 1000, maxEventBytes: 1 << 20, maxBufferedTotal: 1 << 30 });
  const frames: Record<string, string[]> = { bad: [], good: [] };
  const ended: string[] = [];
  for (const name of ["bad", "good"]) {
    hub.add({ segments: [name], expiresAt: Infinity, lastSentAt: 0, write: (f) => (frames[name].push(String(f)), true), end: () => ended.push(name) });
  }
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  hub.publish([[]], (segments) => (segments[0] === "bad" ? (cyclic as never) : 1), 0);
  expect(frames.bad).toEqual([expect.stringContaining("event: cancel")]);
  expect(ended).toEqual(["bad"]);
  expect(frames.good).toEqual(['event: put\ndata: {"path":"/","data":1}\n\n']);
});
