// `npm start` stops cleanly: SIGTERM to the npm process (or SIGINT to the server itself) ends streams, closes the
// port and leaves no process behind. Runs in a copy of the project, so its build does not touch this checkout's.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { waitFor } from "../wait-for.ts";

const ROOT = join(import.meta.dirname, "../..");
const SKIP = new Set(["node_modules", "dist", "dist-server", "data", "test-artifacts", ".git"]);
const scratch = mkdtempSync(join(tmpdir(), "porvik-stop-"));
const copy = join(scratch, "porvik");
const children: ChildProcess[] = [];

beforeAll(() => {
  // The root is let through before its name is looked at: a checkout that sits in a folder called
  // "data" would otherwise be filtered out whole. Below it the names are skipped at every depth.
  cpSync(ROOT, copy, { recursive: true, filter: (src) => src === ROOT || !SKIP.has(basename(src)) });
  // Linking spares copying the dependencies, and the cleanup removes just the link, not the folder
  // it points to.
  symlinkSync(join(ROOT, "node_modules"), join(copy, "node_modules"), "dir");
});
afterAll(() => {
  // Both codes are null only while a child is still running; one that ended by itself has an
  // exitCode and one that was killed has a signalCode.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  // Whatever a failed stop left running in the copy was started by this test.
  for (const pid of processesInCopy()) process.kill(pid, "SIGKILL");
  rmSync(scratch, { recursive: true, force: true });
});

/** Processes whose working folder is the copy: npm, its shell and the server all start there. */
function processesInCopy(): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readlinkSync(`/proc/${entry}/cwd`).startsWith(copy)) pids.push(Number(entry));
    } catch {
      // gone meanwhile, or not ours to look at
    }
  }
  return pids;
}

const portOpen = (port: number) =>
  new Promise<boolean>((resolve) => {
    // Any connection error counts as closed, so the promise never rejects and can be polled.
    const sock = connect(port, "127.0.0.1");
    sock.once("connect", () => (sock.destroy(), resolve(true)));
    sock.once("error", () => resolve(false));
  });

// The order of the rows matters: dist-server is not copied, so the second row can only start the
// main.js that `npm start` built in the first.
test.each([
  ["SIGTERM to the process of `npm start`", ["npm", ["start"]], "SIGTERM"],
  ["SIGINT to the server process itself", [process.execPath, ["dist-server/main.js"]], "SIGINT"],
] as const)("%s: streams end, exit 0, port closed, no process left within 10 s", async (_, [cmd, args], signal) => {
  const dataDir = mkdtempSync(join(scratch, "data-"));
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output further down.
  const child = spawn(cmd, args, {
    cwd: copy,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, NODE_ENV: "production" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  // "close" comes after the output pipes have ended too, so out is complete by then. The code is
  // null when a signal killed the process, so a 0 means that it exited by itself.
  const closed = new Promise<number | null>((r) => child.once("close", (code) => r(code)));
  const within = <T,>(p: Promise<T>, what: string) =>
    Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within 10 s: ${what}`)), 10_000))]);
  // The long limit leaves room for the build. An early exit ends the wait as well, and the check
  // on url then fails with the output as its message.
  await waitFor(() => /Porvik is running at http:\/\/127\.0\.0\.1:\d+\//.test(out) || child.exitCode !== null, { timeout: 200_000, message: `the address in: ${out}` });
  const url = /Porvik is running at (http:\/\/127\.0\.0\.1:(\d+))\//.exec(out);
  expect(url, out).not.toBeNull();
  const port = Number(url![2]);
  const token = readFileSync(join(dataDir, "admin-token"), "utf8").trim();

  expect((await fetch(`${url![1]}/db/stop/x.json?auth=${token}`, { method: "PUT", body: "1" })).status).toBe(200);
  const stream = await fetch(`${url![1]}/db/stop.json?auth=${token}`, { headers: { Accept: "text/event-stream" } });
  const reader = stream.body!.getReader();
  // Reading the first event proves that the stream is open and served before the signal is sent.
  expect(new TextDecoder().decode((await reader.read()).value)).toContain("event: put");
  // Draining starts before the signal so that the end cannot be missed. A read that fails counts
  // as ended, just like a clean finish.
  const streamEnded = (async () => {
    for (;;) if ((await reader.read().catch(() => ({ done: true }))).done) return true;
  })();

  const t0 = Date.now();
  // The signal goes to this one process, not to a group, so in the npm row the server has to learn
  // of it through npm.
  process.kill(child.pid!, signal);
  expect(await within(closed, "the process exited")).toBe(0);
  expect(await within(streamEnded, "the stream ended")).toBe(true);
  // The steps share one budget of 10 seconds: if the process took 3 to exit, about 7 are left for
  // the port and for the processes below.
  await waitFor(async () => !(await portOpen(port)), { timeout: 10_000 - (Date.now() - t0), message: "port closed" });
  await waitFor(() => processesInCopy().length === 0, { timeout: 10_000 - (Date.now() - t0), message: "no process left" });
  expect(Date.now() - t0).toBeLessThan(10_000);
  expect(out).toContain(`${signal}: closing streams and the database`);
}, 240_000);
