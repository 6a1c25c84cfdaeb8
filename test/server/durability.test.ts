// Crash safety: a server process killed with SIGKILL mid-write keeps every acknowledged write and no half of a multi-path update.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { db } from "./server-helpers.ts";

/**
 * Both server runs use this folder, so the second one starts from whatever the killed one left on
 * disk.
 */
const dataDir = mkdtempSync(join(tmpdir(), "porvik-crash-"));
const children: ChildProcess[] = [];
afterAll(() => {
  // A child ended by a signal also has a null exitCode; killing it again does nothing.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `server/main.ts` in a child process and resolves with the address it prints. */
function startChild(): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the address is known only from the child's output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--quiet", "--no-demo"], {
    cwd: join(import.meta.dirname, "../.."),
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output is collected because the address may be split across chunks; it also supplies the
      // text for the early-exit error.
      out += chunk.toString();
      const m = /running at (http:\/\/[^\s/]+)/.exec(out);
      if (m) resolve({ child, url: m[1] });
    });
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Once the promise has resolved, this reject has no effect, so the deliberate kill later is
    // not reported as a failure.
    child.on("exit", (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

test("every acknowledged write survives kill -9, and multi-path updates are whole or absent", async () => {
  const { child, url } = await startChild();
  const admin = readFileSync(join(dataDir, "admin-token"), "utf8").trim();
  const acked = new Set<number>();
  let stop = false;
  let next = 0;
  const writer = async () => {
    while (!stop && next < 100_000) {
      // No await separates the check from the increment, so the eight writers never share a
      // number.
      const i = next++;
      try {
        // The same number goes under both `a` and `b` in one update, so a half-applied update
        // would show as a key in only one of them.
        const r = await db(url, "PATCH", "/.json", admin, { [`societies/d/a/${i}`]: i, [`societies/d/b/${i}`]: i });
        if (r.status === 200) acked.add(i);
      } catch {
        return; // the server is gone
      }
    }
  };
  const writers = Array.from({ length: 8 }, writer);
  const until = Date.now() + 15_000;
  while (acked.size < 300 && Date.now() < until) await new Promise((r) => setTimeout(r, 5));
  // The writers are still looping here, so the kill can hit updates in progress. Such an update
  // may be stored without being in `acked`.
  child.kill("SIGKILL");
  stop = true;
  await Promise.all(writers);
  expect(acked.size).toBeGreaterThanOrEqual(300);

  const restarted = await startChild();
  try {
    const d = (await db(restarted.url, "GET", "/societies/d.json", admin)).json as { a: Record<string, number>; b: Record<string, number> };
    // Integer keys read back as arrays when dense; index both forms the same way.
    const a = Object.entries(d.a).filter(([, v]) => v !== null);
    const b = new Map(Object.entries(d.b).filter(([, v]) => v !== null));
    for (const i of acked) expect(d.a[i as unknown as keyof typeof d.a]).toBe(i);
    for (const [k, v] of a) expect(b.get(k)).toBe(v);
    // Every key of `a` was found in `b` with the same value; equal sizes then rule out extras in
    // `b`.
    expect(a.length).toBe(b.size);
  } finally {
    restarted.child.kill("SIGTERM");
    await new Promise((r) => restarted.child.once("exit", r));
  }
  // Code 0 means the server handled SIGTERM and exited itself; death by the signal would leave
  // null.
  expect(restarted.child.exitCode).toBe(0);
}, 60_000);
