// The server's /api endpoints: POST JSON with the user's ID token; expected refusals come back as stable codes.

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
    return { ok: false, code: "network", message: e instanceof Error ? e.message : String(e) };
  }
  let json: unknown;
  try {
    json = await res.json();
  } catch {
    return { ok: false, code: "network", message: `HTTP ${res.status}` };
  }
  const err = (json as { error?: { code?: unknown; message?: unknown; waitMinutes?: unknown } } | null)?.error;
  if (!res.ok || err) {
    return {
      ok: false,
      code: typeof err?.code === "string" ? err.code : `http-${res.status}`,
      message: typeof err?.message === "string" ? err.message : `HTTP ${res.status}`,
      ...(typeof err?.waitMinutes === "number" ? { waitMinutes: err.waitMinutes } : {}),
    };
  }
  return { ok: true, value: json as T };
}
