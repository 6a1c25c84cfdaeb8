// `npm run icons [folder]`: opens the icon generator page in Chromium, presses its three buttons and saves the
// downloads where the manifest expects them (src/public/static/ unless a folder is given).
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../test/browser/chromium.ts";

const PAGE = fileURLToPath(new URL("./gen-icons.html", import.meta.url));
const DEFAULT_OUT = fileURLToPath(new URL("../src/public/static/", import.meta.url));
const FILES = ["icon-192.png", "icon-512.png", "icon-maskable.png"];

/** Draws the icons and saves them into `outDir`; answers the saved paths. */
export async function saveIcons(outDir: string): Promise<string[]> {
  mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ["--disable-background-networking", "--no-first-run"] });
  try {
    const page = await (await browser.newContext({ acceptDownloads: true })).newPage();
    await page.goto(pathToFileURL(PAGE).href);
    const saved: string[] = [];
    for (const name of FILES) {
      const [dl] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: `Download ${name}` }).click()]);
      if (dl.suggestedFilename() !== name) throw new Error(`expected ${name}, the page offered ${dl.suggestedFilename()}`);
      const file = join(outDir, name);
      await dl.saveAs(file);
      saved.push(file);
    }
    return saved;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = resolve(process.argv[2] ?? DEFAULT_OUT);
  saveIcons(out).then(
    (files) => console.log(files.map((f) => `saved ${f}`).join("\n")),
    (e) => {
      console.error(`icons: ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    },
  );
}
