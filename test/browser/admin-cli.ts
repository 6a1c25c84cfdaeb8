// The real admin CLI as a child process against a test server, for browser flows that publish or appoint.
import { execFile } from "node:child_process";

const BIN = new URL("../../bin/porvik-admin.mjs", import.meta.url).pathname;

/** Runs porvik-admin with the server's address and admin token; answers stdout, throws with stderr on failure. */
export function adminCli(server: { url: string; adminToken: string }, args: string[]): Promise<string> {
  const env = { ...process.env, PORVIK_ADMIN_TOKEN: server.adminToken };
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [BIN, ...args, "--url", server.url], { env, timeout: 30_000 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`porvik-admin ${args.join(" ")} failed: ${stderr || err.message}`));
      else resolve(stdout);
    });
  });
}

/** The broadcast id a notice or ad command printed. */
export function printedId(stdout: string): string {
  const id = /\bb\d+\b/.exec(stdout)?.[0];
  if (!id) throw new Error(`no broadcast id in: ${stdout}`);
  return id;
}
