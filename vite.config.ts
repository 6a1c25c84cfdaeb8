import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";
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
    // Later screens are chunks of their own, loaded on first use from the worker's cache: preloading their
    // imports would save nothing there, and its helper would sit in the first screen's script.
    modulePreload: false,
    // One stylesheet, loaded with the page as before: a screen's chunk then waits for no style of its own.
    cssCodeSplit: false,
  },
}));
