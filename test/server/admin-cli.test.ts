// The admin CLI run in-process through runCli against a real server: each command's effect over REST, and its
// failures; the bin entry once as a real process.
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { verifyPin, type PinRecord } from "../../server/admin/pin-hash.ts";
import { startServer } from "../../server/start.ts";
import { runAdmin, runAdminBin, type CliRun } from "./cli-run.ts";

/**
 * One server and one data folder serve the whole file, so data outlives the test that made it. The
 * society "greenpark" from the first test is needed by later ones, down to the bin entry, so that
 * test cannot be run out of order or dropped.
 */
let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "porvik-admin-"));
  // Port 0 lets the system choose a free port; the tests take the real one from `server.url` and
  // `server.port`.
  server = await startServer({ dataDir, port: 0, demo: false, quiet: true });
});
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The environment a CLI call sees: the server's admin token unless `env` says otherwise, no DATA_DIR or PORT. */
function cliEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // Removes these variables from the copy before the test's own values go in, so the surrounding
  // shell has no say in which token, folder or port is used.
  const { PORVIK_ADMIN_TOKEN: _t, DATA_DIR: _d, PORT: _p, ...parent } = process.env;
  // The order of the spreads matters: `env` comes last, so a test can replace the admin token as
  // well as add DATA_DIR or PORT.
  return { ...parent, PORVIK_ADMIN_TOKEN: server.adminToken, ...env };
}

/** Runs porvik-admin with the server's address and admin token unless the env says otherwise. */
function cli(args: string[], env: Record<string, string> = {}, withUrl = true): Promise<CliRun> {
  // `withUrl` is false where the test gives its own address, relies on the default one, or expects
  // an end before any server is needed. The address is added after `args`, so a row can leave it
  // out.
  return runAdmin(withUrl ? [...args, "--url", server.url] : args, cliEnv(env));
}

/**
 * Reads and writes the database directly as admin, which checks a command's effect without
 * trusting what the command printed. A path with no data comes back as null, which the "nothing
 * written" checks rely on.
 */
async function rest(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${server.url}/db/${path}.json?auth=${encodeURIComponent(server.adminToken)}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Without this check an error answer could be taken for stored data.
  expect(res.status).toBe(200);
  return res.json();
}

/** Whether the society's stored PIN record takes `pin`. */
const pinOpens = async (id: string, pin: string) => verifyPin((await rest("GET", `pins/${id}`)) as PinRecord, id, pin);
/**
 * Arguments for a plain society. Later checks count on its defaults: the name "Society <id>" and
 * the PIN 4321.
 */
const society = (id: string) => ["society", "create", id, "--name", `Society ${id}`, "--pin", "4321"];

