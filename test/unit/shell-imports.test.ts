// The import check: only the shell imports the renderer, imports run shell → screens → base → store/platform → shared,
// no screen imports another, the server imports only src/shared/ from the page, and no cycle of any kind.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { importViolations, layerOf, layoutViolations, relativeImports, runtimeImports } from "../../scripts/check-imports.ts";

/**
 * All the trees of this run sit under one temporary folder, so a single removal at the end clears
 * them, also after a failed test.
 */
const dir = mkdtempSync(join(tmpdir(), "porvik-imports-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes the given files into a fresh folder and returns its path. Each call gets its own root, so
 * no case sees files of another.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(dir, "src-"));
  for (const [name, text] of Object.entries(files)) {
    // Names may contain folders, and writeFileSync does not create them; recursive also keeps
    // mkdirSync from failing when the folder is already there.
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

test("the page's own sources keep the order", () => {
  // Runs on the real page sources, so an import against the order anywhere in src fails this test.
  expect(importViolations(join(__dirname, "../../src"))).toEqual([]);
});

test("a screen or base file importing the renderer, and base importing a screen, are listed", () => {
  // The tree stands for src itself, so its names start at shell/ or core/. Besides the three
  // faults it holds things that must stay unlisted: a type-only import of the renderer, a style
  // sheet, a base file reading the store, and an import whose target does not exist.
  const root = tree({
    "shell/render.ts": 'import { v } from "../guard/view.ts";\nexport function render() {}',
    "guard/view.ts": 'import { render } from "../shell/render.ts";\nimport type { X } from "../shell/render.ts";\nexport const v = 1;',
    "core/cache.ts": 'import {\n  v,\n} from "../guard/view.ts";\nimport "./base.css";',
    "core/ok.ts": 'import { requestRender } from "./redraw.ts";\nimport { getItem } from "../store/x.ts";',
    "store/x.ts": 'export const load = () => import("../core/ok.ts");',
    "main.ts": 'import { render } from "./shell/render.ts";',
  });
  // Three ways of writing an import are caught here: on one line, spread over several lines, and a
  // dynamic import() in store/x.ts. The result is sorted so that the order of the folder walk does
  // not matter.
  expect(importViolations(root).map((v) => `${v.file} → ${v.imports}`).sort()).toEqual([
    "core/cache.ts → guard/view.ts",
    "guard/view.ts → shell/render.ts",
    "store/x.ts → core/ok.ts",
  ]);
});

// The layer follows from the first folder of the path relative to src; main.ts has no folder and
// belongs to the shell. Store and platform share one layer, so neither is above the other.
test.each([
  ["main.ts", "shell"], ["shell/role.ts", "shell"], ["guard/wizard.ts", "screens"], ["history/sheet.ts", "screens"],
  ["core/state.ts", "base"], ["store/records.ts", "store/platform"], ["platform/camera.ts", "store/platform"],
])("layerOf(%s) = %s", (file, layer) => {
  expect(layerOf(file)).toBe(layer);
});

test("type-only imports and bare packages are not runtime imports of the page", () => {
  // A re-export with "from" loads its module as an import does, so ./b.ts counts. The type-only
  // import is erased before running, and lit-html is a package, not a page file.
  expect(runtimeImports('import type { A } from "./a.ts";\nimport { html } from "lit-html";\nexport { b } from "./b.ts";'))
    .toEqual(["./b.ts"]);
});

test("the page and the server keep the whole layout", () => {
  // This check takes the project root, not src, because it also covers what the server imports.
  expect(layoutViolations(join(__dirname, "../.."))).toEqual([]);
});

test.each([
  ["a runtime cycle", {
    "src/core/a.ts": 'import { b } from "./b.ts";\nexport const a = 1;',
    "src/core/b.ts": 'import { a } from "./a.ts";\nexport const b = a;',
  }, ["src/core/a.ts: src/core/a.ts ↔ src/core/b.ts: import cycle"]],
  ["a cycle of type-only imports", {
    "src/guard/a.ts": 'import type { B } from "./b.ts";\nexport type A = B[];',
    "src/guard/b.ts": 'import type {\n  A,\n} from "./a.ts";\nexport type B = { a: A };',
  }, ["src/guard/a.ts: src/guard/a.ts ↔ src/guard/b.ts: import cycle"]],
  ["a screen importing another screen, types too", {
    "src/family/hero.ts": 'import { zoom } from "../guard/lightbox.ts";\nimport type { T } from "../onboarding/t.ts";',
    "src/guard/lightbox.ts": "export const zoom = 1;",
    "src/onboarding/t.ts": "export type T = 1;",
  }, [
    "src/family/hero.ts: src/guard/lightbox.ts: screen family/ must not import screen guard/; move what both use down",
    "src/family/hero.ts: src/onboarding/t.ts: screen family/ must not import screen onboarding/; move what both use down",
  ]],
  ["the server importing page code outside src/shared/", {
    "server/push/plan.ts": 'import { brandView } from "../../src/guard/tiles.ts";\nimport { ok } from "../../src/shared/ok.ts";',
    "src/guard/tiles.ts": "export const brandView = 1;",
    "src/shared/ok.ts": "export const ok = 1;",
  }, ["server/push/plan.ts: src/guard/tiles.ts: the server imports only src/shared/ from the page"]],
  ["shared importing the store, the store importing core", {
    "src/shared/rule.ts": 'import { x } from "../store/x.ts";',
    "src/store/x.ts": 'import { now } from "../core/clock.ts";\nexport const x = 1;',
    "src/core/clock.ts": "export const now = 1;",
  }, [
    "src/shared/rule.ts: src/store/x.ts: shared must not import store/platform",
    "src/store/x.ts: src/core/clock.ts: store/platform must not import base",
  ]],
  ["a cycle between folders with no file cycle", {
    "src/store/a.ts": 'import { b } from "../platform/b.ts";',
    "src/platform/b.ts": "export const b = 1;",
    "src/platform/c.ts": 'import { d } from "../store/d.ts";',
    "src/store/d.ts": "export const d = 1;",
  }, ["src/platform: src/platform ↔ src/store: folder import cycle"]],
  ["a clean layout", {
    "src/main.ts": 'import "./shell/render.ts";',
    "src/shell/render.ts": 'import { v } from "../guard/view.ts";',
    "src/guard/view.ts": 'import { s } from "../core/state.ts";\nexport const v = s;',
    "src/core/state.ts": 'import { r } from "../shared/r.ts";\nexport const s = r;',
    "src/shared/r.ts": "export const r = 1;",
    "server/main.ts": 'import { r } from "../src/shared/r.ts";',
  }, []],
])("%s", (_name, files: Record<string, string>, want: string[]) => {
  // Here the names start with src/ or server/, so the root stands for the whole project.
  const root = tree(files);
  expect(layoutViolations(root).map((v) => `${v.file}: ${v.imports}: ${v.rule}`).sort()).toEqual(want);
});

test("type-only imports are marked, dynamic imports counted", () => {
  // An import is type-only when the whole statement is. "{ type B, c }" still brings in the value
  // c, so it counts as a runtime import. The results keep the order of the text.
  expect(relativeImports('import type { A } from "./a.ts";\nconst m = await import("./m.ts");\nimport { type B, c } from "./c.ts";'))
    .toEqual([{ spec: "./a.ts", typeOnly: true }, { spec: "./m.ts", typeOnly: false }, { spec: "./c.ts", typeOnly: false }]);
});
