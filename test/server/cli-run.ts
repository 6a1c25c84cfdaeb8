// The admin CLI run in this process through runCli, or once through its bin entry as a real process.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { runCli } from "../../server/admin/run-cli.ts";

const BIN = join(import.meta.dirname, "../../bin/porvik-admin.mjs");

/** Exit status and what the CLI wrote to each stream (each line ended as the process would end it). */
export interface CliRun {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs one command line in-process with exactly `env` as the environment. */
export async function runAdmin(argv: string[], env: NodeJS.ProcessEnv): Promise<CliRun> {
  let stdout = "";
  let stderr = "";
  const code = await runCli(argv, {
    out: (text) => (stdout += text + "\n"),
    err: (text) => (stderr += text + "\n"),
    env,
    now: () => Date.now(),
  });
  return { code, stdout, stderr };
}

/** Runs the bin entry (node + tsx) as a child process with exactly `env` as the environment. */
export function runAdminBin(argv: string[], env: NodeJS.ProcessEnv): Promise<CliRun> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...argv], { env, timeout: 20_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof err.code === "number" ? err.code : -1) : 0, stdout, stderr });
    });
  });
}
