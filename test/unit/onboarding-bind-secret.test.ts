// The one-time bind secret on the phone: kept with its member, sent with that member's bind only, dropped once bound.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createHash } from "node:crypto";
import { getKey, KEYS, memoryStore, setDeviceStore } from "../../src/core/device.ts";
import { bindSecretOf, newBindHash } from "../../src/onboarding/bind-secret.ts";
import { bindMember } from "../../src/onboarding/member-bind.ts";

// Each test starts with an empty store held in memory. Device keys outlive a single call, so
// without this a secret kept by one test would still be found by the next.
beforeEach(() => setDeviceStore(memoryStore()));

describe("the kept secret", () => {
  test("the record's hash is the SHA-256 of 32 random bytes kept for that member alone", () => {
    const hash = newBindHash("m_a");
    const secret = bindSecretOf("m_a");
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    // The hash is taken over the 64 hex characters as text, not over the 32 bytes they spell.
    // Hashing the decoded bytes would give another digest, and the record would no longer match
    // the secret sent.
    expect(hash).toBe(createHash("sha256").update(secret).digest("hex"));
    expect(bindSecretOf("m_b")).toBe("");
  });

  test("a new record's secret replaces the last one; an unreadable key holds none", () => {
    newBindHash("m_a");
    const first = bindSecretOf("m_a");
    newBindHash("m_a");
    expect(bindSecretOf("m_a")).not.toBe(first);
    // The swapped-in store holds no keys, so the lookup falls back to the empty string instead of
    // throwing.
    setDeviceStore(memoryStore());
    expect(bindSecretOf("m_a")).toBe("");
  });
});

describe("binding with it", () => {
  let bodies: Record<string, unknown>[];
  let answer: Response;
  beforeEach(() => {
    bodies = [];
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "https://db.test" };
    // The stub reads `answer` at call time, so a test can set it just before each bind. A Response
    // body can be read only once, which is why every bind gets a new one.
    vi.stubGlobal("fetch", async (_url: string, init: RequestInit) => {
      bodies.push(JSON.parse(String(init.body)) as Record<string, unknown>);
      return answer;
    });
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
  });

  test("the secret goes with its member's bind and is dropped once bound", async () => {
    newBindHash("m_a");
    const secret = bindSecretOf("m_a");
    answer = new Response(JSON.stringify({ ok: true }));
    expect(await bindMember("m_a")).toBe(true);
    expect(bodies[0]).toMatchObject({ memberId: "m_a", secret });
    // Reads the raw key, not bindSecretOf, which also answers "" for a member mismatch; this shows
    // the stored value itself is gone.
    expect(getKey(KEYS.bindSecret)).toBe("");
  });

  test("a refused bind keeps it for the next start; another member's bind sends none", async () => {
    newBindHash("m_a");
    answer = new Response(JSON.stringify({ error: { code: "network", message: "down" } }), { status: 503 });
    expect(await bindMember("m_a")).toBe(false);
    expect(bindSecretOf("m_a")).toMatch(/^[0-9a-f]{64}$/);
    answer = new Response(JSON.stringify({ ok: true }));
    expect(await bindMember("m_b")).toBe(true);
    // The property must be absent altogether; an empty secret in the body would fail here too.
    expect(bodies[1]).not.toHaveProperty("secret");
    expect(bindSecretOf("m_a")).not.toBe("");
  });
});
