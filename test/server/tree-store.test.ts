// The tree against its SQLite file: group commits stay whole when a commit listener fails; the archive on disk, in the same transactions.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test, vi } from "vitest";
import Database from "better-sqlite3";
import { openSqlStore } from "../../server/db/sql-store.ts";
import { TreeStore } from "../../server/db/tree-store.ts";
import { Hub } from "../../server/hub/hub.ts";

/**
 * A temporary directory on the real disk, because several tests close a store and open its file
 * again to see what was committed.
 */
const dir = mkdtempSync(join(tmpdir(), "porvik-tree-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test("a throwing commit listener neither hangs nor drops the other writes of its batch", async () => {
  const sql = openSqlStore(join(dir, "a.db"));
  // Silences the expected error output and also records it, so the test can check that the
  // listener's failure was logged.
  const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
  let calls = 0;
  const store = new TreeStore(sql, () => {
    // The listener runs once for each write, not once for each transaction: three writes give
    // three calls, and the first one throws.
    calls++;
    if (calls === 1) throw new Error("listener broke");
  });
  // Queued in one turn, so they share one transaction.
  await Promise.all([1, 2, 3].map((i) => store.write([{ segments: ["k", String(i)], node: i }])));
  expect(calls).toBe(3);
  // Write 1 is there too: its listener threw after the commit, so the data stands and its promise
  // still resolves.
  expect(store.read(["k"])).toEqual({ "1": 1, "2": 2, "3": 3 });
  expect(quiet).toHaveBeenCalled();
  quiet.mockRestore();
  store.close();
  sql.close();
});

test("a stream whose event cannot be framed is cancelled; streams on other paths still get theirs", () => {
  // Limits of 1 MiB for an event and 1 GiB of buffer are far above these tiny frames, so they play
  // no part in the cancellation.
  const hub = new Hub({ keepAliveMs: 1000, maxEventBytes: 1 << 20, maxBufferedTotal: 1 << 30 });
  const frames: Record<string, string[]> = { bad: [], good: [] };
  const ended: string[] = [];
  for (const name of ["bad", "good"]) {
    // write records the frame and returns true through the comma expression; end notes which
    // stream was closed.
    hub.add({ segments: [name], expiresAt: Infinity, lastSentAt: 0, write: (f) => (frames[name].push(String(f)), true), end: () => ended.push(name) });
  }
  // An object that contains itself makes JSON.stringify throw, which is how framing the event
  // fails.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The changed path is the root, so both streams are concerned; the callback supplies the value
  // for each stream's own path.
  hub.publish([[]], (segments) => (segments[0] === "bad" ? (cyclic as never) : 1), 0);
  // The bad stream gets a single cancel frame and is then ended, with no partial put before it.
  expect(frames.bad).toEqual([expect.stringContaining("event: cancel")]);
  expect(ended).toEqual(["bad"]);
  expect(frames.good).toEqual(['event: put\ndata: {"path":"/","data":1}\n\n']);
});

test("one write to the live set and the archive: both committed, only the live part held in memory, the archive read from disk", async () => {
  const file = join(dir, "b.db");
  let sql = openSqlStore(file);
  let store = new TreeStore(sql, () => {});
  // One call mixes a delete (node undefined) of an entry that does not exist, an archive record
  // under "history", and a live value.
  await store.write([
    { segments: ["societies", "s", "entries", "1"], node: undefined },
    { segments: ["history", "s", "days", "2026-01-01", "1"], node: { id: 1, status: "out" } },
    { segments: ["societies", "s", "config", "name"], node: "S" },
  ]);
  // The held tree has no "history", and the delete of entry 1 leaves no empty "entries" object
  // behind.
  expect(store.heldRoot()).toEqual({ societies: { s: { config: { name: "S" } } } });
  expect(store.read(["history", "s", "days"])).toEqual({ "2026-01-01": { "1": { id: 1, status: "out" } } });
  // Reading the root joins the two parts: the live tree from memory and the archive from disk.
  expect(store.read([])).toEqual({ societies: { s: { config: { name: "S" } } }, history: { s: { days: { "2026-01-01": { "1": { id: 1, status: "out" } } } } } });
  store.close();
  sql.close();
  // started again: the archive stays on disk
  sql = openSqlStore(file);
  store = new TreeStore(sql, () => {});
  expect(store.heldRoot()).toEqual({ societies: { s: { config: { name: "S" } } } });
  // A shallow read names the children and puts true in place of their content.
  expect(store.readShallow(["history", "s", "days"])).toEqual({ "2026-01-01": true });
  store.close();
  sql.close();
});

