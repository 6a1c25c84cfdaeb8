// The deployment settings that /firebase-config.js assigns, and whether the backend is configured.
import type { DeploymentGlobals, FirebaseConfig } from "../store/sync-api.ts";

/** The deployment globals of this page. */
export function deployment(g: unknown = globalThis): DeploymentGlobals {
  return g as DeploymentGlobals;
}

/** The backend settings when filled in; null when missing, not filled in, or without a database address. */
export function usableConfig(cfg: unknown): FirebaseConfig | null {
  if (!cfg || typeof cfg !== "object") return null;
  const c = cfg as FirebaseConfig;
  if (!c.apiKey || c.apiKey === "PASTE_YOUR_API_KEY") return null;
  if (typeof c.databaseURL !== "string" || !c.databaseURL) return null;
  return c;
}
