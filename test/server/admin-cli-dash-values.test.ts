// Option values that begin with "-" or "--", run through the CLI in-process against a server whose admin token
// itself begins with "-" (as about one older token in 64 does).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { loadAdminToken, newAdminToken } from "../../server/auth/admin-token.ts";
import { startServer } from "../../server/start.ts";
import { runAdmin, type CliRun } from "./cli-run.ts";

/**
 * Begins with "-" so that an option parser could mistake it for an option. Both `read` and `conn`
 * use it, so the server under test must really be running with this token.
 */
const TOKEN = "-Dash-first-admin-token_0123456789abcdefghij";

let server: Awaited<ReturnType<typeof startServer>>;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "porvik-dash-"));
  // The file has to be in place before startServer runs, because the server takes its token from
  // this folder. The newline at the end is not part of the token: the first test expects the bare
  // TOKEN back.
  await writeFile(join(dataDir, "admin-token"), TOKEN + "\n", { mode: 0o600 });
  server = await startServer({ dataDir, port: 0, demo: false, quiet: true });
});
afterAll(async () => {
  // `server` is still undefined if startup failed; the optional call lets the folder be removed
  // even then.
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Runs porvik-admin with nothing but the arguments given: no token in the environment, no data folder. */
function cli(args: string[]): Promise<CliRun> {
  // Takes the three variables out of the copy, so a value set in the developer's own shell cannot
  // decide a result. `process.env` itself is not changed.
  const { PORVIK_ADMIN_TOKEN: _t, DATA_DIR: _d, PORT: _p, ...parent } = process.env;
  // With a data folder that does not exist, the token can come only from the arguments, which is
  // the path these tests are about.
  return runAdmin(args, { ...parent, DATA_DIR: "/nonexistent-porvik" });
}

async function read(path: string): Promise<unknown> {
  // Reads back over REST what a command stored. The token travels in the query string, so it is
  // encoded.
  const res = await fetch(`${server.url}/db/${path}.json?auth=${encodeURIComponent(TOKEN)}`);
  expect(res.status).toBe(200);
  return res.json();
}

/**
 * A function, because the test tables are built before beforeAll has set `server`. For the same
 * reason the rows hold the words CONN and URL, which are filled in when a test runs.
 */
const conn = () => ["--url", server.url, "--token", TOKEN];

test("the server keeps an existing token that begins with \"-\"", () => {
  expect(server.adminToken).toBe(TOKEN);
});

describe.concurrent("values beginning with - and --", () => {
  test.each([
    ["--token <v>", ["society", "create", "tok-a", "--name", "A", "--pin", "1234", "--url", "URL", "--token", TOKEN], "tok-a/config/name", "A"],
    ["--token=<v>", ["society", "create", "tok-b", "--name", "B", "--pin", "1234", "--url", "URL", `--token=${TOKEN}`], "tok-b/config/name", "B"],
    ["--name", ["society", "create", "name-a", "--name", "-- Green Park --", "--pin", "1234", "CONN"], "name-a/config/name", "-- Green Park --"],
    ["--name=", ["society", "create", "name-b", "--name=--", "--pin", "1234", "CONN"], "name-b/config/name", "--"],
    ["--gate", ["society", "create", "gate-a", "--name", "G", "--pin", "1234", "--gate", "-2", "CONN"], "gate-a/config/gate", "-2"],
    ["--title / --body", ["notice", "dashes", "--title", "-Water-", "--body", "-- water cut --", "CONN"], "dashes/broadcasts", { title: "-Water-", body: "-- water cut --" }],
    ["--body --help", ["ad", "dashes2", "--title", "--help", "--body", "-h", "CONN"], "dashes2/broadcasts", { title: "--help", body: "-h" }],
    ["--target", ["notice", "dashes3", "--title", "t", "--body", "b", "--target", "-a", "CONN"], "dashes3/broadcasts", { target: "-A" }],
    ["--phone", ["secretary", "set", "dashes4", "B", "--name", "--Rao", "--phone", "-98765 43210", "CONN"], "dashes4/secretaries/B", { name: "--Rao", phone: "-98765 43210" }],
  ])("%s", async (_, template, path, expected) => {
    // The notice, ad and secretary rows need a society that exists, while the other rows create
    // their own. Each row has its own id, as the rows run concurrently.
    if (path.startsWith("dashes")) {
      const soc = path.split("/")[0];
      expect((await cli(["society", "create", soc, "--name", soc, "--pin", "1234", ...conn()])).code).toBe(0);
    }
    // CONN grows into four arguments and URL into one; the rest pass unchanged. For example,
    // "--pin", "1234", "CONN" becomes six arguments.
    const args = template.flatMap((a) => (a === "CONN" ? conn() : a === "URL" ? [server.url] : [a]));
    const r = await cli(args);
    expect(r.stderr).toBe("");
    expect(r.code).toBe(0);
    const stored = await read(`societies/${path}`);
    if (typeof expected === "string") {
      expect(stored).toBe(expected);
    } else if (path.endsWith("broadcasts")) {
      // The broadcast's id is not known beforehand, so only the values are compared. The
      // one-element array also proves that exactly one record was written.
      expect(Object.values(stored as Record<string, unknown>)).toEqual([expect.objectContaining(expected)]);
    } else {
      expect(stored).toMatchObject(expected);
    }
  });

  // Values the parser now passes on reach the command's own checks, which answer in their own words.
  test.each([
    ["--pin", ["society", "create", "pin-a", "--name", "P", "--pin", "-1234"], "The PIN must be 4 to 8 digits"],
    ["--img", ["notice", "x", "--title", "t", "--body", "b", "--img", "--https://x.test/a.png"], 'Bad --img "--https://x.test/a.png"'],
    ["--url", ["society", "list", "--url", "-http://x", "--token", TOKEN], 'Bad server address "-http://x"'],
    ["--db-url", ["society", "list", "--db-url", "--", "--token", TOKEN], 'Bad server address "--"'],
    ["a missing value", ["society", "list", "--token"], "argument missing"],
  ])("%s beginning with -: the command's own check answers, exit 2", async (_, args, message) => {
    // The first two rows give neither address nor token and still end with 2, so the value is
    // checked before a connection is needed.
    const r = await cli(args);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain(message);
    // That word would mean the parser had turned the value down itself, before the command's own
    // check saw it.
    expect(r.stderr).not.toContain("ambiguous");
  });
});

test("--help still shows help; a lone -- ends the options", async () => {
  const help = await cli(["society", "create", "--help"]);
  expect(help.code).toBe(0);
  expect(help.stdout).toContain("Usage: porvik-admin society create");
  // After the lone "--", "--help" is the society id and "1234" the PIN. The command therefore runs
  // and fails with 1 on an unknown society, and no usage is shown.
  const after = await cli(["society", "pin", ...conn(), "--", "--help", "1234"]);
  expect(after.code).toBe(1);
  expect(after.stderr).toContain('No society "--help"');
});

test("new tokens never begin with \"-\", drawing again when the bytes would give one", async () => {
  // 0xF8 in the first byte gives "-" as the first base64url character.
  const draws = [Buffer.alloc(32, 0xf8), Buffer.alloc(32, 0x41)];
  // 0xF8 is 11111000; its first six bits, 111110, are 62, the place of "-" in the base64url
  // alphabet. 0x41 starts with 010000, which is 16 or "Q", so the second draw is accepted.
  const token = newAdminToken(() => draws.shift()!);
  expect(Buffer.alloc(32, 0xf8).toString("base64url")[0]).toBe("-");
  expect(token).toBe(Buffer.alloc(32, 0x41).toString("base64url"));
  // Both buffers were used: the first was drawn and dropped, not patched up.
  expect(draws).toHaveLength(0);

  const fresh = await mkdtemp(join(tmpdir(), "porvik-dash-new-"));
  try {
    const made = loadAdminToken(fresh);
    // 32 bytes are 256 bits, which take 43 base64url characters without padding. The first class
    // leaves out "-", and 42 more characters follow.
    expect(made).toMatch(/^[A-Za-z0-9_][A-Za-z0-9_-]{42}$/);
    // A second load of the same folder must return the stored token; a new one each time would
    // lock out everybody holding the first.
    expect(loadAdminToken(fresh)).toBe(made);
  } finally {
    await rm(fresh, { recursive: true, force: true });
  }
});
