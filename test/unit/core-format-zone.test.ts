// Times follow the phone's time zone also after it changes while the page runs (the time formatter is reused).
import { afterAll, expect, test } from "vitest";
import { ftime } from "../../src/core/format.ts";

const saved = process.env.TZ;
afterAll(() => {
  process.env.TZ = saved;
});

test.each([
  ["Asia/Kolkata", "2:35 pm"],
  ["UTC", "9:05 am"],
  ["America/New_York", "4:05 am"],
  ["Asia/Kolkata", "2:35 pm"],
])("after a change to %s, ftime shows %s", (zone, out) => {
  process.env.TZ = zone;
  expect(ftime(Date.UTC(2024, 2, 5, 9, 5))).toBe(out);
});
