import { defineConfig } from "vitest/config";

// Day-dependent tests assume India time unless a test switches TZ itself.
process.env.TZ ??= "Asia/Kolkata";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts", "test/dom/**/*.test.ts", "test/server/**/*.test.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
