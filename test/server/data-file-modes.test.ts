// The data folder holds the members' records and secrets: only the server's own user may read it.
import { afterAll, beforeAll, expect, test } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startTempServer, type TempServer } from "./server-helpers.ts";

let server: TempServer;
let dataDir: string;

beforeAll(async () => {
  // A folder and database left readable by an older server, under a permissive umask.
  dataDir = join(mkdtempSync(join(tmpdir(), "porvik-modes-")), "data");
  mkdirSync(dataDir, { mode: 0o755 });
  // The mode given to mkdirSync is filtered by the umask; chmodSync sets exactly 0755, so the
  // starting state is the same on any machine.
  chmodSync(dataDir, 0o755);
  writeFileSync(join(dataDir, "porvik.db"), "", { mode: 0o644 });
  chmodSync(join(dataDir, "porvik.db"), 0o644);
  // This umask removes just the write bit for others, so the 0600 and 0700 expected below cannot
  // come from it. It belongs to the whole process, hence the restore in finally.
  const umask = process.umask(0o002);
  try {
    server = await startTempServer({ dataDir });
  } finally {
    process.umask(umask);
  }
  await server.admin("societies/velmora/config", "PUT", { name: "Velmora" });
});

afterAll(async () => {
  await server?.dispose();
});

/**
 * The mask drops the file type bits that statSync also puts in mode.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

test("the data folder and its folders are 0700", () => {
  expect(mode(dataDir)).toBe(0o700);
  // The name is compared along with the mode so that a failure tells which folder is wrong.
  for (const name of readdirSync(dataDir)) if (statSync(join(dataDir, name)).isDirectory()) expect([name, mode(join(dataDir, name))]).toEqual([name, 0o700]);
});

test("every file of the data folder, the database and its journal included, is 0600", () => {
  const files = readdirSync(dataDir).filter((n) => statSync(join(dataDir, n)).isFile());
  expect(files).toEqual(expect.arrayContaining(["porvik.db", "admin-token"]));
  expect(existsSync(join(dataDir, "porvik.db-wal"))).toBe(true);
  for (const name of files) expect([name, mode(join(dataDir, name))]).toEqual([name, 0o600]);
});
