// One log line per answered request, with every credential removed.
import type { FastifyInstance } from "fastify";

const SECRET_KEYS = new Set(["auth", "token", "key", "refresh_token", "id_token", "access_token", "idtoken", "refreshtoken"]);

/** A signed token (header.payload of a JWT), or a long random base64url text such as a refresh or admin token. */
const JWT_SHAPE = /eyJ[A-Za-z0-9_-]{2,}\.[A-Za-z0-9_-]{2,}/;
const OPAQUE_SHAPE = /[A-Za-z0-9_-]{40,}/g;

/** Whether text holds something shaped like a credential. Lower-case names (society ids) never count. */
export function looksLikeToken(text: string): boolean {
  if (JWT_SHAPE.test(text)) return true;
  for (const run of text.match(OPAQUE_SHAPE) ?? []) if (/[A-Z]/.test(run) && /[a-z]/.test(run)) return true;
  return false;
}

/** Percent-decoded text ("+" as space), or null when it is not valid percent-encoding. */
function decode(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " "));
  } catch {
    return null;
  }
}

/** A path segment, or REDACTED when it (as sent or decoded) looks like a credential. */
function redactSegment(raw: string): string {
  return looksLikeToken(raw) || looksLikeToken(decode(raw) ?? "") ? "REDACTED" : raw;
}

/**
 * The query with credential values replaced by REDACTED, or "…" when it cannot be read plainly: a key that is
 * not a plain name once decoded, or a value that does not decode or holds "?", ";" or "=" (where parsers
 * disagree, a credential could hide).
 */
function redactQuery(query: string): string {
  const out: string[] = [];
  for (const pair of query.split("&")) {
    const eq = pair.indexOf("=");
    const rawKey = eq < 0 ? pair : pair.slice(0, eq);
    const key = decode(rawKey);
    if (key === null || !/^[A-Za-z0-9_]*$/.test(key)) return "…";
    if (eq < 0) {
      out.push(pair);
      continue;
    }
    if (SECRET_KEYS.has(key.toLowerCase())) {
      out.push(`${rawKey}=REDACTED`);
      continue;
    }
    const value = decode(pair.slice(eq + 1));
    if (value === null || /[?;=]/.test(value)) return "…";
    out.push(looksLikeToken(value) ? `${rawKey}=REDACTED` : pair);
  }
  return out.join("&");
}

/** The address as it may be logged: credential-shaped path segments and query values replaced by REDACTED. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  const path = (q < 0 ? url : url.slice(0, q)).split("/").map(redactSegment).join("/");
  return q < 0 ? path : `${path}?${redactQuery(url.slice(q + 1))}`;
}

/** Logs client address (the proxy's X-Forwarded-For entry under TRUST_PROXY), method, redacted address, status and duration; headers (Authorization among them) never. */
export function installRequestLog(app: FastifyInstance, write: (line: string) => void): void {
  app.addHook("onResponse", async (req, reply) => {
    write(`${req.ip} ${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}
