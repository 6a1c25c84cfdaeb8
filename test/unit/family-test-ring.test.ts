// The test ring's path and texts.
import { expect, test } from "vitest";
import { testRingPath, testRingText, type TestRingFacts } from "../../src/family/test-ring-plan.ts";

const base: TestRingFacts = { muted: false, perm: "granted", native: false, pushReady: false };

test.each([
  { facts: {}, out: { via: "page" } },
  { facts: { pushReady: true }, out: { via: "push" } },
  { facts: { native: true, pushReady: true }, out: { via: "native" } },
  { facts: { perm: "" }, out: { via: "page" } },
  { facts: { muted: true, perm: "denied" }, out: { fail: "muted" } },
  { facts: { perm: "denied", native: true }, out: { fail: "permission" } },
])("$facts → $out", ({ facts, out }) => {
  expect(testRingPath({ ...base, ...facts })).toEqual(out);
});

test("result texts", () => {
  expect(testRingText({ ok: true })).toBe("✅ Ring ho gayi — visitor aane par ye phone bajega");
  expect(testRingText({ fail: "muted" })).toBe("⚠ Ring nahi hui: phone mute hai — neeche 🔕 tab se unmute karo");
  expect(testRingText({ fail: "noAnswer" })).toBe("⚠ Ring nahi hui: push service se jawab nahi aaya");
});
