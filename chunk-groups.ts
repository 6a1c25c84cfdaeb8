// How the build cuts the page into files: the first screen's own, then a few large files by who loads them (the
// sync layer every start loads after the first draw, a guard's later screens, a family's), not one small file per
// screen: each file is compressed alone, so many small ones cost far more bytes than the same code in a few.
import type { Rolldown } from "vite";

type Groups = NonNullable<Exclude<NonNullable<Rolldown.OutputOptions["codeSplitting"]>, boolean>["groups"]>;
type Ctx = Parameters<Extract<Groups[number]["name"], (...a: never[]) => unknown>>[1];

/** The modules the page loads after the first draw on every start, for the sync layer (paths under src/). */
const SYNC_STARTS = [
  "store/firebase-sync.ts", "shell/fbready.ts", "onboarding/membership-check.ts", "family/web-push.ts", "core/push.ts", "core/archive-start.ts",
];

/**
 * Loaded on demand but not with the other screens, so they keep files of their own: the broadcast strip comes with
 * a family's first broadcasts, the camera with the wizard's first photo, neither opened by a tap on a later screen.
 */
const ALONE = ["family/broadcast-strip.ts", "guard/camera.ts"];

/** The file a module imported on demand (path under src/) and what only it imports go to, by name. */
function fileOfDemand(file: string): string {
  if (SYNC_STARTS.includes(file)) return "firebase-sync";
  if (ALONE.includes(file)) return file.replace(/^.*\//, "").replace(/\.ts$/, "");
  return file.startsWith("guard/") ? "guard-screens" : "family-screens";
}

/** The file of every module after the first draw: its on-demand importers' one file, or "common" when they differ. */
function laterFiles(ctx: Ctx, srcDir: string, entry: string): Map<string, string> {
  const info = (id: string) => {
    const m = ctx.getModuleInfo(id);
    if (!m) throw new Error(`chunk groups: ${id} is not in the build`);
    return m;
  };
  // A module and everything it imports statically.
  const closure = (root: string): Set<string> => {
    const seen = new Set<string>();
    const walk = (id: string): void => {
      if (seen.has(id)) return;
      seen.add(id);
      for (const dep of info(id).importedIds) walk(dep);
    };
    walk(root);
    return seen;
  };
  const first = closure(srcDir + entry);
  // Every module imported on demand, found from the entry on.
  const demanded = new Set<string>();
  const todo = [srcDir + entry];
  for (let root = todo.pop(); root !== undefined; root = todo.pop()) {
    for (const id of closure(root)) for (const d of info(id).dynamicallyImportedIds) if (!demanded.has(d)) (demanded.add(d), todo.push(d));
  }
  for (const f of SYNC_STARTS) if (!demanded.has(srcDir + f)) throw new Error(`chunk groups: ${f} is not loaded on demand`);
  const files = new Map<string, string>();
  for (const root of demanded) {
    if (!root.startsWith(srcDir)) continue;
    const file = fileOfDemand(root.slice(srcDir.length));
    for (const id of closure(root)) {
      if (first.has(id)) continue;
      const had = files.get(id);
      files.set(id, had === undefined || had === file ? file : "common");
    }
  }
  return files;
}

/** The codeSplitting groups: the first draw's modules stay in the entry, every other module goes to its file. */
export function chunkGroups(srcDir: string, entry: string): Groups {
  // One map for each chunking pass (a process may build more than once: tests, benchmarks).
  const passes = new WeakMap<Ctx, Map<string, string>>();
  const filesFor = (ctx: Ctx): Map<string, string> => {
    let files = passes.get(ctx);
    if (!files) passes.set(ctx, (files = laterFiles(ctx, srcDir, entry)));
    return files;
  };
  return [
    // Only what the first draw imports, without pulling in what it shares with later screens.
    { name: "index", tags: ["$initial"], priority: 2, includeDependenciesRecursively: false },
    {
      debugName: "later-files",
      name: (id, ctx) => filesFor(ctx).get(id) ?? null,
      includeDependenciesRecursively: false,
    },
  ];
}
