// Lists the imports of the page (src/) and the server (server/) that break the layout, and every import cycle.
// The page's layers run main.ts → shell → screens → core → store/platform → shared; a screen folder never imports
// another; shared imports only shared; the server imports only src/shared/ from the page; only the shell imports
// the renderer. Type-only imports count too: a cycle of types is still a knot a reader has to untie.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** The module that defines `render`, relative to src/. */
export const RENDER_MODULE = "shell/render.ts";

/** Layers from the bottom: a file may import its own layer or a lower one. */
const LAYERS = ["shared", "store/platform", "base", "screens", "shell"] as const;
type Layer = (typeof LAYERS)[number];

/** The layer of a file under src/ (path relative to src/, "/" separated). */
export function layerOf(file: string): Layer {
  if (file === "main.ts" || file === "sw.ts" || file.startsWith("shell/")) return "shell";
  if (file.startsWith("core/")) return "base";
  if (file.startsWith("shared/")) return "shared";
  if (file.startsWith("store/") || file.startsWith("platform/")) return "store/platform";
  return "screens";
}

/** One import that breaks a rule, or one cycle (`imports` then lists the files of the cycle). */
export interface Violation {
  file: string;
  imports: string;
  rule: string;
}

/** One relative import of a source text. */
export interface ImportRef {
  spec: string;
  typeOnly: boolean;
}

const IMPORT_RE = /(?:^|[\s;])(?:import|export)\s+(type\s+)?(?:[^"'`;]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

/** The relative imports of one source text, type-only ones marked. */
export function relativeImports(text: string): ImportRef[] {
  const out: ImportRef[] = [];
  for (const m of text.matchAll(IMPORT_RE)) {
    const spec = m[2] ?? m[3];
    if (spec && spec.startsWith(".")) out.push({ spec, typeOnly: Boolean(m[1]) });
  }
  return out;
}

/** The relative runtime imports of one source text. */
export function runtimeImports(text: string): string[] {
  return relativeImports(text).filter((r) => !r.typeOnly).map((r) => r.spec);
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

/** Import edges between .ts files, as paths relative to the root ("src/…", "server/…"). */
type Graph = Map<string, string[]>;

function importGraph(root: string, dirs: string[]): Graph {
  const rel = (p: string) => relative(root, p).split(sep).join("/");
  const graph: Graph = new Map();
  for (const dir of dirs) {
    let files: string[];
    try {
      files = sourceFiles(join(root, dir));
    } catch {
      continue;
    }
    for (const path of files) {
      const targets = relativeImports(readFileSync(path, "utf8"))
        .map((r) => rel(resolve(dirname(path), r.spec)))
        .filter((t) => t.endsWith(".ts") && !t.startsWith(".."));
      graph.set(rel(path), [...new Set(targets)]);
    }
  }
  return graph;
}

/** The screen folder a src/ file belongs to, or nothing when it is not a screen. */
function screenOf(file: string): string | undefined {
  return layerOf(file) === "screens" ? file.split("/")[0] : undefined;
}

/** The rule a page import breaks (both relative to src/), or nothing. */
function pageRule(file: string, target: string): string | undefined {
  if (target === RENDER_MODULE && layerOf(file) !== "shell") return "only the shell imports the renderer; call requestRender()";
  const from = layerOf(file);
  const to = layerOf(target);
  if (LAYERS.indexOf(to) > LAYERS.indexOf(from)) return `${from} must not import ${to}`;
  if (from === "shared" && to !== "shared") return "shared imports only shared";
  const screen = screenOf(file);
  const other = screenOf(target);
  if (screen && other && screen !== other) return `screen ${screen}/ must not import screen ${other}/; move what both use down`;
  return undefined;
}

/** Strongly connected parts of the graph with more than one file, or a file importing itself (Tarjan). */
export function cyclesOf(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const part: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      part.push(member);
    } while (member !== node);
    if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** The folder graph of the page: an edge for every import between two folders of src/ (main.ts counts as one). */
function folderGraph(graph: Graph): Map<string, string[]> {
  const folder = (f: string) => f.split("/").slice(0, 2).join("/");
  const out = new Map<string, Set<string>>();
  for (const [file, targets] of graph) {
    if (!file.startsWith("src/")) continue;
    const from = folder(file);
    if (!out.has(from)) out.set(from, new Set());
    for (const t of targets) if (t.startsWith("src/") && folder(t) !== from) out.get(from)!.add(folder(t));
  }
  return new Map([...out].map(([k, v]) => [k, [...v]]));
}

/** Every import under `root`'s src/ and server/ that breaks a rule, then every file cycle and page folder cycle. */
export function layoutViolations(root: string): Violation[] {
  const graph = importGraph(resolve(root), ["src", "server"]);
  const found: Violation[] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      if (file.startsWith("src/") && target.startsWith("src/")) {
        const rule = pageRule(file.slice(4), target.slice(4));
        if (rule) found.push({ file, imports: target, rule });
      } else if (file.startsWith("src/") && target.startsWith("server/")) {
        found.push({ file, imports: target, rule: "the page must not import the server" });
      } else if (file.startsWith("server/") && target.startsWith("src/") && !target.startsWith("src/shared/")) {
        found.push({ file, imports: target, rule: "the server imports only src/shared/ from the page" });
      }
    }
  }
  for (const cycle of cyclesOf(graph)) found.push({ file: cycle[0]!, imports: cycle.join(" ↔ "), rule: "import cycle" });
  for (const cycle of cyclesOf(folderGraph(graph))) {
    found.push({ file: cycle[0]!, imports: cycle.join(" ↔ "), rule: "folder import cycle" });
  }
  return found;
}

/** The page's rules on a src/ folder (paths relative to it): layer order, screens and the renderer. */
export function importViolations(srcDir: string): Violation[] {
  const found: Violation[] = [];
  for (const [file, targets] of importGraph(resolve(srcDir), ["."])) {
    for (const target of targets) {
      const rule = pageRule(file, target);
      if (rule) found.push({ file, imports: target, rule });
    }
  }
  return found;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const bad = layoutViolations(root);
  for (const v of bad) console.error(`${v.file} imports ${v.imports}: ${v.rule}`);
  if (bad.length) {
    console.error(`${bad.length} import(s) break the layout`);
    process.exit(1);
  }
  console.log("imports: main → shell → screens → core → store/platform → shared, no screen imports another, "
    + "the server imports only src/shared/, no cycles");
}
