// Builds the page once for every browser test and checks that Chromium is there.
import { build } from "vite";
import { findChromium } from "./chromium.ts";

export default async function setup(): Promise<void> {
  findChromium(); // throws with the install hint when missing
  if (process.env.PORVIK_SKIP_BUILD === "1") return;
  await build({ configFile: new URL("../../vite.config.ts", import.meta.url).pathname, logLevel: "warn" });
}
