// The server's /api endpoints, called with this phone's token: every screen's cross-society question goes here.
import type { DeploymentGlobals } from "../store/sync-api.ts";
import { callApi, type ApiResult } from "../store/api-client.ts";
import { state } from "./state.ts";

/** The endpoints' address: the deployment setting, else the page's own origin + /api once a backend is set. */
export function apiBase(g: DeploymentGlobals & { location?: { origin?: string } } = globalThis as DeploymentGlobals): string {
  if (typeof g.API_BASE === "string" && g.API_BASE) return g.API_BASE.replace(/\/+$/, "");
  const db = g.FIREBASE_CONFIG?.databaseURL;
  const origin = g.location?.origin;
  return typeof db === "string" && db && origin && origin !== "null" ? `${origin}/api` : "";
}

async function token(): Promise<string> {
  try {
    return (await state.sync?.getFbToken()) ?? "";
  } catch {
    return "";
  }
}

/** One endpoint call with this phone's token; no address configured is a network failure. */
export async function api<T>(name: string, body: Record<string, unknown>): Promise<ApiResult<T>> {
  const base = apiBase();
  if (!base) return { ok: false, code: "network", message: "DB URL missing" };
  return callApi<T>(base, name, body, await token());
}
