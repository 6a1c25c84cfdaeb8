// The admin CLI run in-process against a test server, for browser flows that publish or appoint.
import { runAdmin } from "../server/cli-run.ts";

/** Runs porvik-admin with the server's address and admin token; answers stdout, throws with stderr on failure. */
export async function adminCli(server: { url: string; adminToken: string }, args: string[]): Promise<string> {
  const r = await runAdmin([...args, "--url", server.url], { ...process.env, PORVIK_ADMIN_TOKEN: server.adminToken });
  if (r.code !== 0) throw new Error(`porvik-admin ${args.join(" ")} failed: ${r.stderr}`);
  return r.stdout;
}

/** The broadcast id a notice or ad command printed. */
export function printedId(stdout: string): string {
  const id = /\bb\d+\b/.exec(stdout)?.[0];
  if (!id) throw new Error(`no broadcast id in: ${stdout}`);
  return id;
}
