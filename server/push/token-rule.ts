// Which kind of push address a member's fcmToken holds: a Web Push subscription's JSON text, or a native token.
import type { PushSubscriptionJson } from "web-push";

/** A classified token: where to send, and the text it was read from. */
export type PushTarget =
  | { kind: "web"; text: string; subscription: PushSubscriptionJson }
  | { kind: "native"; text: string };

/** Text that begins with "{" and parses to an endpoint with both keys is a Web Push subscription; other text is a native token. */
export function classifyToken(raw: unknown): PushTarget | null {
  if (typeof raw !== "string" || raw.trim() === "") return null;
  if (!raw.startsWith("{")) return { kind: "native", text: raw };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { kind: "native", text: raw };
  }
  const o = parsed as { endpoint?: unknown; expirationTime?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  const k = o?.keys;
  if (o && typeof o.endpoint === "string" && o.endpoint && k && typeof k.p256dh === "string" && k.p256dh && typeof k.auth === "string" && k.auth) {
    const expirationTime = typeof o.expirationTime === "number" ? o.expirationTime : null;
    return { kind: "web", text: raw, subscription: { endpoint: o.endpoint, expirationTime, keys: { p256dh: k.p256dh, auth: k.auth } } };
  }
  return { kind: "native", text: raw };
}

/** What makes two targets the same subscription: the endpoint for browsers, the text for native tokens. */
export function targetKey(t: PushTarget): string {
  return t.kind === "web" ? "web\0" + t.subscription.endpoint : "native\0" + t.text;
}
