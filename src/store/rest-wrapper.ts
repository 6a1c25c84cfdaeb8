// The auth wrapper in front of the page's fetch: database REST addresses get the anonymous
// user's token as `auth=`; everything else passes through untouched.
import type { SyncLayer } from "./sync-api.ts";

let original: typeof fetch | null = null;
let previous: typeof fetch | null = null;

/** The fetch as it was before the wrapper (the sync layer's own traffic uses it). */
export function rawFetch(): typeof fetch {
  return original ?? globalThis.fetch.bind(globalThis);
}

/** The address a fetch call names: the text given, or the request object's address. */
export function addressOf(input: RequestInfo | URL): string {
  if (typeof input === "string") return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** The host of an address (relative addresses resolve against the page), "" when unparsable. */
function hostOf(address: string, base?: string): string {
  try {
    return new URL(address, base).host;
  } catch {
    return "";
  }
}

/** True when the address needs the token: on the database's host, ".json" then end or "?", no "auth=". */
export function needsAuth(address: string, databaseURL: string, pageBase?: string): boolean {
  const dbHost = hostOf(databaseURL);
  if (!dbHost || hostOf(address, pageBase) !== dbHost) return false;
  if (!/\.json(\?|$)/.test(address)) return false;
  return !address.includes("auth=");
}

/** The address with "auth=<token>" appended after "&" or "?". */
export function withAuth(address: string, token: string): string {
  return address + (address.includes("?") ? "&" : "?") + "auth=" + encodeURIComponent(token);
}

async function tokenOf(getLayer: () => SyncLayer | null): Promise<string> {
  const layer = getLayer();
  if (!layer) return "";
  try {
    return (await layer.getFbToken()) || "";
  } catch {
    return ""; // a failed sign-in means no token, never a failed request
  }
}

/** Put the wrapper in front of globalThis.fetch (once; later calls change nothing). */
export function installRestWrapper(getLayer: () => SyncLayer | null, databaseURL: string): void {
  if (original) return;
  previous = globalThis.fetch;
  const inner = previous.bind(globalThis);
  original = inner;
  const pageBase = (globalThis as { location?: Location }).location?.href;

  const wrapped = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const address = addressOf(input);
    if (!needsAuth(address, databaseURL, pageBase)) return inner(input, init);
    const token = await tokenOf(getLayer);
    if (!token) return inner(input, init);
    const next = withAuth(address, token);
    if (typeof input === "string" || input instanceof URL) return inner(next, init);
    const hasBody = input.method !== "GET" && input.method !== "HEAD";
    const copy = new Request(next, {
      method: input.method,
      headers: input.headers,
      body: hasBody ? await input.clone().arrayBuffer() : undefined,
      mode: input.mode === "navigate" ? undefined : input.mode,
      credentials: input.credentials,
    });
    return inner(copy, init);
  };
  globalThis.fetch = wrapped as typeof fetch;
}

/** Test seam: take the wrapper out again. */
export function uninstallRestWrapper(): void {
  if (previous) globalThis.fetch = previous;
  original = null;
  previous = null;
}
