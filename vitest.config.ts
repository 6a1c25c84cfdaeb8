import { defineConfig } from "vitest/config";

// Day-dependent tests build visits a few hours before "now", so they need a time of day well away from
// midnight: India time, or New York's (hours apart) while India is in its small hours. A test that needs
// one zone sets TZ itself.
const indiaHour = Number(new Intl.DateTimeFormat("en-GB", { timeZone: "Asia/Kolkata", hour: "2-digit", hourCycle: "h23" }).format(new Date()));
process.env.TZ ??= indiaHour < 6 ? "America/New_York" : "Asia/Kolkata";

export default defineConfig({
  test: {
    include: ["test/unit/**/*.test.ts", "test/dom/**/*.test.ts", "test/server/**/*.test.ts"],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
