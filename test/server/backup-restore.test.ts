// Backups of a running server under continuous writes, restored into a fresh folder with the admin CLI (in-process).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { runAdmin, type CliRun } from "./cli-run.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";

const scratch = mkdtempSync(join(tmpdir(), "porvik-backup-test-"));
const servers: { close(): Promise<void> }[] = [];
// Servers close before the folder goes, because the restored one keeps its data inside scratch.
afterAll(async () => {
  for (const s of servers) await s.close();
  rmSync(scratch, { recursive: true, force: true });
});

function cli(args: string[]): Promise<CliRun> {
  // Takes the admin token and data folder out of the inherited environment, so that the command
  // line alone decides which folder a command works on.
  const { PORVIK_ADMIN_TOKEN: _t, DATA_DIR: _d, ...env } = process.env;
  return runAdmin(args, env);
}

/** Writers that PUT numbered leaves until stopped; `acked` holds each key once its 200 came back. */
function writeContinuously(server: TempServer, writers: number) {
  // A key gets in only after its 200, so this map is a lower bound on what the server has stored:
  // a write still under way may be in the database but not here.
  const acked = new Map<string, number>();
  let stop = false;
  let seq = 0;
  let failures = 0;
  const loops = Array.from({ length: writers }, async () => {
    while (!stop) {
      // Nothing is awaited between reading and raising seq, so the writers never share a number
      // and no key is written twice.
      const n = seq++;
      const res = await db(server.url, "PUT", `/load/w${n}.json`, server.adminToken, { n, pad: "x".repeat(200) });
      if (res.status === 200) acked.set(`w${n}`, n);
      else failures++;
    }
  });
  return {
    acked,
    async until(count: number) {
      // Polls every 10 ms for at most 2000 rounds, about 20 seconds. If the count is still short,
      // the assertion after the loop fails instead of the test hanging.
      for (let i = 0; i < 2000 && acked.size < count; i++) await new Promise((r) => setTimeout(r, 10));
      expect(acked.size).toBeGreaterThanOrEqual(count);
    },
    async end() {
      stop = true;
      // Each writer finishes the request it is in before its loop ends, so the failure count
      // returned is final.
      await Promise.all(loops);
      return failures;
    },
  };
}

test("a backup taken during writes holds every write acknowledged before it began, with photos and keys, and restores into a fresh folder", async () => {
  const server = await startTempServer();
  servers.push({ close: () => server.dispose() });
  mkdirSync(join(server.dataDir, "objects", "porvik-local.appspot.com"), { recursive: true });
  writeFileSync(join(server.dataDir, "objects", "porvik-local.appspot.com", "photo-1"), "jpeg bytes");
  writeFileSync(join(server.dataDir, "vapid.json"), '{"publicKey":"p","privateKey":"k"}', { mode: 0o600 });

  const load = writeContinuously(server, 8);
  await load.until(300);
  // A copy, since acked keeps growing while the backup runs. Only the writes in this snapshot are
  // promised to be in the backup; later ones may be in it or not.
  const before = new Map(load.acked);
  const dest = join(scratch, "copy");
  const made = await cli(["backup", dest, "--data-dir", server.dataDir]);
  await load.until(before.size + 100); // writes went on during and after the backup
  // Zero failures means that the backup did not make the server turn a single write away.
  expect(await load.end()).toBe(0);
  expect(made.stderr).toBe("");
  expect(made.code).toBe(0);
  expect(made.stdout).toContain(`to ${dest}`);

  const fresh = join(scratch, "restored");
  const restored = await cli(["restore", dest, "--data-dir", fresh]);
  expect(restored.stderr).toBe("");
  expect(restored.code).toBe(0);

  for (const f of ["admin-token", "signing-key.json", "vapid.json", "objects/porvik-local.appspot.com/photo-1"]) {
    expect(readFileSync(join(fresh, f), "utf8"), f).toBe(readFileSync(join(server.dataDir, f), "utf8"));
  }
  const again = await startTempServer({ dataDir: fresh });
  servers.push({ close: () => again.stop() });
  expect(again.adminToken).toBe(server.adminToken);
  const stored = (await db(again.url, "GET", "/load.json", again.adminToken)).json as Record<string, { n: number }>;
  // Catches a lost key and a wrong value alike, since a key that is absent gives undefined, which
  // never equals its number.
  const missing = [...before.keys()].filter((k) => stored[k]?.n !== before.get(k));
  expect(missing).toEqual([]);
  // Every leaf in the copy is whole: the value written under that key.
  expect(Object.entries(stored).filter(([k, v]) => k !== `w${v.n}` || (v as { pad?: string }).pad?.length !== 200)).toEqual([]);
}, 120_000);

// These rows need the folders "copy" and "restored" left by the test above, so they cannot run
// alone. In the second row the source is a complete backup, which leaves the busy target as the
// cause of the refusal; in the third the source holds nothing but keep.txt.
test.each([
  ["backup into a folder that is not empty", (dir: string) => ["backup", dir, "--data-dir", join(scratch, "restored")], "is not empty"],
  ["restore into a data folder that is not empty", (dir: string) => ["restore", join(scratch, "copy"), "--data-dir", dir], "is not empty"],
  ["restore from a folder that is no backup", (dir: string) => ["restore", dir, "--data-dir", join(scratch, "never")], "not a complete Porvik backup"],
])("%s: exit 1, nothing changed", async (_, args, message) => {
  const dir = mkdtempSync(join(scratch, "busy-"));
  writeFileSync(join(dir, "keep.txt"), "mine");
  const r = await cli(args(dir));
  expect(r.code).toBe(1);
  expect(r.stderr).toContain(message);
  expect(readFileSync(join(dir, "keep.txt"), "utf8")).toBe("mine");
});
