// The handlers' backend over the database REST protocol with an admin credential, for processes beside the database.
import { compareKeys } from "../../src/shared/db-order.ts";
import type { Backend } from "../api/backend.ts";
import { refusalText } from "../error-text.ts";
import type { Json } from "../tree/node.ts";
import type { AdminCredential } from "./admin-credential.ts";

/** What a RestBackend is built from. */
export interface RestBackendOptions {
  /** The database's address, like https://x.firebaseio.com or http://127.0.0.1:8080/db. */
  databaseUrl: string;
  credential: AdminCredential;
  now?: () => number;
  /** Conditional writes tried before a transaction gives up. */
  maxAttempts?: number;
  fetchFn?: typeof fetch;
}

/** A database answer that was not a success; the message never holds the credential. */
export class RestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const TIMEOUT_MS = 15_000;

/** The address of `path` under `base` with each segment encoded. */
export function restAddress(base: string, path: readonly string[]): string {
  return `${base.replace(/\/+$/, "")}/${path.map(encodeURIComponent).join("/")}.json`;
}

/** A Backend over REST; `transact` is a compare-and-set loop on the node's ETag. */
export function restBackend(o: RestBackendOptions): Backend & { address: string } {
  const fetchFn = o.fetchFn ?? fetch;
  const maxAttempts = o.maxAttempts ?? 25;
  const call = async (method: string, path: readonly string[], query: Record<string, string>, init: { body?: string; headers?: Record<string, string> } = {}) => {
    const cred = await o.credential();
    const params = new URLSearchParams({ ...query, [cred.name]: cred.value });
    const shown = "/" + path.join("/");
    let res: Response;
    try {
      res = await fetchFn(`${restAddress(o.databaseUrl, path)}?${params}`, {
        method,
        headers: { ...(init.body === undefined ? {} : { "content-type": "application/json" }), ...init.headers },
        body: init.body,
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (err) {
      // Never the address itself: it carries the credential.
      throw new RestError(0, `database unreachable for ${method} ${shown}: ${(err as Error).name === "TimeoutError" ? "no answer in time" : "connection failed"}`);
    }
    const text = await res.text();
    if (!res.ok && res.status !== 412) throw new RestError(res.status, `database answered ${res.status} to ${method} ${shown}: ${refusalText(text)}`);
    return { status: res.status, etag: res.headers.get("etag") ?? "", value: text ? (JSON.parse(text) as Json) : null };
  };
  return {
    address: o.databaseUrl,
    now: o.now ?? Date.now,
    get: async (path) => (await call("GET", path, {})).value,
    async keys(path) {
      const v = (await call("GET", path, { shallow: "true" })).value;
      return v && typeof v === "object" ? Object.keys(v).sort(compareKeys) : [];
    },
    async update(values) {
      if (Object.keys(values).length === 0) return;
      await call("PATCH", [], { print: "silent" }, { body: JSON.stringify(values) });
    },
    async transact(path, fn) {
      let read = await call("GET", path, {}, { headers: { "x-firebase-etag": "true" } });
      for (let attempt = 1; attempt <= maxAttempts; attempt++) {
        const next = fn(read.value);
        if (next === undefined) return { committed: false, value: read.value };
        const written = await call("PUT", path, { print: "silent" }, { body: JSON.stringify(next), headers: { "if-match": read.etag } });
        if (written.status !== 412) return { committed: true, value: next };
        // The 412 carries the current value and its tag: the next try starts from them.
        read = written.etag ? written : await call("GET", path, {}, { headers: { "x-firebase-etag": "true" } });
        await pause(attempt);
      }
      throw new RestError(409, `transaction on /${path.join("/")} gave up after ${maxAttempts} conflicting writes`);
    },
  };
}

/** A short random pause growing with the attempts, so racing callers spread out. */
function pause(attempt: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(50, 2 * attempt)));
}
