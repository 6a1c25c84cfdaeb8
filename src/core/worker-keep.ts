// Leaves this phone's sign-in for the service worker, so a ring it shows while the app is closed is recorded as a receipt.
import { getKey, KEYS } from "./device.ts";
import { saveReceiptKeep } from "../shared/receipt-keep.ts";
import type { SyncLayer } from "../store/sync-api.ts";

/** The hosted token API, for a deployment that names none (not imported: the sign-in client loads with the sync layer). */
const HOSTED_TOKEN_URL = "https://securetoken.googleapis.com/v1";

/** The sign-in record the sync layer keeps in device storage. */
const AUTH_KEY = "porvikAuth";

/** Writes (or, for a phone on no flat, removes) the worker's keep; a browser without IndexedDB keeps nothing. */
export async function keepForWorker(layer: SyncLayer, storage?: Pick<Storage, "getItem">): Promise<void> {
  const cfg = layer._fbApp?.config;
  if (typeof indexedDB === "undefined" || !cfg) return;
  let refreshToken = "";
  try {
    refreshToken = String(JSON.parse((storage ?? localStorage).getItem(AUTH_KEY) ?? "null")?.refreshToken ?? "");
  } catch {
    /* no sign-in kept */
  }
  const soc = getKey(KEYS.society);
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  const memberId = getKey(KEYS.memberId);
  const keep = refreshToken && soc && tower && flat && memberId
    ? { databaseURL: cfg.databaseURL, tokenUrl: cfg.secureTokenUrl ?? HOSTED_TOKEN_URL, apiKey: cfg.apiKey, soc, tower, flat, memberId, refreshToken }
    : null;
  await saveReceiptKeep(keep).catch((e) => console.warn("worker keep failed:", e));
}
