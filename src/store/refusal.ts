// Reads a refused response of any of our backends (database, sign-in, storage, /api) into one typed value.

/** What a refused request said. */
export interface Refusal {
  status: number;
  /** The body's stable text code (the /api endpoints' `error.code`), or null. */
  code: string | null;
  /** The server's own words (`error` text, or `error.message`), or null when the body has none. */
  message: string | null;
  /** How long the server asked us to wait (its Retry-After), or null when it did not say. */
  retryAfterMs: number | null;
  /** The lockout's wait in minutes (/api), or null. */
  waitMinutes: number | null;
}

/**
 * The refusal in a response's status, headers and body. The body shapes: `{"error": "<text>"}` (database),
 * `{"error": {"code": <n>, "message": "<CODE>[ : <detail>]"}}` (sign-in, storage) and
 * `{"error": {"code": "<code>", "message", "waitMinutes"?}}` (/api). Any other body only gives the status.
 */
export async function refusalOf(res: Response, now: () => number = Date.now): Promise<Refusal> {
  let body: unknown = null;
  try {
    body = JSON.parse(await res.text());
  } catch {
    /* a body that is not JSON (or that could not be read) says nothing more than its status */
  }
  return refusalFrom(res, body, now);
}

/** The same for a response whose body was already read and parsed (by callers that read it before they know). */
export function refusalFrom(res: Response, body: unknown, now: () => number = Date.now): Refusal {
  const error = body && typeof body === "object" ? (body as { error?: unknown }).error : undefined;
  const detail = error && typeof error === "object" ? (error as { code?: unknown; message?: unknown; waitMinutes?: unknown }) : {};
  const message = typeof error === "string" ? error : typeof detail.message === "string" ? detail.message : null;
  return {
    status: res.status,
    code: typeof detail.code === "string" ? detail.code : null,
    message,
    retryAfterMs: retryAfterMsOf(res.headers.get("retry-after"), now),
    waitMinutes: typeof detail.waitMinutes === "number" ? detail.waitMinutes : null,
  };
}

/** The text a refusal shows: the server's words, else its status. */
export function refusalText(r: Refusal): string {
  return r.message ?? `HTTP ${r.status}`;
}

/** Retry-After as milliseconds from `now`: delta seconds or an HTTP date; null when absent or unreadable. */
function retryAfterMsOf(raw: string | null, now: () => number): number | null {
  if (raw === null || raw.trim() === "") return null;
  const text = raw.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now());
}