// Paths are stored joined by "/". Space and "-" sort before "/" and "0" comes right after it, so
// "a b" and "a-b" fall ahead of the rows below "a/" and "a0" falls behind them. A scan that jumps
// from key to key must neither skip such neighbours nor take them for part of "a".
test.each([
  ["keys sorting around the separator", ["a", "a-b", "a b", "a0", "a/x".replace("/", "~"), "b"]],
  ["numbers and days", ["0", "1", "10", "2", "2026-03-06", "2026-03-07"]],
  ["unicode", ["é", "e", "日本", "z"]],
])("a shallow read from disk finds every key (%s), however deep their subtrees", async (_what, keys) => {
  const sql = openSqlStore(join(dir, `keys-${keys.length}-${keys[0]}.db`));
  const store = new TreeStore(sql, () => {});
  // half of the keys hold a leaf, the others a subtree with keys that extend the parent's
  await store.write(keys.map((k, i) => ({ segments: ["history", "s", k], node: i % 2 ? { [k]: { x: 1 }, [`${k}-`]: 2 } : i })));
  // Both sides are sorted, as the order of the keys is not what is tested.
  expect(Object.keys(store.readShallow(["history", "s"]) as object).sort()).toEqual([...keys].sort());
  store.close();
  sql.close();
});