describe("commands and their effect", () => {
  test("society create writes the name, and the PIN salted outside the society", async () => {
    const r = await cli(["society", "create", "greenpark", "--name", "Green Park Residency", "--pin", "4321"]);
    expect(r).toMatchObject({ code: 0, stderr: "" });
    expect(r.stdout).toContain('Created society "greenpark"');
    // The exact match shows that no trace of the PIN is left in the society's config.
    expect(await rest("GET", "societies/greenpark/config")).toEqual({ name: "Green Park Residency" });
    // The near miss 4322 is tried too, since a check that accepted every PIN would pass the first
    // half.
    expect([await pinOpens("greenpark", "4321"), await pinOpens("greenpark", "4322")]).toEqual([true, false]);
  });

  test.each([
    [["society", "create", "gated", "--name", "Gated", "--pin", "4321", "--gate", "Gate 2"], { name: "Gated", gate: "Gate 2" }],
    [["society", "create", "trimmed", "--name", " Trimmed ", "--pin", " 4321 "], { name: "Trimmed" }],
  ])("society create %j", async (args, config) => {
    expect((await cli(args)).code).toBe(0);
    // Exact again: the row without --gate must leave no gate field behind, and the padded name
    // must be stored trimmed.
    expect(await rest("GET", `societies/${args[2]}/config`)).toEqual(config);
    // In the second row the PIN was given as " 4321 ", so the spaces must have gone before
    // hashing, or the plain digits would not open it.
    expect(await pinOpens(args[2], "4321")).toBe(true);
  });

  test("--force updates name, PIN and gate and keeps the towers and other data", async () => {
    await cli(society("forced"));
    // Towers and entries are put in over REST to stand for data that the create command is not
    // given and so must not lose.
    await rest("PATCH", "societies/forced/config", { towers: [{ name: "A", mode: "auto" }] });
    await rest("PUT", "societies/forced/entries/1", { id: 1, status: "waiting" });
    // The same command without --force has to fail first; the name read afterwards proves that the
    // refusal came before any write.
    const refused = await cli(["society", "create", "forced", "--name", "New", "--pin", "9999"]);
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain("already exists");
    expect(await rest("GET", "societies/forced/config/name")).toBe("Society forced");

    const r = await cli(["society", "create", "forced", "--name", "New", "--pin", "9999", "--gate", "Main", "--force"]);
    expect(r.code).toBe(0);
    const config = (await rest("GET", "societies/forced/config")) as Record<string, unknown>;
    // Name and gate are replaced while towers stay, so the update merges into the config and does
    // not overwrite it whole.
    expect(config).toEqual({ name: "New", gate: "Main", towers: [{ name: "A", mode: "auto" }] });
    // The old PIN must stop working, not just the new one start.
    expect([await pinOpens("forced", "9999"), await pinOpens("forced", "4321")]).toEqual([true, false]);
    expect(await rest("GET", "societies/forced/entries/1")).toEqual({ id: 1, status: "waiting" });
  });

  test("society pin replaces only the PIN", async () => {
    await cli(society("pinned"));
    // Taken before the change, so the comparison covers the whole config and not just the name.
    const before = (await rest("GET", "societies/pinned/config")) as Record<string, unknown>;
    const r = await cli(["society", "pin", "pinned", "1111"]);
    expect(r.code).toBe(0);
    expect(await rest("GET", "societies/pinned/config")).toEqual(before);
    expect([await pinOpens("pinned", "1111"), await pinOpens("pinned", "4321")]).toEqual([true, false]);
  });

  test.each([
    [["society", "create", "weak4", "--name", "W", "--pin", "4321"], /Warning: a 4-digit PIN is weak \(guessed in about 7 days/],
    [["society", "create", "strong6", "--name", "S", "--pin", "482915"], null],
    [["society", "pin", "strong6", "12345"], /Warning: a 5-digit PIN is weak/],
    [["society", "pin", "strong6", "90817263"], null],
  ])("a PIN under six digits is taken with a warning: %j", async (args, warning) => {
    // The rows depend on their order: the second creates "strong6", and the last two change its
    // PIN. Making this block concurrent would break them.
    const r = await cli(args);
    expect(r.code).toBe(0);
    // The warning goes to stdout and the exit status stays 0, so a script that sets a short PIN
    // still succeeds. Five digits warn; six and eight do not.
    if (warning) expect(r.stdout).toMatch(warning);
    else expect(r.stdout).not.toContain("Warning");
  });

  test("grant, members and revoke: a user is let in, listed, bound to its member, and let out", async () => {
    await cli(society("granted"));
    // The tower is given as "b" on purpose; the record must hold "B".
    const granted = await cli(["grant", "granted", "uidA", "--member", "m_1", "--tower", "b", "--flat", "B-1"]);
    expect(granted).toMatchObject({ code: 0, stderr: "" });
    expect(await rest("GET", "members/uidA/granted")).toMatchObject({ via: "admin", memberId: "m_1", tower: "B", flat: "B-1" });
    // A grant is stored twice: under the user, and in an index from society and member to users.
    // Revoke has to clear both, as the null checks below show.
    expect(await rest("GET", "memberIndex/granted/m_1")).toEqual({ uidA: true });
    // The m flag lets ^ match at the start of the user's row. The columns are user, how the grant
    // was made, member, tower with flat, and a date that starts with a four-digit year.
    expect((await cli(["members", "granted"])).stdout).toMatch(/^uidA\s+admin\s+m_1\s+B B-1\s+\d{4}-/m);
    expect((await cli(["revoke", "granted", "uidA"])).code).toBe(0);
    // This was the user's only society, so the whole user node reads as null, not just the grant.
    expect(await rest("GET", "members/uidA")).toBeNull();
    expect(await rest("GET", "memberIndex/granted")).toBeNull();
    // Revoking twice is reported as a failure, so a mistyped user id does not look like success.
    const again = await cli(["revoke", "granted", "uidA"]);
    expect([again.code, again.stderr]).toEqual([1, expect.stringContaining("not a member")]);
    expect((await cli(["members", "granted"])).stdout).toContain('No members in "granted"');
  });

  test("society list shows every society with name and whether a PIN is set", async () => {
    await cli(society("listed"));
    // Only a config is written, so no PIN record exists and the list must say "no" for this one.
    await rest("PUT", "societies/nopin/config", { name: "No Pin Yet" });
    const r = await cli(["society", "list"]);
    expect(r.code).toBe(0);
    expect(r.stdout).toMatch(/^listed\s+Society listed\s+—\s+yes$/m);
    expect(r.stdout).toMatch(/^nopin\s+No Pin Yet\s+—\s+no$/m);
  });

  test("secretary set writes name, phone and setAt under the upper-case tower; remove deletes it", async () => {
    await cli(society("secs"));
    // Taken before the command, as the lower bound for setAt.
    const t0 = Date.now();
    const r = await cli(["secretary", "set", "secs", "b", "--name", "Mr Rao", "--phone", "+91 98765 43210"]);
    expect(r.code).toBe(0);
    // The command was given "b"; reading under "B" proves that the key is upper-cased.
    const sec = (await rest("GET", "societies/secs/secretaries/B")) as Record<string, unknown>;
    expect(sec).toEqual({ name: "Mr Rao", phone: "+91 98765 43210", setAt: expect.any(Number) });
    expect(sec.setAt as number).toBeGreaterThanOrEqual(t0);

    expect((await cli(["secretary", "remove", "secs", "B"])).code).toBe(0);
    expect(await rest("GET", "societies/secs/secretaries/B")).toBeNull();
  });

  test.each([
    ["notice", ["--target", "owners", "--img", "https://x.test/a.mp4"], { kind: "notice", target: "owners", imgUrl: "https://x.test/a.mp4" }],
    ["notice", ["--target", "b"], { kind: "notice", target: "B" }],
    ["ad", [], { kind: "ad", target: "all" }],
  ])("%s %j writes one broadcast record", async (kind, extra, fields) => {
    // Gives each row its own society: bc-notice-4, bc-notice-2 and bc-ad-0. A new row with the
    // same kind and the same number of extra arguments would share one and upset the count of
    // broadcasts.
    const soc = `bc-${kind}-${extra.length}`;
    await cli(society(soc));
    const r = await cli([kind, soc, "--title", "Water cut", "--body", "Kal 10 se 12", ...extra]);
    expect(r.code).toBe(0);
    const all = (await rest("GET", `societies/${soc}/broadcasts`)) as Record<string, Record<string, unknown>>;
    const ids = Object.keys(all);
    expect(ids).toHaveLength(1);
    const rec = all[ids[0]];
    // The exact match also covers what is absent: without --img there is no imgUrl field. The ad
    // row shows that the target is "all" when none is given.
    expect(rec).toEqual({ title: "Water cut", body: "Kal 10 se 12", by: "admin", sentAt: expect.any(Number), ...fields });
    // The id is "b" followed by the send time, so a record sent at 1700000000000 has the id
    // b1700000000000.
    expect(ids[0]).toBe(`b${rec.sentAt}`);
    // The id must be printed, since `broadcast remove` needs it.
    expect(r.stdout).toContain(ids[0]);

    expect((await cli(["broadcast", "remove", soc, ids[0]])).code).toBe(0);
    expect(await rest("GET", `societies/${soc}/broadcasts`)).toBeNull();
  });

  test("the token is read from DATA_DIR/admin-token when no other is given", async () => {
    // DATA_DIR is the running server's own folder, so the token found there is the one this server
    // accepts.
    const r = await cli(["society", "list"], { PORVIK_ADMIN_TOKEN: "", DATA_DIR: dataDir });
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("greenpark");
  });
});

// These can run side by side because no test here is meant to write anything; they only read what
// the tests above left.
describe.concurrent("failures", () => {
  // Finds a port with no listener: the system hands out a free one, and it is released again
  // before use.
  async function closedPort(): Promise<number> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
    const port = (s.address() as { port: number }).port;
    // Closing must be finished before the port is returned; otherwise the connection might still
    // be accepted.
    await new Promise((r) => s.close(r));
    return port;
  }

  test("server not running: exit 3 with a clear message", async () => {
    const port = await closedPort();
    const r = await cli(["society", "list", "--url", `http://127.0.0.1:${port}`], {}, false);
    expect(r.code).toBe(3);
    expect(r.stderr).toContain("Cannot reach the server");
  });

  test("PORT picks the default address", async () => {
    // No address is given, so exit 0 is proof enough: a wrong default port would not reach this
    // server.
    const r = await cli(["society", "list"], { PORT: String(server.port) }, false);
    expect(r.code).toBe(0);
  });

  test.each([
    ["a wrong token", { PORVIK_ADMIN_TOKEN: "not-the-token" }, /refused the admin token/],
    ["no token anywhere", { PORVIK_ADMIN_TOKEN: "", DATA_DIR: "/nonexistent-porvik" }, /No admin token/],
  ])("%s: exit 4, nothing written", async (_, env, message) => {
    // Both rows end with 4, whether the server refuses the token or none was found to send.
    const r = await cli(society("never-made"), env);
    expect(r.code).toBe(4);
    expect(r.stderr).toMatch(message);
    // The message must not reveal the real token, as stderr often ends up in logs.
    expect(r.stderr).not.toContain(server.adminToken);
    expect(await rest("GET", "societies/never-made")).toBeNull();
  });

  test.each([
    [["secretary", "set", "nosuch", "B", "--name", "X", "--phone", "9876543210"]],
    [["secretary", "remove", "nosuch", "B"]],
    [["society", "pin", "nosuch", "1234"]],
    [["notice", "nosuch", "--title", "t", "--body", "b"]],
    [["ad", "nosuch", "--title", "t", "--body", "b"]],
    [["broadcast", "remove", "nosuch", "b1"]],
  ])("missing society: %j exits 1 and writes nothing", async (args) => {
    const r = await cli(args);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('No society "nosuch"');
    // Writing below a missing society would bring it into being, as the PUT to "nopin" does above.
    // The commands must therefore check first, and this read shows that they did.
    expect(await rest("GET", "societies/nosuch")).toBeNull();
  });

  test.each([
    [["broadcast", "remove", "greenpark", "b123"], 'No broadcast "b123"'],
    [["secretary", "remove", "greenpark", "Z"], "has no secretary"],
  ])("removing what is not there: %j exits 1", async (args, message) => {
    // "greenpark" exists, so the failure comes from the missing broadcast or secretary and not
    // from the check for the society.
    const r = await cli(args);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
  });

  test.each([
    [["society", "create", "Green Park", "--name", "G", "--pin", "1234"], "Bad society id"],
    [["society", "create", "ok-id", "--name", "G", "--pin", "12ab"], "4 to 8 digits"],
    [["society", "create", "ok-id", "--pin", "1234"], "Missing --name"],
    [["society", "create", "--name", "G", "--pin", "1234"], "Missing arguments"],
    [["society", "create", "ok-id", "extra", "--name", "G", "--pin", "1234"], 'Unexpected argument "extra"'],
    [["society", "pin"], "Missing arguments"],
    [["society", "list", "--bogus"], "Unknown option '--bogus'"],
    [["secretary", "set", "greenpark", "B", "--name", "X", "--phone", "12345"], "Bad phone number"],
    [["secretary", "set", "greenpark", "B/1", "--name", "X", "--phone", "9876543210"], "Bad tower name"],
    [["notice", "greenpark", "--body", "b"], "Missing --title"],
    [["ad", "greenpark", "--title", "t", "--body", "b", "--img", "javascript:alert(1)"], "Bad --img"],
    [["broadcast", "remove", "greenpark", "a.b"], "Bad broadcast id"],
    [["society", "create", "ok-id", "--name", "G", "--pin", "1234", "--url", "ftp://x"], "Bad server address"],
    [["frobnicate"], 'Unknown command "frobnicate"'],
    [["society", "delete"], 'Unknown command "society delete"'],
    [[], "Usage: porvik-admin <command>"],
  ])("bad arguments %j: exit 2, nothing written", async (args, message) => {
    // No --url is added. Ending with 2, and not with 3 for an unreachable server, shows that the
    // arguments are judged before any connection.
    const r = await cli(args, {}, false);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    // Several rows are complete but for one mistake and use the id "ok-id"; none of them may
    // create it.
    expect(await rest("GET", "societies/ok-id")).toBeNull();
  });
});

