// Size limits against the real server: per write, per society, the whole tree, a data folder already over
// a limit, and the figures of `society usage`.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runCli } from "../../server/admin/run-cli.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * Limits are lowered per server so that small payloads reach them. Both helpers below use the
 * admin token, so a refusal comes from a limit and not from the access rules. A folder over its
 * limits can't be filled through a server that enforces them, so the later tests write under the
 * default limits, stop, and open the same folder again with lower ones.
 */
const KIB = 1024;

async function put(s: TempServer, path: string, body: unknown) {
  return db(s.url, "PUT", path, s.adminToken, JSON.stringify(body));
}

/**
 * The command runs in this process with its output collected in strings. The empty env keeps
 * settings of the machine running the test out of the result.
 */
async function usageCli(s: TempServer, ...args: string[]) {
  let out = "";
  let err = "";
  const code = await runCli(["society", "usage", ...args, "--url", s.url, "--token", s.adminToken], {
    out: (t) => (out += t),
    err: (t) => (err += t),
    env: {},
    now: () => Date.now(),
  });
  return { code, out, err };
}

describe("one write", () => {
  let s: TempServer;
  beforeAll(async () => {
    s = await startTempServer({ dbBodyLimit: 64 * KIB, writeMaxValues: 1000, writeMaxPaths: 50 });
    // This value is the witness for the refusals below: each one is followed by a read that must
    // still find "kept".
    await put(s, "/societies/a/keep.json", "kept");
  });
  afterAll(() => s.dispose());

  // An array of n zeros takes 2n + 1 bytes, so 1001 values are 2003 bytes. That is far below the
  // 64 KiB body limit, and the count alone gets the write refused.
  const bigArray = (n: number) => JSON.stringify(Array.from({ length: n }, () => 0));
  // Each body is meant to meet one limit. The nested brackets are 40,000 bytes, under the 65,536
  // allowed, and the 51 paths hold just 51 values. Size and count answer 413; a body that can't be
  // accepted as data at all, too deep or not UTF-8 (0xff occurs in no valid text), answers 400.
  test.each([
    ["a body over the byte limit", "PUT", "/societies/a/keep.json", JSON.stringify("x".repeat(70 * KIB)), 413, /too large/i],
    ["more values than a write may hold", "PUT", "/societies/a/keep.json", bigArray(1001), 413, /at most 1000 values/],
    ["a PATCH with too many keys", "PATCH", "/societies/a.json", JSON.stringify(Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`k${i}`, 1]))), 413, /at most 1000 values/],
    ["a PATCH writing too many paths", "PATCH", "/societies/a.json", JSON.stringify(Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`k${i}/v`, 1]))), 413, /at most 50 paths/],
    ["nesting past the depth limit", "PUT", "/societies/a/keep.json", "[".repeat(20_000) + "]".repeat(20_000), 400, /deeper than 32/],
    ["invalid UTF-8", "PUT", "/societies/a/keep.json", Buffer.from([0x22, 0xff, 0xfe, 0x22]), 400, /UTF-8/],
  ])("%s is refused and changes nothing", async (_name, method, path, body, status, message) => {
    // The bodies go out as they are, since put() would encode them a second time and could not
    // send the broken bytes.
    const res = await fetch(`${s.url}/db${path}?auth=${s.adminToken}`, { method, body });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toMatch(/application\/json/);
    expect(((await res.json()) as { error: string }).error).toMatch(message);
    expect((await db(s.url, "GET", "/societies/a/keep.json", s.adminToken)).json).toBe("kept");
  });

  test("a write at the limits is accepted", async () => {
    expect((await put(s, "/societies/a/list.json", Array.from({ length: 999 }, () => 7))).status).toBe(200);
  });
});

