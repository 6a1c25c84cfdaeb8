// Builds the page into dist/ once per benchmark run, so the page benchmarks measure the current source.
import { build } from "vite";

let built: Promise<void> | null = null;

/** Runs `vite build` the first time it is called; later calls wait for that same build. */
export function ensureBuilt(): Promise<void> {
  built ??= build({ configFile: new URL("../vite.config.ts", import.meta.url).pathname, logLevel: "warn" }).then(() => undefined);
  return built;
}
