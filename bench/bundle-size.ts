// The page's own JavaScript after a build, every dist/assets/*.js gzipped at level 9 (no service worker, fonts or
// icons): what loads before the first draw (the entry script of index.html and the files it imports statically,
// followed through the built files) and all of it (later screens and the sync layer included).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** Gzipped size of all the page's JavaScript must stay at or under this many KB. */
export const BUNDLE_TARGET_KB = 60;
/** Gzipped size of the JavaScript before the first draw must stay at or under this many KB. */
export const FIRST_DRAW_TARGET_KB = 35;

/** One JavaScript file of the build. */
export interface BundleFile {
  file: string;
  rawBytes: number;
  gzipBytes: number;
  /** True when it loads before the first draw. */
  firstDraw: boolean;
}

/** Every file of the build's page JavaScript, the gzipped total and the part before the first draw. */
export interface BundleResult {
  files: BundleFile[];
  totalGzipBytes: number;
  firstDrawGzipBytes: number;
}

const DIST = new URL("../dist", import.meta.url).pathname;

// Static imports of a built file: `import{…}from"./x.js"`, `import"./x.js"`, `export{…}from"./x.js"`; never `import(`.
const STATIC_IMPORT = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{][^"'`;()]*?from\s*)?["']\.\/([\w.-]+\.js)["']/g;

/** The files a built file imports statically (names in the same folder). */
export function staticImports(code: string): string[] {
  return [...code.matchAll(STATIC_IMPORT)].map((m) => m[1]!);
}

/** The module scripts index.html starts, as names in assets/. */
export function entryScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*type="module"[^>]*src="[^"]*\/assets\/([\w.-]+\.js)"/g)].map((m) => m[1]!);
}

/** The entry scripts and everything they import statically: what the browser fetches before the first draw. */
export function firstDrawFiles(distDir: string = DIST): Set<string> {
  const assets = join(distDir, "assets");
  const seen = new Set<string>();
  const walk = (name: string): void => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const dep of staticImports(readFileSync(join(assets, name), "utf8"))) walk(dep);
  };
  for (const name of entryScripts(readFileSync(join(distDir, "index.html"), "utf8"))) walk(name);
  return seen;
}

/** Measures the JavaScript files in dist/assets; throws when there are none (no build yet). */
export function measureBundle(distDir: string = DIST): BundleResult {
  const dir = join(distDir, "assets");
  // A service worker emitted beside the page's chunks is not page JavaScript.
  const names = existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith(".js") && !/^(sw|service-worker)\b/.test(n)).sort() : [];
  if (!names.length) throw new Error(`no JavaScript in ${dir}: run vite build first`);
  const first = firstDrawFiles(distDir);
  const files = names.map((file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, rawBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length, firstDraw: first.has(file) };
  });
  const sum = (list: BundleFile[]) => list.reduce((s, f) => s + f.gzipBytes, 0);
  return { files, totalGzipBytes: sum(files), firstDrawGzipBytes: sum(files.filter((f) => f.firstDraw)) };
}

const kb = (n: number) => (n / 1024).toFixed(1);
const against = (bytes: number, target: number) => `${kb(bytes)} KB gzipped (target ≤ ${target} KB: ${bytes / 1024 <= target ? "met" : "MISSED"})`;

/** The figures as printed lines: one per file (first-draw files marked), then both sums against their targets. */
export function bundleLines(r: BundleResult): string[] {
  return [
    ...r.files.map((f) => `  ${f.firstDraw ? "*" : " "} ${f.file.padEnd(34)} ${kb(f.rawBytes).padStart(7)} KB raw  ${kb(f.gzipBytes).padStart(6)} KB gzip`),
    `  before the first draw (* : index.html's entry script and its static imports): ${against(r.firstDrawGzipBytes, FIRST_DRAW_TARGET_KB)}`,
    `  page JavaScript total: ${against(r.totalGzipBytes, BUNDLE_TARGET_KB)}`,
  ];
}
