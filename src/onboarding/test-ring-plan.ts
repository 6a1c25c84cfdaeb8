// The test ring's decision, apart from the platform: which way this phone would ring for a visitor, or why it cannot.
import type { RingVia } from "../shared/records.ts";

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
  /** Installed as an app: once closed, a visitor reaches it by push only. */
  installed: boolean;
  /** The member record holds a web push subscription. */
  subscribed: boolean;
}

/** The way to test, or the reason it cannot ring. */
export function testRingPath(f: TestRingFacts): { via: RingVia } | { fail: TestRingReason } {
  if (f.muted) return { fail: "muted" };
  if (f.perm === "denied") return { fail: "permission" };
  if (f.native) return { via: "native" };
  if (!f.installed) return { via: "page" };
  return f.subscribed ? { via: "push" } : { fail: "noSubscription" };
}

/** The text shown after a test ring. */
export function testRingText(result: { ok: true } | { fail: TestRingReason }): string {
  return "ok" in result ? "✅ Ring ho gayi — visitor aane par ye phone bajega" : `⚠ Ring nahi hui: ${TEST_RING_REASONS[result.fail]}`;
}

/** How a push test ended: the worker's word that it showed the ring, else the sender's answer, else nothing in time. */
export function pushTestOutcome(shown: boolean, senderResult: string): { ok: true } | { fail: TestRingReason } | null {
  if (shown) return { ok: true };
  if (senderResult === "gone" || senderResult === "none") return { fail: "noSubscription" };
  if (senderResult === "failed") return { fail: "noAnswer" };
  return null;
}
