// The archive served from SQLite: the same answers as a subtree held in memory, kept over a restart, an old
// data folder read as it was, its size counted as before, and no stream on it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { get } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { openSqlStore } from "../../server/db/sql-store.ts";
import { diskSizes } from "../../server/db/disk-usage.ts";
import { Usage } from "../../server/limits/usage.ts";
import { normalize } from "../../server/tree/normalize.ts";
import { toReadJson } from "../../server/tree/read-form.ts";
import type { Node } from "../../server/tree/node.ts";
import { db, openStream, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * Replays the same requests against two copies of one archive, one under history/ and one under
 * mirror/, and demands the same status, body and entity tag from both at every step. That
 * comparison runs on the server shared here; the later tests start their own, because they restart
 * it or hand it a prepared folder. They compare what a newly started server answers with the
 * archive passed through normalize and toReadJson in this process, or with sizes taken beforehand.
 * The four tests share the archive constant, so a change to its shape touches them all.
 */
let s: TempServer;
beforeAll(async () => {
  s = await startTempServer();
});
afterAll(() => s.dispose());

// One archive, written under history/ (on disk) and under a memory key of the same shape, read back both ways.
const DAY = "2026-03-06";
/**
 * Small but uneven on purpose of coverage: one index value has the separator "|" inside its text,
 * one flat key contains a percent sign, and that flat's children are keyed 0 and 1 like the items
 * of a list. Whatever form a read gives these, both roots have to give the same one.
 */
const archive = {
  days: {
    [DAY]: { "1772700000000": { id: 1772700000000, name: "Ravi", status: "out", phone: "98", inAt: 1772700000000 }, "1772700060000": { id: 1772700060000, name: "Asha", status: "denied" } },
    "2026-03-07": { "1772780000000": { id: 1772780000000, name: "Kiran", status: "gate" } },
  },
  index: { [DAY]: { "1772700000000": "1772700000000|swiggy|", "1772700060000": "1772700060000|other|Blue | Dart" } },
  flats: { "B-402": { "1772700000000": { id: 1772700000000, status: "out" } }, "A%2E1": { "0": { id: 0, status: "out" }, "1": { id: 1, status: "out" } } },
};

/**
 * The form a value has once stored, worked out without a server. It passes 2 where the whole-tree
 * calls below pass 0; the archives compared with it sit two keys below the root, as in history/s2.
 * The cast skips the ok check, so it suits only values that normalize accepts.
 */
const stored = (value: unknown): Node => (normalize(value, 2) as { node: Node }).node;

/**
 * The rel part is appended to the root before ".json", so "" addresses the whole archive. A query
 * has to begin with "&", because it follows the auth parameter.
 */
type Step = [method: string, rel: string, body?: unknown, query?: string, headers?: Record<string, string>];
/**
 * Steps within a row build on each other, while rows are independent because the archive is
 * written afresh before each. Reads placed after writes compare the state left behind and not just
 * the write's own answer: deleting 1772780000000 takes the only record of 2026-03-07, and the
 * shallow read of /days then shows whether the empty day is gone on both sides.
 */
const steps: [string, Step[]][] = [
  ["a whole read, a node's read, a leaf, nothing", [["GET", ""], ["GET", `/days/${DAY}`], ["GET", `/days/${DAY}/1772700000000/name`], ["GET", "/days/1999-01-01"], ["GET", "/flats/A%2E1"]]],
  ["shallow reads of a branch, a leaf and nothing", [["GET", "/days", undefined, "&shallow=true"], ["GET", "", undefined, "&shallow=true"], ["GET", `/index/${DAY}/1772700000000`, undefined, "&shallow=true"], ["GET", "/nothing", undefined, "&shallow=true"]]],
  ["print forms", [["GET", "/index", undefined, "&print=pretty"], ["PUT", "/days/2026-03-08/5/name", "X", "&print=silent"], ["GET", "/days/2026-03-08"]]],
  ["writes: put, patch of paths, post, delete that prunes its parents", [
    ["PUT", `/days/${DAY}/1772700000000/name`, "Ravi K"], ["PATCH", "", { [`days/${DAY}/1772700060000/status`]: "out", "index/2026-03-09/7": "7|a|b" }],
    ["DELETE", "/days/2026-03-07/1772780000000"], ["GET", "/days", undefined, "&shallow=true"], ["GET", ""], ["POST", "/flats/C-1", { id: 9, status: "out" }],
  ]],
  ["a write over a leaf and a leaf over a branch", [["PUT", "/flats/B-402", 5], ["GET", "/flats"], ["PUT", "/flats/B-402/x", { y: 1 }], ["GET", "/flats/B-402"], ["PUT", "/index", "flat"], ["GET", "", undefined, "&shallow=true"]]],
  ["entity tags: read, a matching and a stale if-match", [
    ["GET", `/days/${DAY}`, undefined, "", { "x-firebase-etag": "true" }], ["GET", "/days", undefined, "&shallow=true", { "x-firebase-etag": "true" }],
    ["PUT", `/days/${DAY}/1772700000000/name`, "Z", "", { "if-match": "null_etag" }], ["PUT", "/days/2030-01-01", { a: 1 }, "", { "if-match": "null_etag" }], ["GET", "/days/2030-01-01"],
  ]],
];

test.each(steps)("%s: under history/ as in memory", async (_what, list) => {
  // A PUT replaces the whole subtree, so nothing an earlier row changed or added is left under
  // either root.
  for (const root of ["/history/s1", "/mirror/s1"]) await db(s.url, "PUT", `${root}.json`, s.adminToken, archive);
  for (const [method, rel, body, query = "", headers = {}] of list) {
    const answers = [];
    // The order fixes the meaning of the results: answers[0] comes from history/, answers[1] from
    // memory.
    for (const root of ["/history/s1", "/mirror/s1"]) {
      // A shallow step on /days becomes /db/history/s1/days.json?auth=…&shallow=true. An undefined
      // body is sent as no body at all, which fetch requires for GET.
      const res = await fetch(`${s.url}/db${root}${rel}.json?auth=${encodeURIComponent(s.adminToken)}${query}`, {
        method, headers, body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Read as text first, since a reply may be empty, as with a silent print, and JSON.parse
      // would throw on "".
      const text = await res.text();
      const json = text ? JSON.parse(text) : undefined;
      // a push id differs between the two writes; everything else must be the same
      answers.push({ status: res.status, json: method === "POST" ? Object.keys(json as object) : json, etag: res.headers.get("etag") });
    }
    expect(answers[0], `${method} ${rel}${query}`).toEqual(answers[1]);
  }
});

test("the archive survives a restart; a stream under history/ is refused before any event", async () => {
  // A server of its own, so the restart can't disturb the one the comparison table uses.
  const r = await startTempServer();
  try {
    await db(r.url, "PUT", "/history/s2.json", r.adminToken, archive);
    await r.restart();
    // The expected value never went through a server, so this shows both that the rows were kept
    // and that they are read back in the usual form.
    expect(await r.admin("history/s2")).toEqual(toReadJson(stored(archive)));
    expect((await db(r.url, "GET", `/history/s2/days/${DAY}/1772700060000/name.json`, r.adminToken)).json).toBe("Asha");
    expect(Object.keys((await db(r.url, "GET", "/history/s2/days.json", r.adminToken, undefined, "&shallow=true")).json as object).sort()).toEqual([DAY, "2026-03-07"]);
    // The accept header is what turns a read into a stream request. The refusal must come as an
    // ordinary JSON reply, which is why its body can be read to the end here.
    const refused = await fetch(`${r.url}/db/history/s2.json?auth=${encodeURIComponent(r.adminToken)}`, { headers: { accept: "text/event-stream" } });
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { error: string }).error).toMatch(/not served under history\//);
    // the live set still streams
    const live = await openStream(r.url, "/societies/s2.json", r.adminToken);
    live.close();
  } finally {
    await r.dispose();
  }
});

test("a data folder written before (archive rows in the tree's table) starts with every record, counted as before", async () => {
  const dir = mkdtempSync(join(tmpdir(), "porvik-old-"));
  try {
    // s3 has live data and an archive, s4 only an archive, so the counts also cover a society that
    // is absent from societies.
    const tree = { societies: { s3: { config: { name: "Old" } } }, history: { s3: archive, s4: { days: { [DAY]: { "5": { id: 5, status: "out" } } } } } };
    const node = normalize(tree, 0);
    if (!node.ok) throw new Error(node.message);
    // the rows exactly as the earlier server stored them: one per leaf, in the one table
    const sql = openSqlStore(join(dir, "porvik.db"));
    // Empty segments put the node at the root, so live data and archive go down together in one
    // commit.
    sql.commitParts([[{ segments: [], node: node.node }]]);
    // Counting the whole tree in memory gives the reference. The limits are set at 1e9, far above
    // this data, so they play no part.
    const counted = [...new Usage(node.node, { societyMaxBytes: 1e9, societyMaxLeaves: 1e9, treeMaxBytes: 1e9, treeMaxLeaves: 1e9 }).owners()];
    // Has to run before close(), as it reads through the open store; the store is closed before a
    // server opens the same folder.
    const onDisk = diskSizes(sql);
    sql.close();
    // the archive's share per society, counted from its rows, is what the whole tree's count gives it
    const live = normalize({ societies: tree.societies }, 0) as { node: Node };
    // Counts only the live tree and receives the archive's sizes as its last argument. Together
    // they must give the same owners as the full count above.
    const liveOnly = new Usage(live.node, { societyMaxBytes: 1e9, societyMaxLeaves: 1e9, treeMaxBytes: 1e9, treeMaxLeaves: 1e9 }, new Set(), [], onDisk);
    expect(liveOnly.owners()).toEqual(counted);

    const old = await startTempServer({ dataDir: dir });
    try {
      expect((await db(old.url, "GET", "/history/s3.json", old.adminToken)).json).toEqual(toReadJson(stored(archive)));
      expect((await db(old.url, "GET", "/history/s4/days.json", old.adminToken, undefined, "&shallow=true")).json).toEqual({ [DAY]: true });
      const usage = (await (await fetch(`${old.url}/ops/usage`, { headers: { authorization: `Bearer ${old.adminToken}` } })).json()) as { societies: Record<string, { values: number; bytes: number }> };
      // The entry with an empty name is left out of the comparison; what Usage calls leaves is
      // reported as values.
      for (const [soc, size] of counted) if (soc !== "") expect(usage.societies[soc]).toEqual({ values: size.leaves, bytes: size.bytes });
    } finally {
      // The server must let go of the database before the outer finally deletes the folder.
      await old.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the archive's sizes, kept beside it through writes of every kind, are the same after a restart", async () => {
  const r = await startTempServer();
  try {
    // its own connection each time: pooled ones die with the restart
    const usage = () => new Promise<Record<string, unknown>>((resolve, reject) => {
      // With agent: false Node opens a new connection for this request instead of taking one from
      // the pool.
      get(`${r.url}/ops/usage`, { agent: false, headers: { authorization: `Bearer ${r.adminToken}` } }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => resolve((JSON.parse(text) as { societies: Record<string, unknown> }).societies));
      }).on("error", reject);
    });
    await db(r.url, "PUT", "/history/s5.json", r.adminToken, archive);
    // One PATCH from the root touches two societies: it lengthens a text in s5, leaving its number
    // of leaves alone, and creates s6.
    await db(r.url, "PATCH", "/.json", r.adminToken, { [`history/s5/days/${DAY}/1772700000000/name`]: "Ravi Kumar", "history/s6/index/2026-01-01/1": "1||" });
    await db(r.url, "DELETE", `/history/s5/flats/B-402.json`, r.adminToken);
    // Replaces a day holding one record of three leaves with one of two, so the old share has to
    // be subtracted as well as the new one added. Over these writes s5 goes from 19 leaves to 17
    // with flat B-402 gone, then to 16.
    await db(r.url, "PUT", "/history/s5/days/2026-03-07.json", r.adminToken, { "9": { id: 9, status: "out" } });
    await db(r.url, "DELETE", "/history/s6.json", r.adminToken);
    await db(r.url, "PUT", "/history/s7/index/2026-01-01/1.json", r.adminToken, JSON.stringify("1||"));
    const before = await usage();
    // s6 was deleted whole, so it must vanish from the report and not stay behind with zero sizes.
    expect(Object.keys(before).sort()).toEqual(["s5", "s7"]);
    // stored, not counted again: the next start reads them as the last one left them
    await r.restart();
    expect(await usage()).toEqual(before);
  } finally {
    await r.dispose();
  }
});
