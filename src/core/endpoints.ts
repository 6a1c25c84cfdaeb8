// The server's /api endpoints, called with this phone's token: every screen's cross-society question goes here.
import type { DeploymentGlobals } from "../store/sync-api.ts";
import { callApi, type ApiResult } from "../store/api-client.ts";
import { state } from "./state.ts";

/** The endpoints' address: the deployment setting, else beside the database of this server. */
export function apiBase(g: DeploymentGlobals = globalThis as DeploymentGlobals): string {
  if (typeof g.API_BASE === "string" && g.API_BASE) return g.API_BASE.replace(/\/$/, "");
  const db = g.FIREBASE_CONFIG?.databaseURL;
  return typeof db === "string" && db ? db.replace(/\/db\/?$/, "").replace(/\/$/, "") + "/api" : "";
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
