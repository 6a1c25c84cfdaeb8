// The import check: only the shell imports the renderer, and imports run shell → screens → base → store/platform.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { importViolations, layerOf, runtimeImports } from "../../scripts/check-imports.ts";

/**
 * Every source tree is made below this one folder, so a single recursive delete clears them after
 * the last test.
 */
const dir = mkdtempSync(join(tmpdir(), "porvik-imports-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call writes the given files into a new root, so one test's files cannot show up in
 * another's result. Names carry a folder, hence the mkdir before each write.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(dir, "src-"));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  return root;
}

test("the page's own sources keep the order", () => {
  // This runs on the real sources; a failure here means that an import in the page breaks the
  // order, not that the checker does.
  expect(importViolations(join(__dirname, "../../src"))).toEqual([]);
});

test("a screen or base file importing the renderer, and base importing a screen, are listed", () => {
  // The files cover a type-only import beside a runtime one, an import spread over lines and a
  // dynamic import(). core/redraw.ts and core/base.css are imported but never written, so the
  // check must cope with targets that do not exist.
  const root = tree({
    "shell/render.ts": 'import { v } from "../guard/view.ts";\nexport function render() {}',
    "guard/view.ts": 'import { render } from "../shell/render.ts";\nimport type { X } from "../shell/render.ts";\nexport const v = 1;',
    "core/cache.ts": 'import {\n  v,\n} from "../guard/view.ts";\nimport "./base.css";',
    "core/ok.ts": 'import { requestRender } from "./redraw.ts";\nimport { getItem } from "../store/x.ts";',
    "store/x.ts": 'export const load = () => import("../core/ok.ts");',
    "main.ts": 'import { render } from "./shell/render.ts";',
  });
  // Each listed import points up a layer; core to store and main to shell point down or stay
  // level. Sorting removes any dependence on the order in which folders are read.
  expect(importViolations(root).map((v) => `${v.file} → ${v.imports}`).sort()).toEqual([
    "core/cache.ts → guard/view.ts",
    "guard/view.ts → shell/render.ts",
    "store/x.ts → core/ok.ts",
  ]);
});

test.each([
  ["main.ts", "shell"], ["shell/role.ts", "shell"], ["guard/wizard.ts", "screens"], ["history/sheet.ts", "screens"],
  ["core/state.ts", "base"], ["store/records.ts", "store/platform"], ["platform/camera.ts", "store/platform"],
])("layerOf(%s) = %s", (file, layer) => {
  // The first folder decides the layer, and main.ts, which has none, counts as shell.
  expect(layerOf(file)).toBe(layer);
});

test("type-only imports and bare packages are not runtime imports of the page", () => {
  // A re-export loads its module when the page runs, so it counts like an import, while a type
  // import is erased.
  expect(runtimeImports('import type { A } from "./a.ts";\nimport { html } from "lit-html";\nexport { b } from "./b.ts";'))
    .toEqual(["./b.ts"]);
});
