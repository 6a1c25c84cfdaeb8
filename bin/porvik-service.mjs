#!/usr/bin/env node
// Launcher of porvik-service: the built entry when there is one (npm run build:server), else its TypeScript through tsx.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const built = fileURLToPath(new URL("../dist-server/service.js", import.meta.url));
const source = fileURLToPath(new URL("../server/service.ts", import.meta.url));
// Resolved from this file, so the bin works from any working directory.
const args = existsSync(built) ? ["--enable-source-maps", built] : ["--import", import.meta.resolve("tsx"), source];
const child = spawn(process.execPath, [...args, ...process.argv.slice(2)], { stdio: "inherit" });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => {
  if (signal) process.kill(process.pid, signal);
  else process.exit(code ?? 1);
});
