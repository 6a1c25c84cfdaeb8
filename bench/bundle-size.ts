// The page's own JavaScript after a build: every dist/assets/*.js gzipped at level 9 (no service worker, fonts or icons).
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";

/** Gzipped size of the page's JavaScript must stay at or under this many KB. */
export const BUNDLE_TARGET_KB = 60;

/** One JavaScript file of the build. */
export interface BundleFile {
  file: string;
  rawBytes: number;
  gzipBytes: number;
}

/** Every file of the build's page JavaScript, and the gzipped total. */
export interface BundleResult {
  files: BundleFile[];
  totalGzipBytes: number;
}

const DIST_ASSETS = new URL("../dist/assets", import.meta.url).pathname;

/** Measures the JavaScript files in dist/assets; throws when there are none (no build yet). */
export function measureBundle(dir: string = DIST_ASSETS): BundleResult {
  // A service worker emitted beside the page's chunks is not page JavaScript.
  const names = readdirSync(dir).filter((n) => n.endsWith(".js") && !/^(sw|service-worker)\b/.test(n)).sort();
  if (!names.length) throw new Error(`no JavaScript in ${dir}: run vite build first`);
  const files = names.map((file) => {
    const bytes = readFileSync(join(dir, file));
    return { file, rawBytes: bytes.length, gzipBytes: gzipSync(bytes, { level: 9 }).length };
  });
  return { files, totalGzipBytes: files.reduce((s, f) => s + f.gzipBytes, 0) };
}

const kb = (n: number) => (n / 1024).toFixed(1);

/** The figure as printed lines: one per file and the total against the target. */
export function bundleLines(r: BundleResult): string[] {
  const total = r.totalGzipBytes / 1024;
  return [
    ...r.files.map((f) => `  ${f.file.padEnd(34)} ${kb(f.rawBytes).padStart(7)} KB raw  ${kb(f.gzipBytes).padStart(6)} KB gzip`),
    `  page JavaScript total: ${total.toFixed(1)} KB gzipped (target ≤ ${BUNDLE_TARGET_KB} KB: ${total <= BUNDLE_TARGET_KB ? "met" : "MISSED"})`,
  ];
}
