// Web push in a browser: the service worker's registration, the standard Push API subscription kept as the
// member's fcmToken, and a quiet refresh at start so a subscription the browser dropped is made again.
import { getKey, KEYS } from "../core/device.ts";
import { deployment } from "../core/config-check.ts";
import { dbg } from "../core/report.ts";
import { fbSync, state } from "../core/state.ts";
import { isNativeShell } from "../platform/native.ts";
import { errorText } from "../store/error-text.ts";
import type { CrowdFlats } from "../shared/records.ts";
import { onFirstFlats, saveFcmToken } from "../core/push.ts";

/** The worker's script beside the page. */
export const SW_SCRIPT = "./firebase-messaging-sw.js";

/** The subscription as its standard JSON text, keys in a fixed order: endpoint, expirationTime, keys.p256dh, keys.auth. */
export function subscriptionText(json: PushSubscriptionJSON): string {
  return JSON.stringify({
    endpoint: json.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? "", auth: json.keys?.auth ?? "" },
  });
}

/** The bytes of a base64url text (the VAPID key's form). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, "+").replace(/_/g, "/") + "===".slice((text.length + 3) % 4);
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Whether a subscription was made with this VAPID key. */
export function madeWithKey(sub: PushSubscription, vapidKey: string): boolean {
  const key = sub.options?.applicationServerKey;
  if (!key) return false;
  const a = new Uint8Array(key);
  let b: Uint8Array;
  try {
    b = base64UrlBytes(vapidKey);
  } catch {
    return false;
  }
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function workers(): ServiceWorkerContainer | undefined {
  // Undefined outside secure contexts and where the browser (or its owner) turned workers off.
  return typeof navigator !== "undefined" ? navigator.serviceWorker ?? undefined : undefined;
}

function supported(): boolean {
  return Boolean(workers()) && typeof PushManager !== "undefined" && typeof Notification !== "undefined";
}

/** Registers the worker once, outside the native app. */
export function registerServiceWorker(): void {
  const sw = workers();
  if (isNativeShell() || !sw) return;
  sw.register(SW_SCRIPT, { scope: "./" }).then(
    (reg) => console.log("[PV PWA] SW registered:", reg?.scope),
    (e) => console.warn("[PV PWA] SW register fail:", e),
  );
}

/** The worker registration's subscription made with `vapidKey`: the current one, else a new one. */
async function currentSubscription(vapidKey: string): Promise<PushSubscription> {
  const reg = await navigator.serviceWorker.ready;
  const had = await reg.pushManager.getSubscription();
  if (had && madeWithKey(had, vapidKey)) return had;
  if (had) await had.unsubscribe();
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(vapidKey) });
}

/** On a role pick in a browser: ask for permission, subscribe, keep the subscription on the member record. */
export async function registerWebPush(): Promise<void> {
  if (isNativeShell()) return;
  const vapidKey = deployment().VAPID_KEY ?? "";
  if (!vapidKey) {
    console.warn("[PV PWA] VAPID key nahi hai — web push disabled");
    return;
  }
  if (!supported()) return;
  try {
    const perm = await Notification.requestPermission();
    if (perm !== "granted") {
      dbg("⚠ Notification permission nahi mili", "err");
      return;
    }
    const token = subscriptionText((await currentSubscription(vapidKey)).toJSON());
    dbg("🌐 Web Push token mila", "ok");
    state._lastFcmToken = token;
    saveFcmToken(token);
  } catch (e) {
    dbg(`Web Push error: ${errorText(e)}`, "err");
  }
}

/** The member record's token, if this phone is registered and the flats hold it. */
function storedToken(flats: CrowdFlats): string | undefined {
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  const id = getKey(KEYS.memberId);
  return flats?.[tower]?.[flat]?.members?.[id]?.fcmToken;
}

/** With a saved role and the permission already granted: get or make the subscription, no prompt,
 * and save it when the member record does not hold it (a browser may drop a subscription at any time). */
export async function refreshWebPushQuietly(flats: CrowdFlats): Promise<void> {
  if (isNativeShell() || !supported()) return;
  const role = getKey(KEYS.role);
  const vapidKey = deployment().VAPID_KEY ?? "";
  if ((role !== "fam" && role !== "guard") || !vapidKey || Notification.permission !== "granted") return;
  try {
    const token = subscriptionText((await currentSubscription(vapidKey)).toJSON());
    state._lastFcmToken = token;
    if (storedToken(flats) !== token) saveFcmToken(token);
  } catch (e) {
    console.warn("[PV PWA] quiet web push refresh failed:", e);
  }
}

/** Once the sync layer is up: the quiet refresh after its first flats delivery. */
export function refreshAfterFirstFlats(): void {
  const sync = fbSync();
  if (!sync || isNativeShell()) return;
  onFirstFlats(sync, (flats) => void refreshWebPushQuietly(flats));
}
