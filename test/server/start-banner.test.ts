// What a new user sees on `npm start`: the address, the demo society and its PIN after the server listens;
// the PIN printed is the PIN that opens the society and can be shown again until it changes; the admin
// CLI adds a second society.
import { verifyPin, type PinRecord } from "../../server/admin/pin-hash.ts";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { runAdmin } from "./cli-run.ts";

/**
 * The child processes run with this as their working directory, so the relative path
 * `server/main.ts` resolves wherever the tests are launched from.
 */
const ROOT = join(import.meta.dirname, "../..");
/**
 * Shared by all three starts of the first test: what one run stores here is what the next run
 * finds.
 */
const dataDir = mkdtempSync(join(tmpdir(), "porvik-banner-"));
/**
 * Kept apart from `dataDir` so that the start that cannot listen is the first start its folder has
 * seen.
 */
const busyDir = mkdtempSync(join(tmpdir(), "porvik-banner-busy-"));
/**
 * Holds each spawned process, so one left behind by an expectation that throws before `stop` is
 * still killed at the end.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  // A child that was ended by a signal also has `exitCode` null; `kill` on it just returns false.
  // The processes go before the folders they write to.
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(busyDir, { recursive: true, force: true });
});

/**
 * Returns the child at once, without waiting for an address. A start that is meant to fail needs
 * this, because `start` rejects when the process exits early.
 */
function spawnMain(dir: string, port: string): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: port, HOST: "127.0.0.1", DATA_DIR: dir, PORVIK_DEMO_PIN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  return child;
}