describe("society quota and whole-tree ceiling", () => {
  let s: TempServer;
  beforeAll(async () => {
    // The value limit is set far out of reach, so bytes decide all the tests in this block.
    s = await startTempServer({ societyMaxBytes: 20 * KIB, societyMaxValues: 100_000, treeMaxBytes: 50 * KIB });
  });
  afterAll(() => s.dispose());

  test("a society that fills its quota is refused with 413; others go on; deleting makes room again", async () => {
    const chunk = "y".repeat(4 * KIB);
    const codes: number[] = [];
    // The writes are awaited one by one, because the checks below depend on the order in which the
    // quota fills.
    for (let i = 0; i < 8; i++) codes.push((await put(s, `/societies/full/n${i}.json`, chunk)).status);
    // Four chunks are 16 KiB and fit in 20 KiB. The fifth brings the text alone to the limit, so
    // its answer depends on how overhead is counted and is left open. From the sixth on, the
    // answer must be 413.
    expect(codes.slice(0, 4)).toEqual([200, 200, 200, 200]);
    expect(codes.slice(5)).toEqual([413, 413, 413]);
    const refused = await put(s, "/societies/full/more.json", chunk);
    expect(refused.json).toEqual({ error: expect.stringMatching(/^Quota exceeded: society "full"/) });
    expect((await db(s.url, "GET", "/societies/full/more.json", s.adminToken)).json).toBeNull();
    expect((await put(s, "/societies/other/n.json", chunk)).status).toBe(200);
    // A change that does not grow the society is always allowed, so it can be cleaned up.
    expect((await put(s, "/societies/full/n0.json", "z".repeat(4 * KIB))).status).toBe(200);
    // This frees 4 KiB, which is what lets the write of more.json, refused above, go through on
    // the next line.
    expect((await db(s.url, "DELETE", "/societies/full/n1.json", s.adminToken)).status).toBe(200);
    expect((await put(s, "/societies/full/more.json", chunk)).status).toBe(200);
  });

  test("concurrent writes cannot pass a quota together", async () => {
    const chunk = "q".repeat(3 * KIB);
    const codes = await Promise.all(Array.from({ length: 12 }, (_, i) => put(s, `/societies/race/n${i}.json`, chunk).then((r) => r.status)));
    // Six chunks of 3 KiB make 18 KiB and a seventh would make 21, over the 20 KiB quota. So at
    // most 6 of the 12 may pass. If each write were checked against the figure from before the
    // others, all 12 could get through.
    expect(codes.filter((c) => c === 200).length).toBeLessThanOrEqual(6);
    expect(codes.filter((c) => c === 413).length).toBeGreaterThanOrEqual(6);
    const usage = (await (await fetch(`${s.url}/ops/usage`, { headers: { authorization: `Bearer ${s.adminToken}` } })).json()) as { societies: Record<string, { bytes: number }> };
    expect(usage.societies.race.bytes).toBeLessThanOrEqual(20 * KIB);
  });

  test("the whole tree has a ceiling over all societies", async () => {
    const chunk = "w".repeat(6 * KIB);
    let status = 200;
    // Each chunk goes to a new society and stays far below that society's own 20 KiB, so the
    // ceiling is what refuses. Earlier tests in this block have filled part of the tree, so the
    // number of rounds is not fixed; even from empty, nine chunks would be 54 KiB, over the 50
    // allowed. The bound of 20 ends the loop if no refusal comes.
    for (let i = 0; i < 20 && status === 200; i++) status = (await put(s, `/societies/t${i}/n.json`, chunk)).status;
    expect(status).toBe(413);
    expect((await put(s, "/societies/t99/n.json", chunk)).json).toEqual({ error: expect.stringMatching(/database is full/) });
  });
});

test("a data folder over its limits starts, serves reads, says what is over, refuses growth and allows deletes", async () => {
  const s = await startTempServer();
  try {
    // Five values of 8 KiB make 40 KiB, well over the 16 KiB quota that the second server gets.
    for (let i = 0; i < 5; i++) await put(s, `/societies/big/n${i}.json`, "b".repeat(8 * KIB));
    await put(s, "/societies/small/n.json", "s");
    await s.stop();
    const over = await startTempServer({ dataDir: s.dataDir, societyMaxBytes: 16 * KIB });
    try {
      expect((await db(over.url, "GET", "/societies/big/n4.json", over.adminToken)).json).toBe("b".repeat(8 * KIB));
      // A single character is refused, since the society is already over its quota and any growth
      // counts.
      expect((await put(over, "/societies/big/n5.json", "x")).status).toBe(413);
      expect((await put(over, "/societies/small/m.json", "x")).status).toBe(200);
      expect((await db(over.url, "DELETE", "/societies/big/n0.json", over.adminToken)).status).toBe(200);
      const report = await usageCli(over);
      expect(report.code).toBe(0);
      // After the delete, four values of 8 KiB remain: 32 KiB is 200% of the 16 KiB quota. The
      // small society holds two values, n and the m written above.
      expect(report.out).toMatch(/^SOCIETY\s+STORED\s+OF QUOTA\s+VALUES\s+OF QUOTA\nbig\s+32 KiB\s+200%\s+4\s+0%\nsmall\s+\d+ B\s+0%\s+2\s+0%$/m);
      expect(report.out).toContain('society "big" holds');
      expect((await usageCli(over, "small")).out).not.toMatch(/^big/m);
    } finally {
      await over.dispose();
    }
  } finally {
    await s.dispose();
  }
});

