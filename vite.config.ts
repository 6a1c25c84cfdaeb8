import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";
import { chunkGroups } from "./chunk-groups.ts";
import { serviceWorker } from "./sw-build.ts";

// The page lives in src/public; static files that must keep their names
// (firebase-config.js, manifest, icons) sit in src/public/static.
export default defineConfig(({ command }) => ({
  root: fileURLToPath(new URL("./src/public", import.meta.url)),
  publicDir: "static",
  base: "/",
  plugins: [serviceWorker()],
  // A build is always the production one (lit ships a slower development build under
  // "development"), also when run from the test runner, which sets NODE_ENV=test.
  resolve: command === "build" ? { conditions: ["module", "browser", "production"] } : {},
  build: {
    outDir: fileURLToPath(new URL("./dist", import.meta.url)),
    emptyOutDir: true,
    target: "es2022",
    // A later screen's chunk and the chunks it imports are asked for at once, not one after the other. Every
    // browser the build targets preloads modules itself: no polyfill in the first screen's script.
    modulePreload: { polyfill: false },
    // One stylesheet, loaded with the page as before: a screen's chunk then waits for no style of its own.
    cssCodeSplit: false,
    // A few files by who loads them rather than one for each later screen (see chunk-groups.ts).
    rolldownOptions: { output: { codeSplitting: { groups: chunkGroups(fileURLToPath(new URL("./src/", import.meta.url)), "main.ts") } } },
  },
}));