/** Starts `server/main.ts` as `npm start` does (after the build); answers once it prints its address. */
function start(dir = dataDir): Promise<{ child: ChildProcess; output: () => string; url: string }> {
  // Port 0 lets the system pick a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, PORVIK_DEMO_PIN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30000);
    // A chunk can end in the middle of a line, so the pattern runs over all the text so far rather
    // than the newest piece. Later chunks match again, but a second `resolve` has no effect.
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Porvik is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        // `output` is a function, not a string: the demo society's line comes after the address,
        // so callers must be able to read text that arrives after this promise has resolved.
        resolve({ child, output: () => out, url: m[1] });
      }
    });
    // Standard error joins the same text, so the messages of both rejections also show what the
    // server complained about.
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    // Rejects only while no address has been printed. Once the promise has resolved, the exit
    // caused by `stop` changes nothing here.
    child.on("exit", (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

/** Polls until the output matches (bounded). */
async function printed(output: () => string, re: RegExp): Promise<RegExpExecArray> {
  // 100 tries with 50 ms between them give about five seconds before the error, which quotes the
  // whole output.
  for (let i = 0; i < 100; i++) {
    const m = re.exec(output());
    if (m) return m;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`not printed: ${re} in ${output()}`);
}

// "close" comes after the output pipes have drained, so the collected output is complete.
const stop = (child: ChildProcess) => new Promise<void>((r) => {
  // The listener is attached before the signal is sent, so the event cannot be missed.
  child.once("close", () => r());
  child.kill("SIGTERM");
});

function cli(url: string, ...args: string[]): Promise<{ code: number; out: string }> {
  return cliIn(dataDir, url, ...args);
}

/** The admin CLI in-process with DATA_DIR set to `dir`; both streams in `out`. */
async function cliIn(dir: string, url: string, ...args: string[]): Promise<{ code: number; out: string }> {
  // `--url` goes after the caller's arguments, so tests can write a command just as it is typed.
  // DATA_DIR is set on a copy, which leaves the test process's own environment alone.
  const r = await runAdmin([...args, "--url", url], { ...process.env, DATA_DIR: dir });
  return { code: r.code, out: r.stdout + r.stderr };
}

const SEE_AGAIN = 'Demo society "velmora" still has its first PIN; see it with: npm run admin -- society pin velmora';
/** Whether the demo society's stored PIN record takes `pin`. */
const opens = async (url: string, token: string, pin: string) =>
  verifyPin((await (await fetch(`${url}/db/pins/velmora.json?auth=${token}`)).json()) as PinRecord, "velmora", pin);

// Three runs over one folder. The PIN read from the first run is compared with what the CLI shows
// in the second; the PIN is then changed twice, and the third run must stay silent about it.
test("first start prints the address, the demo society and a PIN that opens it; the CLI adds a society; a restart says how to see the PIN again", async () => {
  const first = await start();
  // `start` resolves at the address line, which is printed earlier, so the PIN line has to be
  // waited for. Group 1 is the six digits.
  const pin = (await printed(first.output, /Demo society "Velmora Society" \(velmora\) created\. Its PIN is (\d{6}) \(shown again by: npm run admin -- society pin velmora\)\./))[1];
  expect(first.output().indexOf("Porvik is running at")).toBeLessThan(first.output().indexOf("Its PIN is"));
  expect(first.output()).toContain(`Data folder: ${dataDir}`);
  // The token read here is used again after the restart, so it has to stay the same across runs on
  // one folder.
  const token = readFileSync(join(dataDir, "admin-token"), "utf8").trim();
  expect(token).not.toBe("");
  // The printed PIN lets a fresh phone in.
  const phone = await (await fetch(`${first.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=porvik-local-api-key`, { method: "POST", body: '{"returnSecureToken":true}' })).json();
  const checked = await fetch(`${first.url}/api/pin-check`, { method: "POST", headers: { authorization: `Bearer ${phone.idToken}` }, body: JSON.stringify({ soc: "velmora", pin }) });
  expect(await checked.json()).toMatchObject({ ok: true, soc: "velmora" });
  expect(await (await fetch(first.url + "/")).text()).toContain("<title>");

  const made = await cli(first.url, "society", "create", "greenpark", "--name", "Green Park Residency", "--pin", "4321");
  // The second argument of `expect` is the failure message, so a failing command shows its own
  // output.
  expect(made.code, made.out).toBe(0);
  const listed = await cli(first.url, "society", "list");
  expect(listed.out).toMatch(/greenpark\s+Green Park Residency/);
  expect(listed.out).toMatch(/velmora\s+Velmora Society/);
  // The next start uses the same folder, so this process must be gone first.
  await stop(first.child);

  const again = await start();
  await printed(again.output, /still has its first PIN/);
  expect(again.output()).toContain(SEE_AGAIN);
  // The reminder line reads "first PIN; see it", which `PIN is` does not match, so this fails only
  // if the PIN itself is announced again.
  expect(again.output()).not.toMatch(/PIN is/);
  const shown = await cli(again.url, "society", "pin", "velmora");
  // `out` joins both streams, so exact equality also proves that nothing was written to standard
  // error.
  expect(shown).toEqual({ code: 0, out: `PIN of society "velmora": ${pin} (its first PIN; set another with: society pin velmora <pin>)\n` });

  // Once the PIN changes, the first one is forgotten and no longer mentioned.
  expect((await cli(again.url, "society", "pin", "velmora", "5678")).code).toBe(0);
  expect(existsSync(join(dataDir, "demo-pin.json"))).toBe(false);
  // With no PIN given and the first one forgotten, the command makes a new six-digit PIN in place
  // of 5678.
  const renewed = await cli(again.url, "society", "pin", "velmora");
  const newPin = /New PIN of society "velmora": (\d{6})/.exec(renewed.out)?.[1];
  expect(newPin, renewed.out).toBeDefined();
  // Checked against the record the server stores, since the printed text alone would not prove
  // that the PIN was saved.
  expect(await opens(again.url, token, newPin!)).toBe(true);
  await stop(again.child);

  const third = await start();
  await printed(third.output, /Data folder: /); // the demo line, when there is one, comes right after
  await stop(third.child);
  // Read after `stop`, when the output is complete; an earlier check could pass just because the
  // line had not arrived yet.
  expect(third.output()).not.toMatch(/first PIN|PIN is/);
}, 60000);

test("a start that cannot listen prints no PIN, and the next start still offers it", async () => {
  // Holds a port for as long as the server under test tries to listen on it.
  const blocker = createServer();
  await new Promise<void>((r) => blocker.listen(0, "127.0.0.1", () => r()));
  const busyPort = String((blocker.address() as { port: number }).port);
  const failed = spawnMain(busyDir, busyPort);
  let out = "";
  failed.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  failed.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  // Both output listeners are attached before this wait, and "close" follows the last output, so
  // `out` is complete for the checks below.
  const code = await new Promise<number | null>((r) => failed.once("close", r));
  await new Promise((r) => blocker.close(r));
  expect(code).toBe(1);
  expect(out).toContain(`port ${busyPort} is already in use`);
  expect(out).not.toMatch(/PIN/);
  // The PIN file exists although nothing was printed, and only its owner may read or write it. The
  // mask drops the file type bits: 0o100600 & 0o777 is 0o600.
  expect(statSync(join(busyDir, "demo-pin.json")).mode & 0o777).toBe(0o600);

  // Same folder, but a free port: this run finds the PIN that the failed one stored.
  const next = await start(busyDir);
  await printed(next.output, /still has its first PIN/);
  const shown = await cliIn(busyDir, next.url, "society", "pin", "velmora");
  const pin = /PIN of society "velmora": (\d{6})/.exec(shown.out)?.[1];
  const token = readFileSync(join(busyDir, "admin-token"), "utf8").trim();
  // If the pattern did not match, "none" is tried as the PIN, so the test fails on this
  // expectation and not on an undefined argument.
  expect(await opens(next.url, token, pin ?? "none")).toBe(true);
  await stop(next.child);
}, 60000);
