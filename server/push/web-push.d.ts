// Types for the parts of the web-push package the sender uses (it ships none of its own).
declare module "web-push" {
  export interface PushSubscriptionJson {
    endpoint: string;
    expirationTime?: number | null;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestDetails {
    method: "POST";
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  export interface RequestOptions {
    /** null: the Authorization header comes in `headers` (signed beforehand). */
    vapidDetails: { subject: string; publicKey: string; privateKey: string } | null;
    TTL?: number;
    urgency?: "very-low" | "low" | "normal" | "high";
    topic?: string;
    contentEncoding?: "aes128gcm" | "aesgcm";
    headers?: Record<string, string>;
  }
  export function generateRequestDetails(sub: PushSubscriptionJson, payload: string | Buffer | null, options: RequestOptions): RequestDetails;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  export function getVapidHeaders(audience: string, subject: string, publicKey: string, privateKey: string, contentEncoding: "aes128gcm", expiration?: number): { Authorization: string };
}
