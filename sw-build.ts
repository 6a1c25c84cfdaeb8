// Build step for the service worker: after the page is written, list the files that start the app,
// name the cache after a hash of the built files, and bundle src/sw.ts as the classic script beside the page.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "vite";

/** The worker's file name: the page registers it beside itself. */
export const SW_FILE = "firebase-messaging-sw.js";

/** Always precached, beside every built script, style and font the start page loads. */
const FIXED = ["./", "./index.html", "./firebase-config.js", "./manifest.json", "./icon-192.png", "./icon-512.png", "./icon.svg"];

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [full];
  });
}

/** The precache list for a built folder: fixed entries, then built assets (woff2 fonts, not the woff fallbacks, no maps). */
export function precacheList(outDir: string, syncChunk: string): string[] {
  const assets = walk(join(outDir, "assets"))
    .map((f) => "./" + relative(outDir, f).split(sep).join("/"))
    .filter((u) => !u.endsWith(".map") && !u.endsWith(".woff"))
    .sort();
  if (!assets.includes(syncChunk)) throw new Error(`precache: the sync layer ${syncChunk} is not in the build`);
  const list = [...FIXED, ...assets];
  for (const u of list) {
    const file = u === "./" ? "index.html" : u.slice(2);
    if (!existsSync(join(outDir, file))) throw new Error(`precache: ${u} is missing from ${outDir}`);
  }
  return list;
}

/** A short hash over every built file's path and bytes (the worker itself excluded). */
export function buildId(outDir: string): string {
  const h = createHash("sha256");
  for (const f of walk(outDir).sort()) {
    const rel = relative(outDir, f).split(sep).join("/");
    if (rel === SW_FILE) continue;
    h.update(rel + "\0").update(readFileSync(f)).update("\0");
  }
  return h.digest("hex").slice(0, 16);
}

/** The Vite plugin: runs once the page build has been written. */
export function serviceWorker(): Plugin {
  let outDir = "";
  let syncChunk = "";
  return {
    name: "porvik-service-worker",
    apply: "build",
    configResolved(cfg) {
      outDir = cfg.build.outDir;
    },
    generateBundle(_opts, bundle) {
      // The sync layer is loaded on demand, so it is found by its source module.
      for (const out of Object.values(bundle)) {
        if (out.type === "chunk" && out.moduleIds.some((id) => id.endsWith("/store/firebase-sync.ts"))) syncChunk = "./" + out.fileName;
      }
      if (!syncChunk) this.error("precache: no chunk for the sync layer");
    },
    async closeBundle() {
      const list = precacheList(outDir, syncChunk);
      const cacheName = `pv-pwa-v1-${buildId(outDir)}`;
      await build({
        configFile: false,
        logLevel: "warn",
        publicDir: false,
        define: { __PRECACHE__: JSON.stringify(list), __CACHE_NAME__: JSON.stringify(cacheName) },
        build: {
          outDir,
          emptyOutDir: false,
          target: "es2022",
          minify: true,
          copyPublicDir: false,
          lib: { entry: fileURLToPath(new URL("./src/sw.ts", import.meta.url)), formats: ["iife"], name: "porvikSw", fileName: () => SW_FILE },
        },
      });
    },
  };
}
