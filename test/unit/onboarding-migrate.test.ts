// The move of old installs (a flat but no society) to the default society.
import { beforeEach, expect, test } from "vitest";
import { getKey, KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import * as migrate from "../../src/onboarding/migrate.ts";

// Keys written by one test would otherwise decide the next one's migration. MY_SOC lives in the
// module and is not reset here.
beforeEach(() => setDeviceStore(memoryStore()));

test("a phone with a flat but no society moves to velmora", () => {
  setKey(KEYS.flat, "A-101");
  expect(migrate.migrateLegacySociety()).toBe("velmora");
  expect(migrate.MY_SOC).toBe("velmora");
  expect(getKey(KEYS.societyName)).toBe("Velmora Society");
});

// A missing flat or an existing society each stop the move. MY_SOC may still hold velmora from the
// test above, so the migration has to assign it even when nothing moves.
test.each([
  [{}, ""],
  [{ MY_SOCIETY: "oak" }, "oak"],
  [{ MY_SOCIETY: "oak", MY_FLAT: "A-1", MY_SOCIETY_NAME: "Oak" }, "oak"],
])("otherwise nothing changes: %j", (keys, soc) => {
  for (const [k, v] of Object.entries(keys)) setKey(k as never, v);
  expect(migrate.migrateLegacySociety()).toBe(soc);
  expect(migrate.MY_SOC).toBe(soc);
  expect(getKey(KEYS.societyName)).toBe((keys as Record<string, string>).MY_SOCIETY_NAME ?? "");
});
