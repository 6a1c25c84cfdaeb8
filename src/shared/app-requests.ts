// Which requests the service worker may answer from its cache: only the app's own files.
// The database, storage, sign-in, API and join paths share the app's origin but must never be cached.

/** Path prefixes the server answers itself (not app files). A server test keeps this in step with its routes. */
export const SERVER_PREFIXES: readonly string[] = Object.freeze([
  "/db/",
  "/v0/",
  "/identitytoolkit.googleapis.com/",
  "/securetoken.googleapis.com/",
  "/api/",
  "/join",
  "/t/",
  "/healthz",
  "/metrics",
]);

/** What the worker needs to know of a request. */
export interface RequestFacts {
  method: string;
  url: string;
  /** The worker's own origin. */
  origin: string;
  authorization: boolean;
  accept: string;
}

/** Whether the worker handles a request (network first, then cache); every other request goes past it. */
export function isAppRequest(r: RequestFacts): boolean {
  if (r.method !== "GET") return false;
  let url: URL;
  try {
    url = new URL(r.url);
  } catch {
    return false;
  }
  if (url.origin !== r.origin) return false;
  if (SERVER_PREFIXES.some((p) => url.pathname.startsWith(p))) return false;
  if (url.searchParams.has("auth") || url.searchParams.has("token")) return false;
  if (r.authorization) return false;
  if (r.accept.includes("text/event-stream")) return false;
  return true;
}

/** Whether a response may be stored: OK, from our origin, and not a stream. */
export function isStorable(res: { ok: boolean; type: string; contentType: string }): boolean {
  return res.ok && res.type === "basic" && !res.contentType.includes("text/event-stream");
}
