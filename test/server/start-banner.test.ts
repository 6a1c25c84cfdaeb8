// What a new user sees on the first `npm start`: the address, the demo society and its PIN, once;
// the PIN printed is the PIN that opens the society; the admin CLI then adds a second society.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";

const ROOT = join(import.meta.dirname, "../..");
const dataDir = mkdtempSync(join(tmpdir(), "porvik-banner-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts `server/main.ts` as `npm start` does (after the build); answers once it prints its address. */
function start(): Promise<{ child: ChildProcess; output: () => string; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, PORVIK_DEMO_PIN: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 30000);
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Porvik is running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, output: () => out, url: m[1] });
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.on("exit", (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

/** Polls until the output matches (bounded). */
async function printed(output: () => string, re: RegExp): Promise<RegExpExecArray> {
  for (let i = 0; i < 100; i++) {
    const m = re.exec(output());
    if (m) return m;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`not printed: ${re} in ${output()}`);
}

// "close" comes after the output pipes have drained, so the collected output is complete.
const stop = (child: ChildProcess) => new Promise<void>((r) => {
  child.once("close", () => r());
  child.kill("SIGTERM");
});

function cli(url: string, ...args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args, "--url", url], {
      cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir }, stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    child.on("exit", (code) => resolve({ code: code ?? -1, out }));
  });
}

test("first start prints the address, the demo society and a PIN that opens it; the CLI adds a society; a restart prints no PIN", async () => {
  const first = await start();
  const pin = (await printed(first.output, /Demo society "Velmora Society" \(velmora\) created\. Its PIN is (\d{4}) — shown only this once\./))[1];
  expect(first.output()).toContain(`Data folder: ${dataDir}`);
  const token = readFileSync(join(dataDir, "admin-token"), "utf8").trim();
  expect(token).not.toBe("");
  // The printed PIN lets a fresh phone in.
  const phone = await (await fetch(`${first.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=porvik-local-api-key`, { method: "POST", body: '{"returnSecureToken":true}' })).json();
  const checked = await fetch(`${first.url}/api/pin-check`, { method: "POST", headers: { authorization: `Bearer ${phone.idToken}` }, body: JSON.stringify({ soc: "velmora", pin }) });
  expect(await checked.json()).toMatchObject({ ok: true, soc: "velmora" });
  expect(await (await fetch(first.url + "/")).text()).toContain("<title>");

  const made = await cli(first.url, "society", "create", "greenpark", "--name", "Green Park Residency", "--pin", "4321");
  expect(made.code, made.out).toBe(0);
  const listed = await cli(first.url, "society", "list");
  expect(listed.out).toMatch(/greenpark\s+Green Park Residency/);
  expect(listed.out).toMatch(/velmora\s+Velmora Society/);
  await stop(first.child);

  const again = await start();
  await printed(again.output, /Data folder: /); // the demo line, when there is one, comes right after
  await stop(again.child);
  expect(again.output()).not.toMatch(/PIN is/);
}, 60000);
