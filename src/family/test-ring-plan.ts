// The test ring's decision, apart from the platform: which way this phone would ring for a visitor, or why it cannot.
import type { RingVia } from "../store/records.ts";

/** Why a test ring failed, in the words the family sees after "⚠ Ring nahi hui: ". */
export const TEST_RING_REASONS = {
  muted: "phone mute hai — neeche 🔕 tab se unmute karo",
  permission: "notification permission nahi mili — phone ki settings mein allow karo",
  noSubscription: "push subscription nahi hai — app dobara kholo",
  noAnswer: "push service se jawab nahi aaya",
} as const;

export type TestRingReason = keyof typeof TEST_RING_REASONS;

/** What the phone knows about itself when the test ring is tapped. */
export interface TestRingFacts {
  muted: boolean;
  /** "granted", "denied", "default"/"prompt", or "" where no permission applies. */
  perm: string;
  native: boolean;
  /** Installed as an app and holding a web push subscription: a visitor would reach it by push once closed. */
  pushReady: boolean;
}

/** The way to test, or the reason it cannot ring. */
export function testRingPath(f: TestRingFacts): { via: RingVia } | { fail: TestRingReason } {
  if (f.muted) return { fail: "muted" };
  if (f.perm === "denied") return { fail: "permission" };
  if (f.native) return { via: "native" };
  return f.pushReady ? { via: "push" } : { via: "page" };
}

/** The text shown after a test ring. */
export function testRingText(result: { ok: true } | { fail: TestRingReason }): string {
  return "ok" in result ? "✅ Ring ho gayi — visitor aane par ye phone bajega" : `⚠ Ring nahi hui: ${TEST_RING_REASONS[result.fail]}`;
}
