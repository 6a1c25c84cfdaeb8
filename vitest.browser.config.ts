import { defineConfig } from "vitest/config";

process.env.TZ ??= "Asia/Kolkata";

// Whole flows in real Chromium against the bundled server; the page is built once first.
export default defineConfig({
  test: {
    include: ["test/browser/**/*.test.ts"],
    globalSetup: ["test/browser/global-setup.ts"],
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