test("society usage names a society that stores nothing, and refuses a wrong admin token", async () => {
  const s = await startTempServer();
  try {
    expect(await usageCli(s, "nobody")).toMatchObject({ code: 1, err: expect.stringContaining('"nobody" stores nothing') });
    let err = "";
    // The command is called directly here because usageCli puts the valid admin token in each
    // call. Exit code 4 sets a refused token apart from the 1 for a society without data.
    const code = await runCli(["society", "usage", "--url", s.url, "--token", "wrong"], { out: () => {}, err: (t) => (err += t), env: {}, now: Date.now });
    expect(code).toBe(4);
    expect(err).toMatch(/refused the admin token/);
  } finally {
    await s.dispose();
  }
});

// The last column is how many of the 50 items get loaded. Under the quota that is the full 20.
// Under the ceiling of 30, the three values of the small society take their share first and leave
// 27.
test.each([
  ["its society quota", { societyMaxValues: 20 }, 20],
  ["the whole-tree ceiling", { treeMaxValues: 30 }, 30 - 3],
])("a society too large for %s is loaded in part: the server starts, serves it read-only and serves the others whole", async (_name, limits, loadedBig) => {
  const s = await startTempServer();
  try {
    // Padding the numbers makes the text order of the keys match their number order, so k00 is the
    // first key and must be in the loaded part.
    await put(s, "/societies/big/items.json", Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${String(i).padStart(2, "0")}`, i])));
    await put(s, "/societies/small.json", { a: 1, b: 2, c: 3 });
    // History sorts before the live society on disk; the live part is still the one loaded first.
    await put(s, "/history/big/days.json", Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`d${i}`, i])));
    await s.stop();
    const over = await startTempServer({ dataDir: s.dataDir, ...limits });
    try {
      const big = (await db(over.url, "GET", "/societies/big/items.json", over.adminToken)).json as Record<string, number>;
      expect(Object.keys(big)).toHaveLength(loadedBig);
      expect(big.k00).toBe(0);
      expect((await db(over.url, "GET", "/societies/small.json", over.adminToken)).json).toEqual({ a: 1, b: 2, c: 3 });
      const refused = await put(over, "/societies/big/items/new.json", 1);
      // 423 (Locked) differs from the 413 of a full quota: the society takes no new data until
      // some is deleted.
      expect(refused.status).toBe(423);
      expect(refused.json).toEqual({ error: expect.stringMatching(/read-only until data is deleted/) });
      // This replaces a value without adding one, so it passes even where the loaded values
      // already fill the ceiling (27 + 3 = 30).
      expect((await put(over, "/societies/small/a.json", 4)).status).toBe(200);
      // The 90 are the 50 items and the 40 days of history, counted as stored and not as loaded.
      expect((await usageCli(over)).out).toMatch(/society "big" stores 90 values, more than this server holds/);
      // The archive is read from disk whatever memory holds: all of it is there.
      expect(Object.keys((await db(over.url, "GET", "/history/big/days.json", over.adminToken)).json as object)).toHaveLength(40);
      // A delete removes the rows left on disk too: after a restart with room, they are gone.
      expect((await db(over.url, "DELETE", "/societies/big/items.json", over.adminToken)).status).toBe(200);
      await over.stop();
      const roomy = await startTempServer({ dataDir: s.dataDir });
      try {
        // The new server has room for everything, so any of the 50 items left on disk would show
        // up again here. The null proves that those never loaded were deleted as well.
        expect((await db(roomy.url, "GET", "/societies/big.json", roomy.adminToken)).json).toBeNull();
        expect(Object.keys((await db(roomy.url, "GET", "/history/big/days.json", roomy.adminToken)).json as object)).toHaveLength(40);
        expect((await db(roomy.url, "GET", "/societies/small/a.json", roomy.adminToken)).json).toBe(4);
      } finally {
        await roomy.stop();
      }
    } finally {
      // When the test passes, this server was already stopped above, so stop() has to bear a
      // second call.
      await over.stop();
    }
  } finally {
    await s.dispose();
  }
});
