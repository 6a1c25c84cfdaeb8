// The server's /api endpoints: POST JSON with the user's ID token; expected refusals come back as stable codes.
import { errorText } from "./error-text.ts";
import { refusalFrom, refusalText } from "./refusal.ts";

/** A success, or a refusal with its code (the lockout also says how long to wait). */
export type ApiResult<T> =
  | { ok: true; value: T }
  | { ok: false; code: string; message: string; waitMinutes?: number };

/** Calls one endpoint; a network failure or an unreadable answer is the code "network". */
export async function callApi<T>(
  base: string,
  name: string,
  body: Record<string, unknown>,
  token: string,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<ApiResult<T>> {
  let res: Response;
  try {
    res = await fetchFn(`${base.replace(/\/$/, "")}/${name}`, {
      method: "POST",
      headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  } catch (e) {
    return { ok: false, code: "network", message: errorText(e) };
  }
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    return { ok: false, code: "network", message: `HTTP ${res.status}` };
  }
  if (res.ok && !(json as { error?: unknown } | null)?.error) return { ok: true, value: json as T };
  const r = refusalFrom(res, json);
  return {
    ok: false,
    code: r.code ?? `http-${r.status}`,
    message: refusalText(r),
    ...(r.waitMinutes !== null ? { waitMinutes: r.waitMinutes } : {}),
  };
}
