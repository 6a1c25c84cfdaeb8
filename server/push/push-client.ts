// Sends one prepared push request: no redirects, a time limit, the endpoint rule at connect time.
import http from "node:http";
import https from "node:https";
import { endpointRefusal, publicOnlyLookup } from "./endpoint-rule.ts";

/** A request ready to go: web-push's encrypted, signed details. */
export interface PreparedPush {
  endpoint: string;
  headers: Record<string, string | number>;
  body: Buffer | null;
}

/** What came back: an HTTP status (with Retry-After in ms when given), or why there was none. */
export type PushResponse =
  | { ok: true; status: number; retryAfterMs: number | null }
  | { ok: false; error: string; refused: boolean };

/** Knobs for the client. */
export interface PushClientOptions {
  allowOrigins: readonly string[];
  timeoutMs: number;
}

/** An HTTP client for push endpoints; one keep-alive pool per scheme. */
export function pushClient(options: PushClientOptions): { post(req: PreparedPush, now?: () => number): Promise<PushResponse>; close(): void } {
  const agents = {
    "https:": new https.Agent({ keepAlive: true, maxSockets: 64, lookup: publicOnlyLookup as never }),
    "http:": new http.Agent({ keepAlive: true, maxSockets: 64 }),
    allowed: new https.Agent({ keepAlive: true, maxSockets: 64 }),
  };
  return {
    post(req, now = Date.now) {
      const refusal = endpointRefusal(req.endpoint, options.allowOrigins);
      if (refusal) return Promise.resolve({ ok: false, error: refusal, refused: true });
      const url = new URL(req.endpoint);
      const allowed = options.allowOrigins.includes(url.origin);
      const lib = url.protocol === "https:" ? https : http;
      // An allowed origin (tests) may be plain http on loopback; everything else goes through the public-only lookup.
      const agent = url.protocol === "https:" ? (allowed ? agents.allowed : agents["https:"]) : agents["http:"];
      return new Promise((resolve) => {
        let done = false;
        const finish = (r: PushResponse) => {
          if (done) return;
          done = true;
          resolve(r);
        };
        const r = lib.request(url, { method: "POST", headers: req.headers, agent, timeout: options.timeoutMs }, (res) => {
          res.resume();
          res.on("end", () => finish({ ok: true, status: res.statusCode ?? 0, retryAfterMs: retryAfter(res.headers["retry-after"], now()) }));
          res.on("error", (e) => finish({ ok: false, error: e.message, refused: false }));
        });
        r.on("timeout", () => r.destroy(new Error("timed out")));
        r.on("error", (e) => {
          const code = (e as NodeJS.ErrnoException).code;
          finish({ ok: false, error: e.message, refused: code === "EPUSHADDR" });
        });
        r.end(req.body ?? undefined);
      });
    },
    close() {
      agents["https:"].destroy();
      agents["http:"].destroy();
      agents.allowed.destroy();
    },
  };
}

/** Retry-After as ms from now: delta seconds or an HTTP date; null when absent or unreadable. */
export function retryAfter(raw: string | undefined, now: number): number | null {
  if (!raw) return null;
  if (/^\d+$/.test(raw.trim())) return Number(raw.trim()) * 1000;
  const at = Date.parse(raw);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}
