// The two ways a push leaves the server, behind one interface: Web Push to browsers, and native tokens.
import { getVapidHeaders, type PushSubscriptionJson } from "web-push";
import { errorText } from "../error-text.ts";
import { EncryptThread } from "./encrypt-thread.ts";
import type { PushClientOptions, PushResponse } from "./push-client.ts";
import { pushClient } from "./push-client.ts";
import type { VapidKeys } from "./vapid-keys.ts";

/** The outcome of one attempt. */
export type SendOutcome =
  | { outcome: "sent" }
  | { outcome: "gone" }
  | { outcome: "retry"; afterMs: number | null; reason: string }
  | { outcome: "failed"; reason: string }
  | { outcome: "skipped"; reason: string };

/** How a push is sent. */
export interface SendOptions {
  ttlSec: number;
  urgency: "normal" | "high";
  topic: string;
}

/** A transport: one attempt per call; retries are the sender's business. */
export interface PushTransport<T> {
  send(target: T, data: string, options: SendOptions): Promise<SendOutcome>;
  close?(): void;
}

/** Reads an endpoint's answer the way push services mean it. */
export function outcomeOf(res: PushResponse): SendOutcome {
  if (!res.ok) return res.refused ? { outcome: "failed", reason: res.error } : { outcome: "retry", afterMs: null, reason: res.error };
  if (res.status >= 200 && res.status < 300) return { outcome: "sent" };
  if (res.status === 404 || res.status === 410) return { outcome: "gone" };
  if (res.status === 429 || res.status >= 500) return { outcome: "retry", afterMs: res.retryAfterMs, reason: `HTTP ${res.status}` };
  return { outcome: "failed", reason: `HTTP ${res.status}` };
}

/** VAPID signatures live 12 hours; one is made per push service and used for an hour. */
const SIGNATURE_LIFE_SEC = 12 * 3600;
const SIGNATURE_REUSE_MS = 3600 * 1000;

/** The signed Authorization header for a push service's origin, made again once an hour. */
export function vapidSigner(keys: VapidKeys, now: () => number = Date.now): (audience: string) => string {
  const made = new Map<string, { header: string; at: number }>();
  return (audience) => {
    const had = made.get(audience);
    if (had && now() - had.at < SIGNATURE_REUSE_MS) return had.header;
    const exp = Math.floor(now() / 1000) + SIGNATURE_LIFE_SEC;
    const header = getVapidHeaders(audience, keys.subject, keys.publicKey, keys.privateKey, "aes128gcm", exp).Authorization;
    if (made.size > 1000) made.clear();
    made.set(audience, { header, at: now() });
    return header;
  };
}

/** Web Push: web-push encrypts on its own thread, the signature is made once per push service and hour, our own client sends. */
export function webPushTransport(keys: VapidKeys, client: PushClientOptions): PushTransport<PushSubscriptionJson> {
  const http = pushClient(client);
  const sign = vapidSigner(keys);
  const thread = new EncryptThread();
  return {
    async send(sub, data, o) {
      if (!keys.privateKey) return { outcome: "skipped", reason: "no VAPID private key" };
      let authorization: string;
      try {
        const url = new URL(sub.endpoint);
        authorization = sign(`${url.protocol}//${url.host}`);
      } catch (e) {
        return { outcome: "failed", reason: errorText(e) };
      }
      let encrypted;
      try {
        encrypted = await thread.encrypt(sub, data, {
          vapidDetails: null,
          headers: { Authorization: authorization },
          TTL: o.ttlSec,
          urgency: o.urgency,
          topic: o.topic,
          contentEncoding: "aes128gcm",
        });
      } catch (e) {
        // The thread died under this push: it is started again for the retry.
        return { outcome: "retry", afterMs: null, reason: errorText(e) };
      }
      // A subscription whose keys cannot be used will never work.
      if ("error" in encrypted) return { outcome: "failed", reason: encrypted.error };
      return outcomeOf(await http.post(encrypted.details));
    },
    close: () => {
      thread.close();
      http.close();
    },
  };
}

/** Native tokens need the hosted messaging service's credentials, which the bundled server does not have. */
export function unconfiguredNativeTransport(): PushTransport<string> {
  return { send: async () => ({ outcome: "skipped", reason: "no messaging credentials for native tokens" }) };
}
