import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";

// The page lives in src/public; static files that must keep their names
// (firebase-config.js, manifest, icons) sit in src/public/static.
export default defineConfig(({ command }) => {
  // lit picks its development build unless the production condition is on.
  if (command === "build") process.env.NODE_ENV ??= "production";
  return {
    root: fileURLToPath(new URL("./src/public", import.meta.url)),
    publicDir: "static",
    base: "/",
    build: {
      outDir: fileURLToPath(new URL("./dist", import.meta.url)),
      emptyOutDir: true,
      target: "es2022",
    },
  };
});
