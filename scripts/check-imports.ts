// Lists the page's imports and fails when one points the wrong way: only the shell (src/shell/, src/main.ts)
// may import the renderer, and runtime imports go shell → screens → base (src/core/) → store and platform.
// Type-only imports are erased from the bundle and are not counted.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The module that defines `render`, relative to src/. */
export const RENDER_MODULE = "shell/render.ts";

/** Layers from the bottom: a file may import its own layer or a lower one. */
const LAYERS = ["store/platform", "base", "screens", "shell"] as const;
type Layer = (typeof LAYERS)[number];

/** The layer of a file under src/ (path relative to src/, "/" separated). */
export function layerOf(file: string): Layer {
  if (file === "main.ts" || file === "sw.ts" || file.startsWith("shell/")) return "shell";
  if (file.startsWith("core/")) return "base";
  if (file.startsWith("store/") || file.startsWith("platform/") || file.startsWith("shared/")) return "store/platform";
  return "screens";
}

/** One import that breaks a rule. */
export interface Violation {
  file: string;
  imports: string;
  rule: string;
}

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^"'`;]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** The relative runtime imports of one source text. */
export function runtimeImports(text: string): string[] {
  const out: string[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    if (m[1]) continue;
    const spec = m[2] ?? m[3];
    if (spec && spec.startsWith(".")) out.push(spec);
  }
  return out;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.ts$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** Every import under `srcDir` that breaks the renderer rule or the layer order. */
export function importViolations(srcDir: string): Violation[] {
  const root = resolve(srcDir);
  const rel = (p: string) => relative(root, p).split(sep).join("/");
  const found: Violation[] = [];
  for (const path of sourceFiles(root)) {
    const file = rel(path);
    for (const spec of runtimeImports(readFileSync(path, "utf8"))) {
      const target = rel(resolve(dirname(path), spec));
      if (target.startsWith("..") || !target.endsWith(".ts")) continue;
      if (target === RENDER_MODULE && layerOf(file) !== "shell") {
        found.push({ file, imports: target, rule: "only the shell imports the renderer; call requestRender()" });
      } else if (LAYERS.indexOf(layerOf(target)) > LAYERS.indexOf(layerOf(file))) {
        found.push({ file, imports: target, rule: `${layerOf(file)} must not import ${layerOf(target)}` });
      }
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const src = resolve(dirname(fileURLToPath(import.meta.url)), "..", "src");
  const bad = importViolations(src);
  for (const v of bad) console.error(`${v.file} imports ${v.imports}: ${v.rule}`);
  if (bad.length) {
    console.error(`${bad.length} import(s) break the page's layering`);
    process.exit(1);
  }
  console.log("imports: shell → screens → base → store/platform, renderer imported by the shell only");
}
