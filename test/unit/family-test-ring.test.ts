// The test ring's path and texts.
import { expect, test } from "vitest";
import { pushTestOutcome, testRingPath, testRingText, type TestRingFacts } from "../../src/onboarding/test-ring-plan.ts";

/**
 * A phone with permission and nothing else; each row below overrides only the facts it is about.
 */
const base: TestRingFacts = { muted: false, perm: "granted", native: false, installed: false, subscribed: false };

// The order of the checks matters: muted is reported before a denied permission, and a denied
// permission before the native path is tried. Native needs no subscription, but an installed page
// without one fails. A subscription alone does not lead to push, and an empty perm is not a
// refusal.
test.each([
  { facts: {}, out: { via: "page" } },
  { facts: { subscribed: true }, out: { via: "page" } },
  { facts: { installed: true, subscribed: true }, out: { via: "push" } },
  { facts: { installed: true }, out: { fail: "noSubscription" } },
  { facts: { native: true, installed: true }, out: { via: "native" } },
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

// A ring that was shown is a success whatever the sender reports. If it was not shown, "gone" and
// "none" both mean there is no subscription, while "accepted" or an empty result gives null:
// nothing is decided yet.
test.each([
  { shown: true, result: "", out: { ok: true } },
  { shown: true, result: "failed", out: { ok: true } },
  { shown: false, result: "gone", out: { fail: "noSubscription" } },
  { shown: false, result: "none", out: { fail: "noSubscription" } },
  { shown: false, result: "failed", out: { fail: "noAnswer" } },
  { shown: false, result: "accepted", out: null },
  { shown: false, result: "", out: null },
])("push test: shown $shown, sender $result", ({ shown, result, out }) => {
  expect(pushTestOutcome(shown, result)).toEqual(out);
});