test("a move whose archive part fails in SQLite leaves both sides as they were, in memory and on disk", async () => {
  const file = join(dir, "c.db");
  let sql = openSqlStore(file);
  let store = new TreeStore(sql, () => {});
  await store.write([{ segments: ["societies", "s", "entries", "1"], node: { id: 1, status: "out" } }]);
  sql.close();
  // A real failure inside the transaction, after the live delete was written: SQLite aborts the whole of it.
  const raw = new Database(file);
  // The trigger refuses rows of the day 2026-01-02 only. The copy under "flats" is accepted, so
  // the failure comes with part of the move already done.
  raw.exec(`CREATE TRIGGER refuse_day BEFORE INSERT ON nodes WHEN NEW.path LIKE 'history/s/days/2026-01-02/%' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
  raw.close();
  sql = openSqlStore(file);
  store = new TreeStore(sql, () => {});
  const copy = { id: 1, status: "out" };
  // The three parts are one move: delete the live entry, then archive it by flat and by day. The
  // last part hits the trigger, and SQLite's error must reach the caller.
  await expect(store.write([
    { segments: ["societies", "s", "entries", "1"], node: undefined },
    { segments: ["history", "s", "flats", "B-1", "1"], node: copy },
    { segments: ["history", "s", "days", "2026-01-02", "1"], node: copy },
  ])).rejects.toThrow(/refused/);
  // Memory must not run ahead of the disk: the entry deleted in this write can still be read after
  // the failure.
  expect(store.read(["societies", "s", "entries", "1"])).toEqual(copy);
  // The flat copy is gone as well, although the trigger let it through.
  expect(store.read(["history", "s"])).toBeUndefined();
  // Opening the file anew drops everything held in memory, so the next two checks speak for the
  // disk alone.
  sql.close();
  sql = openSqlStore(file);
  store = new TreeStore(sql, () => {});
  expect(store.read(["societies", "s", "entries", "1"])).toEqual(copy);
  expect(store.read(["history", "s"])).toBeUndefined();
  sql.close();
});

test("a small write queued behind large ones commits ahead of those that do not touch its path; one on a large write's path stays after it", async () => {
  const sql = openSqlStore(join(dir, "c.db"));
  const store = new TreeStore(sql, () => {});
  const done: string[] = [];
  // With 700,000 characters each, the six writes are too much to treat as one small batch, so
  // there is a queue for the small write to pass.
  const big = "x".repeat(700_000);
  // Queued in one turn: six photo-sized writes, a bystander's small one, and a small one on the third's path.
  const writes = [1, 2, 3, 4, 5, 6].map((i) => store.write([{ segments: ["big", String(i)], node: big }]).then(() => done.push(`L${i}`)));
  // Shares no path with the large writes, so committing it early cannot change the result.
  writes.push(store.write([{ segments: ["small"], node: 1 }]).then(() => done.push("S")));
  // Overwrites what the third large write stores. Were it moved ahead, the large text would land
  // last and "after" would be lost.
  writes.push(store.write([{ segments: ["big", "3"], node: "after" }]).then(() => done.push("S3")));
  await Promise.all(writes);
  // Compared with L2 and not L1, which leaves room for the first large write to be under way
  // already.
  expect(done.indexOf("S")).toBeLessThan(done.indexOf("L2"));
  // The order on a shared path is kept: the later write to big/3 waits for the earlier one.
  expect(done.indexOf("S3")).toBeGreaterThan(done.indexOf("L3"));
  expect(store.read(["big", "3"])).toBe("after");
  store.close();
  sql.close();
  // What is on disk is what memory shows.
  const again = openSqlStore(join(dir, "c.db"));
  const reopened = new TreeStore(again, () => {});
  expect(reopened.read(["big", "3"])).toBe("after");
  expect(reopened.read(["small"])).toBe(1);
  reopened.close();
  again.close();
});

test("a small write queued behind an archive batch commits first unless it meets the batch's paths; the batch is passed once", async () => {
  const sql = openSqlStore(join(dir, "d.db"));
  const store = new TreeStore(sql, () => {});
  const done: string[] = [];
  const entry = (id: number) => ({ id, status: "out" });
  // Builds an archive batch: for each id a delete from the live entries and a put under the day,
  // so a batch touches two paths per entry.
  const move = (ids: number[]) => ids.flatMap((id) => [
    { segments: ["societies", "s", "entries", String(id)], node: undefined },
    { segments: ["history", "s", "days", "2026-01-01", String(id)], node: entry(id) },
  ]);
  // Entries 1 to 3 are live beforehand, so the batches below move records that exist.
  await store.write([1, 2, 3].map((id) => ({ segments: ["societies", "s", "entries", String(id)], node: entry(id) })));
  // Queued in one turn: two archive batches, a ring, a write on the first batch's entry, and another ring.
  const writes = [
    store.write(move([1])).then(() => done.push("M1")),
    store.write(move([2])).then(() => done.push("M2")),
    store.write([{ segments: ["societies", "s", "entries", "9"], node: entry(9) }]).then(() => done.push("ring")),
    store.write([{ segments: ["societies", "s", "entries", "1", "status"], node: "in" }]).then(() => done.push("on M1")),
  ];
  // Lets one turn of the event loop pass, so the second ring joins a queue that is already being
  // worked off.
  await new Promise((r) => setImmediate(r));
  writes.push(store.write([{ segments: ["societies", "s", "entries", "8"], node: entry(8) }]).then(() => done.push("ring 2")));
  await Promise.all(writes);
  // The first ring passes both batches; the second, queued while the first batch was still waiting, waits for it,
  // but passes the second batch.
  expect(done).toEqual(["ring", "M1", "on M1", "ring 2", "M2"]);
  // M1 removed the whole entry and the later write put back its status alone. In the opposite
  // order the delete would have wiped the status and nothing would be left.
  expect(store.read(["societies", "s", "entries", "1"])).toEqual({ status: "in" });
  // Letting the rings go first cost neither batch anything: both records reached the archive.
  expect(store.read(["history", "s", "days", "2026-01-01"])).toEqual({ "1": entry(1), "2": entry(2) });
  store.close();
  sql.close();
});

test("a move that repeats copies already archived rewrites none of their rows and still stores the ones that differ", async () => {
  const file = join(dir, "e.db");
  let sql = openSqlStore(file);
  let store = new TreeStore(sql, () => {});
  const day = (id: string) => ["history", "s", "days", "2026-01-01", id];
  // Stored before the trigger below exists, so these first inserts are not logged.
  await store.write([{ segments: day("1"), node: { id: 1, status: "out", by: "G" } }, { segments: day("2"), node: { id: 2, status: "out" } }]);
  store.close();
  sql.close();
  const raw = new Database(file);
  // Logs the path of each row inserted from here on, which makes rewrites visible that leave the
  // content unchanged.
  raw.exec(`CREATE TABLE rewritten (path TEXT); CREATE TRIGGER log_ins AFTER INSERT ON nodes BEGIN INSERT INTO rewritten VALUES (NEW.path); END`);
  raw.close();
  sql = openSqlStore(file);
  store = new TreeStore(sql, () => {});
  // Another phone's copy of the same batch: 1 again, 2 with a field more, 3 new, and a delete of nothing archived.
  await store.write([
    { segments: day("1"), node: { id: 1, status: "out", by: "G" } },
    { segments: day("2"), node: { id: 2, status: "out", by: "G" } },
    { segments: day("3"), node: { id: 3, status: "out" } },
    { segments: day("4"), node: undefined },
  ]);
  // Record 2 has gained its "by", record 3 is new, and deleting the absent 4 left no trace.
  expect(store.read(["history", "s", "days", "2026-01-01"])).toEqual({ "1": { id: 1, status: "out", by: "G" }, "2": { id: 2, status: "out", by: "G" }, "3": { id: 3, status: "out" } });
  store.close();
  sql.close();
  const check = new Database(file);
  // Drops the four leading segments, so history/s/days/2026-01-01/2/by becomes 2/by.
  const paths = (check.prepare("SELECT path FROM rewritten ORDER BY path").pluck().all() as string[]).map((p) => p.split("/").slice(4).join("/"));
  check.close();
  // Records are compared whole. Record 1 is equal and causes no insert, while 2 differs in one
  // field and has all three of its rows written again.
  expect(paths).toEqual(["2/by", "2/id", "2/status", "3/id", "3/status"]);
});

// The writes hit the record from each direction: below it, on it, and above it at the day, the
// society and the root. The last value in a row is what the record must read as afterwards.
test.each([
  ["a field below it", [{ segments: ["history", "s", "days", "d", "1", "status"], node: "in" }], { id: 1, status: "in" }],
  ["the record again", [{ segments: ["history", "s", "days", "d", "1"], node: { id: 1 } }], { id: 1 }],
  ["its day", [{ segments: ["history", "s", "days", "d"], node: undefined }], undefined],
  ["the society's archive", [{ segments: ["history", "s"], node: { days: { d: { "1": { id: 2 } } } } }], { id: 2 }],
  ["the whole tree", [{ segments: [], node: { x: 1 } }], undefined],
])("an archive record read once reads back as committed after a write to %s", async (_what, parts, after) => {
  // The number of segments is 6, 5, 4, 2 and 0 in the five rows, so each gets its own file.
  const sql = openSqlStore(join(dir, `rec-${parts[0].segments.length}.db`));
  const store = new TreeStore(sql, () => {});
  const at = ["history", "s", "days", "d", "1"];
  await store.write([{ segments: at, node: { id: 1, status: "out" } }]);
  // Reading the record and then one of its fields before the write gives the store the chance to
  // remember them; the read after it must not return that older answer.
  expect(store.read(at)).toEqual({ id: 1, status: "out" });
  expect(store.read([...at, "status"])).toBe("out");
  await store.write(parts);
  // In the second row the record is replaced, not merged: it was { id: 1, status: "out" } and must
  // read as { id: 1 }, without the status.
  expect(store.read(at)).toEqual(after);
  store.close();
  sql.close();
});

// The same record arrives by three routes: as a whole, through one of its fields, and inside its
// day. In each case it must read as { id: 1 }.
test.each([
  ["whole", [{ segments: ["history", "s", "days", "d", "1"], node: { id: 1 } }], { id: 1 }],
  ["a field at a time", [{ segments: ["history", "s", "days", "d", "1", "id"], node: 1 }], { id: 1 }],
  ["with its day", [{ segments: ["history", "s", "days", "d"], node: { "1": { id: 1 } } }], { id: 1 }],
])("an archive record read while absent reads back once written (%s)", async (_what, parts, after) => {
  const sql = openSqlStore(join(dir, `absent-${parts[0].segments.length}.db`));
  const store = new TreeStore(sql, () => {});
  const at = ["history", "s", "days", "d", "1"];
  // This read finds nothing on purpose. If the store remembers the absence, the write that follows
  // has to undo it.
  expect(store.read(at)).toBeUndefined();
  await store.write(parts);
  expect(store.read(at)).toEqual(after);
  // The way back: after a delete, the record that was just read must be absent again.
  await store.write([{ segments: at, node: undefined }]);
  expect(store.read(at)).toBeUndefined();
  store.close();
  sql.close();
});
