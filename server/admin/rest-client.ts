// The admin CLI's one way to the database: its REST interface with the admin token.
import { refusalText } from "../error-text.ts";
import { AdminError } from "./admin-error.ts";
import type { Connection } from "./connection.ts";

/** Database reads and writes under one connection; failures are AdminErrors. */
export interface RestClient {
  /**
   * Takes raw path segments: each one is percent-encoded separately, so a "/" or a space inside a
   * segment cannot split the path. Answers null for an empty response body.
   */
  get(path: string[], query?: Record<string, string>): Promise<unknown>;
  put(path: string[], value: unknown): Promise<void>;
  patch(path: string[], value: Record<string, unknown>): Promise<void>;
  remove(path: string[]): Promise<void>;
}

/**
 * Applies to each request on its own, so a command that makes several requests may run longer than
 * this.
 */
const TIMEOUT_MS = 15_000;

/** A REST client; the connection is resolved at the first request, so arguments are checked first. */
export function restClient(getConn: () => Connection, fetchFn: typeof fetch = fetch): RestClient {
  // Shared by all requests of this client. If getConn throws, it stays undefined and the next
  // request resolves again.
  let resolved: Connection | undefined;
  async function call(method: string, path: string[], body?: unknown, query: Record<string, string> = {}) {
    const conn = (resolved ??= getConn());
    const shown = "/" + path.map(encodeURIComponent).join("/");
    // The token is spread in last, so an "auth" entry in `query` cannot replace it.
    const params = new URLSearchParams({ ...query, auth: conn.token });
    const url = `${conn.dbUrl}${shown}.json?${params}`;
    let res: Response;
    try {
      res = await fetchFn(url, {
        method,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // Never show `url`: it carries the token.
      const why = (err as Error).name === "TimeoutError" ? `no answer within ${TIMEOUT_MS / 1000} s` : "connection failed";
      throw new AdminError("unreachable", `Cannot reach the server at ${conn.dbUrl} (${why}). Is it running? Start it with "npm start" or pass --url.`);
    }
    // Read before the status checks because a refusal's text goes into the error message below.
    const text = await res.text();
    if (res.status === 401) {
      throw new AdminError("auth", "The server refused the admin token (401 Permission denied). Check --token, PORVIK_ADMIN_TOKEN or DATA_DIR/admin-token.");
    }
    if (!res.ok) {
      throw new AdminError("failed", `The server answered ${res.status} to ${method} ${shown}: ${refusalText(text)}`);
    }
    // Writes ask for a silent answer, which has no body; JSON.parse("") would throw and make a
    // successful write look like a failure.
    if (!text) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      // Reached when a successful status comes with something other than JSON, such as an HTML
      // page from a web server.
      throw new AdminError("failed", `The server at ${conn.dbUrl} did not answer JSON to ${method} ${shown}: is that the database address?`);
    }
  }
  return {
    get: (path, query) => call("GET", path, undefined, query),
    put: async (path, value) => void (await call("PUT", path, value, { print: "silent" })),
    patch: async (path, value) => void (await call("PATCH", path, value, { print: "silent" })),
    remove: async (path) => void (await call("DELETE", path)),
  };
}
