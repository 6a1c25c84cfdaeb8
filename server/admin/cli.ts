// Entry of the admin CLI (`npm run admin -- <command>`, `porvik-admin`).
import { runCli } from "./run-cli.ts";

const code = await runCli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text + "\n"),
  err: (text) => process.stderr.write(text + "\n"),
  env: process.env,
  now: () => Date.now(),
});
process.exitCode = code;
