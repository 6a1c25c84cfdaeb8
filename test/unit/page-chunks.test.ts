// The built page: the first draw's script leaves the later screens to a few files by who loads them, and the service
// worker's precache list holds every emitted chunk, so each later screen opens offline.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { build, type Rolldown } from "vite";
import { firstDrawFiles } from "../../bench/bundle-size.ts";
import { SW_FILE } from "../../sw-build.ts";

type Chunk = Rolldown.OutputChunk;

/** Source modules that must load only on first use (paths under src/). */
const LATER = [
  "guard/setup-view.ts", "guard/setup-actions.ts", "guard/history-sheet.ts", "guard/history-view.ts", "guard/history-csv.ts",
  "family/secretary-desk.ts", "family/secretary-actions.ts", "family/broadcast-strip.ts", "family/broadcast-rules.ts", "shared/broadcast-media.ts",
  "onboarding/family-setup.ts", "onboarding/invite-sheet.ts", "onboarding/society-picker.ts", "onboarding/join-sheet.ts",
  "onboarding/tower-join-view.ts", "onboarding/tower-join-sheet.ts", "onboarding/tower-join-claim.ts", "onboarding/secretary-link.ts",
  "core/push.ts", "family/web-push.ts", "core/archive-runner.ts", "shell/fbready.ts", "store/firebase-sync.ts", "store/storage-client.ts",
];

/**
 * Both variables are filled once in beforeAll and only read by the tests. An empty dir means no
 * directory was made yet.
 */
let dir = "";
let chunks: Chunk[] = [];

beforeAll(async () => {
  // The build goes into its own temporary directory, so a real output directory is not
  // overwritten.
  dir = mkdtempSync(join(tmpdir(), "porvik-chunks-"));
  const out = await build({ configFile: new URL("../../vite.config.ts", import.meta.url).pathname, logLevel: "warn", build: { outDir: dir } });
  // build can return one output, several, or a watcher. Flattening covers the first two, the
  // "output" check leaves out a watcher, and the type filter drops assets such as the stylesheet.
  chunks = [out].flat().flatMap((o) => ("output" in o ? o.output : [])).filter((c): c is Chunk => c.type === "chunk");
});
afterAll(() => {
  // If the directory could not be created, dir is still empty and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Module ids are full paths, with backslashes on Windows. This keeps what follows the last
 * "/src/", so "/work/src/guard/camera.ts" becomes "guard/camera.ts". An id outside src comes back
 * whole and matches no entry in LATER.
 */
const srcOf = (id: string): string => id.replace(/\\/g, "/").split("/src/").pop() ?? id;

/** The entry chunk and every chunk it imports statically, by file name. */
function entryClosure(): Chunk[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Map<string, Chunk>();
  const walk = (c: Chunk): void => {
    // Marking a chunk before following its imports stops the walk when chunks import each other.
    if (seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    // imports lists static imports only; dynamic ones are kept apart by the bundler, so screens
    // loaded on first use are not followed. The assertion relies on every imported name being a
    // chunk of this build.
    for (const f of c.imports) walk(byFile.get(f)!);
  };
  for (const c of chunks) if (c.isEntry) walk(c);
  return [...seen.values()];
}

describe("the built page", () => {
  test("the first draw's script and its static imports hold none of the later screens, each of which is built", () => {
    const first = new Set(entryClosure().flatMap((c) => c.moduleIds.map(srcOf)));
    // These positive checks give the empty list below its meaning: if srcOf stopped matching, the
    // set would hold no known names and the LATER test would pass for nothing.
    expect(first.has("main.ts")).toBe(true);
    expect(first.has("guard/register-view.ts") && first.has("guard/wizard.ts") && first.has("family/home-view.ts")).toBe(true);
    expect(LATER.filter((m) => first.has(m))).toEqual([]);
    // A renamed or deleted module would also be absent from the first draw. Requiring each name
    // somewhere in the build makes a stale LATER entry fail.
    const built = new Set(chunks.flatMap((c) => c.moduleIds.map(srcOf)));
    expect(LATER.filter((m) => !built.has(m))).toEqual([]);
  });

  test("what the size figure counts before the first draw is the bundler's own entry closure", () => {
    // firstDrawFiles gives names without the assets folder, so it is stripped here. Sorting both
    // sides compares the sets, not the walk order.
    const files = entryClosure().map((c) => c.fileName.replace(/^assets\//, "")).sort();
    expect([...firstDrawFiles(dir)].sort()).toEqual(files);
  });

  test("the later modules come in a few files by who loads them, each module in one file", () => {
    const fileOf = (m: string): string[] => chunks.filter((c) => c.moduleIds.some((id) => srcOf(id) === m)).map((c) => c.fileName);
    const sameFile = (mods: string[]): string => {
      const files = [...new Set(mods.flatMap(fileOf))];
      // The module names are passed as the message, because a bare length mismatch would not tell
      // which group was split.
      expect(files, mods.join(", ")).toHaveLength(1);
      return files[0]!;
    };
    // The file names end in a hash that changes with the content, so the patterns fix only the
    // part before it.
    expect(sameFile(["store/firebase-sync.ts", "shell/fbready.ts", "store/write-queue.ts"])).toMatch(/^assets\/firebase-sync-/);
    expect(sameFile(["guard/setup-view.ts", "guard/history-sheet.ts", "guard/code-pad-view.ts"])).toMatch(/^assets\/guard-screens-/);
    expect(sameFile(["onboarding/family-setup.ts", "onboarding/society-picker.ts", "family/secretary-desk.ts", "family/guest-pass.ts"]))
      .toMatch(/^assets\/family-screens-/);
    expect(sameFile(["family/broadcast-strip.ts"])).toMatch(/^assets\/broadcast-strip-/);
    expect(sameFile(["guard/camera.ts"])).toMatch(/^assets\/camera-/);
    const placed = chunks.flatMap((c) => c.moduleIds);
    // indexOf finds the first place of an id, so an id left over here sits in more than one chunk,
    // which would run the module twice with separate state.
    expect(placed.filter((id, i) => placed.indexOf(id) !== i)).toEqual([]);
    expect(chunks.length).toBeLessThanOrEqual(10);
  });

  test("the service worker precaches every emitted chunk and the stylesheet", () => {
    // The list is built into the worker's script (the minifier may write it as one string): each name must be in it.
    const worker = readFileSync(join(dir, SW_FILE), "utf8");
    const emitted = chunks.map((c) => `./${c.fileName}`);
    // The next filter passes trivially on an empty list, so a minimum number of chunks is required
    // first.
    expect(emitted.length).toBeGreaterThan(4);
    expect(worker).toContain("./index.html");
    expect(emitted.filter((f) => !worker.includes(f))).toEqual([]);
    const styles = readdirSync(join(dir, "assets")).filter((f) => f.endsWith(".css"));
    // Exactly one stylesheet is expected, so checking the first name below covers them all.
    expect(styles).toHaveLength(1);
    expect(worker).toContain(`./assets/${styles[0]}`);
  });
});