describe.concurrent("--help", () => {
  test.each([
    ["society create"],
    ["society pin"],
    ["society list"],
    ["secretary set"],
    ["secretary remove"],
    ["notice"],
    ["ad"],
    ["broadcast remove"],
  ])("%s --help prints its usage and exits 0", async (words) => {
    // Help has to work for somebody who has no token or server yet. The words are split into
    // separate arguments, so "society create" becomes two.
    const r = await cli([...words.split(" "), "--help"], { PORVIK_ADMIN_TOKEN: "" }, false);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain(`Usage: porvik-admin ${words}`);
    // The shared connection options belong in the help of each command, not only its own options.
    expect(r.stdout).toContain("--token");
  });

  test.each([[["--help"]], [["society", "--help"]]])("%j lists the commands", async (args) => {
    // "society" alone is a group and no complete command, so its help falls back to the list of
    // commands.
    const r = await cli(args, {}, false);
    expect(r.code).toBe(0);
    expect(r.stdout).toContain("society create");
  });
});

describe("the bin entry as a real process", () => {
  test("runs a command and passes its exit status on", async () => {
    // The other tests call the CLI inside this process; here a child process shows that output and
    // exit status pass through the real entry point.
    const listed = await runAdminBin(["society", "list", "--url", server.url], cliEnv({}));
    expect(listed).toMatchObject({ code: 0, stderr: "" });
    expect(listed.stdout).toContain("greenpark");
    const refused = await runAdminBin(["frobnicate"], cliEnv({}));
    // A status other than 0 is needed here, because an entry that dropped the status would still
    // end with 0.
    expect(refused.code).toBe(2);
    expect(refused.stderr).toContain('Unknown command "frobnicate"');
  });
});
