// The server bundle, built as `npm run build:server` builds it, holds only server code and the rules it shares
// with the page: no page state, no screen.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build, type BuildOptions } from "esbuild";
import { expect, test } from "vitest";

const root = join(__dirname, "../..");

/** The esbuild options of the build:server script, so this test follows any change to it. */
function serverBuildOptions(): BuildOptions {
  const script: string = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).scripts["build:server"];
  const [cmd, ...args] = script.split(/\s+/);
  expect(cmd).toBe("esbuild");
  const options: Record<string, unknown> = { entryPoints: args.filter((a) => !a.startsWith("--")) };
  for (const flag of args.filter((a) => a.startsWith("--"))) {
    const [name, value] = flag.slice(2).split("=");
    options[name.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase())] = value ?? true;
  }
  return options as BuildOptions;
}

test("every input of the server bundle is server code, a shared rule or a package", async () => {
  const result = await build({ ...serverBuildOptions(), absWorkingDir: root, write: false, metafile: true });
  const inputs = Object.keys(result.metafile.inputs);
  expect(inputs).toContain("server/main.ts");
  expect(inputs.some((f) => f.startsWith("src/shared/"))).toBe(true);
  expect(inputs.filter((f) => !/^(server\/|src\/shared\/|node_modules\/)/.test(f))).toEqual([]);
  const code = result.outputFiles.find((f) => f.path.endsWith(".js"))?.text ?? "";
  expect(code).not.toContain("createPageState");
});
