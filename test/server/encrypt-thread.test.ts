/*
 * Checks an EncryptThread through its answers alone: each test makes its own instance, hands it a
 * subscription and the shared options, and awaits the result. Success is an object with the
 * request details and bad keys give an object with an error, while closing rejects the promise
 * itself.
 */
import { createECDH, randomBytes } from "node:crypto";
import { createRequire } from "node:module";
import { afterEach, expect, test } from "vitest";
import { EncryptThread } from "../../server/push/encrypt-thread.ts";

const ece = createRequire(import.meta.url)("http_ece") as { decrypt(buf: Buffer, params: object): Buffer };

/**
 * The ECDH object and raw auth bytes are returned beside the subscription because decrypting needs
 * the private key, which the subscription's JSON never carries.
 */
function subscription() {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const sub = { endpoint: "https://push.example.org/send/abc", keys: { p256dh: ecdh.getPublicKey("base64url"), auth: auth.toString("base64url") } };
  return { sub, ecdh, auth };
}

const options = { vapidDetails: null, headers: { Authorization: "vapid t=x, k=y" }, TTL: 120, urgency: "high" as const, topic: "e1", contentEncoding: "aes128gcm" as const };

let thread: EncryptThread;
afterEach(() => thread.close());

test("a push encrypted on the thread is the request to send, readable with the subscription's keys", async () => {
  thread = new EncryptThread();
  const { sub, ecdh, auth } = subscription();
  const out = await thread.encrypt(sub, '{"kind":"ring"}', options);
  if (!("details" in out)) throw new Error(out.error);
  expect(out.details.endpoint).toBe(sub.endpoint);
  expect(out.details.headers).toMatchObject({ Authorization: "vapid t=x, k=y", TTL: 120, Urgency: "high", Topic: "e1", "Content-Encoding": "aes128gcm" });
  expect(Buffer.isBuffer(out.details.body)).toBe(true);
  expect(ece.decrypt(out.details.body!, { version: "aes128gcm", privateKey: ecdh, authSecret: auth }).toString()).toBe('{"kind":"ring"}');
});

test("keys that cannot be used answer why, and the thread goes on", async () => {
  thread = new EncryptThread();
  // Four base64url characters hold three bytes, far short of a 65-byte uncompressed P-256 point.
  const bad = await thread.encrypt({ endpoint: "https://push.example.org/x", keys: { p256dh: "AAAA", auth: "AAAA" } }, "x", options);
  expect(bad).toEqual({ error: expect.any(String) });
  expect(await thread.encrypt(subscription().sub, "x", options)).toHaveProperty("details");
});

test("closing rejects the pushes in flight; the next push starts a fresh thread", async () => {
  thread = new EncryptThread();
  const inFlight = thread.encrypt(subscription().sub, "x", options);
  // Closed in the same tick as the call, before anything awaits the push, so it is still pending
  // when the thread goes.
  thread.close();
  await expect(inFlight).rejects.toThrow("closed");
  expect(await thread.encrypt(subscription().sub, "y", options)).toHaveProperty("details");
});
