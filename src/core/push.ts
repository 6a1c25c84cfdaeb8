// Push registration inside the phone app: permissions, channels, the push token on the member record, received pushes.
import { failureText } from "./refusal-text.ts";
import { getKey, KEYS } from "./device.ts";
import { now } from "./clock.ts";
import { errorText } from "../store/error-text.ts";
import { requestRender } from "./redraw.ts";
import { dbg } from "./report.ts";
import { fbSync, state } from "./state.ts";
import type { CrowdFlats, PushPayload } from "../shared/records.ts";
import {
  localNotifications, preferences, pushNotifications, ringPerm, PENDING_FCM_TOKEN_KEY, RING_SOUND_RESOURCE,
  type NotificationChannel,
} from "../platform/native.ts";
import { pushAction, tokenTail } from "./push-rules.ts";
import { startRing, stopRing } from "./ring.ts";
import { ringPermStep } from "./ring-perm.ts";

/** The channel ring pushes use; it must exist before a push reaches the phone in the background. */
export const PUSH_CHANNEL: NotificationChannel = Object.freeze({
  id: "gate-ring-v2", name: "Gate Ring", importance: 5, visibility: 1, sound: RING_SOUND_RESOURCE,
  vibration: true, lights: true,
});

// Once per page life each.
let tapListener = false;
let pushListeners = false;
let resumeListener = false;

/** At every role application: notification permission, the ring plugin (family only), then push registration. */
export async function requestRingPermission(): Promise<void> {
  const ln = localNotifications();
  if (!ln) return; // a plain browser: web push is the service worker's business
  try {
    const perm = await ln.checkPermissions();
    if (perm?.display !== "granted") {
      const asked = await ln.requestPermissions();
      if (asked?.display === "granted") dbg("✅ Notification permission mili", "ok");
      else dbg("⚠ Notification permission NAHI mili — ring background me nahi bajegi", "err");
    }
    if (!tapListener) {
      tapListener = true;
      await ln.addListener("localNotificationActionPerformed", () => requestRender());
    }
  } catch (e) {
    console.warn("Notification perm setup failed:", e);
  }
  if (state._role === "fam" && ringPerm()) await ringPermStep();
  else if (state._role !== "fam") state._ringPermStatus = null;
  void registerFCM();
}

/** Register with the push service; the token arrives through the new-token listener. */
export async function registerFCM(): Promise<void> {
  try {
    await drainPendingFcmToken();
    const ln = localNotifications();
    if (ln) {
      await Promise.resolve().then(() => ln.createChannel({ ...PUSH_CHANNEL })).catch(() => undefined);
      dbg("📢 gate-ring channel ready", "ok");
    }
    const pn = pushNotifications();
    if (!pn) return;
    let perm = await pn.checkPermissions();
    if (perm?.receive !== "granted") {
      perm = await pn.requestPermissions();
      if (perm?.receive !== "granted") {
        dbg("⚠ FCM permission NAHI mili", "err");
        return;
      }
    }
    if (typeof pn.createChannel === "function") {
      await Promise.resolve().then(() => pn.createChannel?.({ ...PUSH_CHANNEL })).catch(() => undefined);
    }
    if (!pushListeners) {
      pushListeners = true;
      await pn.addListener("registration", onToken);
      await pn.addListener("registrationError", (ev) => dbg(`❌ FCM registration fail: ${registrationError(ev)}`, "err"));
      await pn.addListener("pushNotificationReceived", (ev) => onPush(ev));
      await pn.addListener("pushNotificationActionPerformed", () => requestRender());
    }
    if (!resumeListener && typeof document !== "undefined") {
      resumeListener = true;
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState !== "visible") return;
        void drainPendingFcmToken();
        void Promise.resolve().then(() => pushNotifications()?.register()).catch(() => undefined);
      });
    }
    await pn.register();
  } catch (e) {
    dbg(`FCM setup error: ${errorText(e)}`, "err");
  }
}

function onToken(ev: unknown): void {
  const token = typeof ev === "string" ? ev : String((ev as { value?: unknown } | null)?.value ?? "");
  if (!token) return;
  state._lastFcmToken = token;
  dbg(`🔑 FCM token mila: ${tokenTail(token)}`, "ok");
  saveFcmToken(token);
}

/** The native shell reports `{error}`; anything else is read as a failure. */
function registrationError(ev: unknown): string {
  const error = ev && typeof ev === "object" ? (ev as { error?: unknown }).error : undefined;
  return errorText(error || ev);
}

/** A push that arrives while the page runs. */
export function onPush(ev: unknown): void {
  const data = ((ev as { data?: PushPayload } | null)?.data ?? {}) as PushPayload;
  const action = pushAction(data, getKey(KEYS.flat));
  if (action === "stop") {
    try {
      stopRing();
    } catch {
      /* stopping is best effort */
    }
  } else if (action === "ring") {
    startRing();
  }
}

/** Move a token the native push service left while the page was closed onto the member record. */
export async function drainPendingFcmToken(): Promise<void> {
  try {
    const prefs = preferences();
    if (!prefs) return;
    const got = await prefs.get({ key: PENDING_FCM_TOKEN_KEY });
    const token = got?.value ?? "";
    if (!token) return;
    // Not registered on a flat yet: leave it for the drain after registration.
    if (!getKey(KEYS.tower) || !getKey(KEYS.flat) || !getKey(KEYS.memberId)) return;
    if (token === state._lastFcmToken) {
      await prefs.remove({ key: PENDING_FCM_TOKEN_KEY });
      return;
    }
    state._lastFcmToken = token;
    dbg(`🔁 Pending token uthaya: ${tokenTail(token)}`, "ok");
    saveFcmToken(token);
    await prefs.remove({ key: PENDING_FCM_TOKEN_KEY });
  } catch {
    /* unreadable preferences: try again at the next start or resume */
  }
}

function memberHeld(flats: CrowdFlats, tower: string, flat: string, memberId: string): boolean {
  return !!flats?.[tower]?.[flat]?.members?.[memberId];
}

/** Merge the token into this phone's member record, only while the flats delivery still holds that record. */
export function saveFcmToken(token: string): void {
  const sync = fbSync();
  if (!token) return;
  if (!sync) {
    saveWhenReady(token);
    return;
  }
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  const memberId = getKey(KEYS.memberId);
  if (!tower || !flat || !memberId) return;
  const write = (flats: CrowdFlats): void => {
    // A removed member (or a flat wiped for a new owner) must not come back as a token-only stub.
    if (!memberHeld(flats, tower, flat, memberId)) {
      dbg(`Token save skip: member ${memberId} ab flat ${flat} mein nahi hai`);
      return;
    }
    sync.updateFlatMember(tower, flat, memberId, { fcmToken: token, tokenAt: now() }).then(
      () => dbg("✅ Token save ho gaya", "ok"),
      (e) => dbg(`❌ Token save fail: ${failureText(e)}`, "err"),
    );
  };
  if (state.flatsDelivered) {
    write(state.CrowdFlats);
    return;
  }
  // The flats have not arrived yet: decide on their first delivery.
  onFirstFlats(sync, write);
}

/** Calls `fn` once with the flats of the layer's next (or current) delivery, then stops listening. */
export function onFirstFlats(sync: NonNullable<ReturnType<typeof fbSync>>, fn: (flats: CrowdFlats) => void): void {
  let done = false;
  let unsubscribe: (() => void) | null = null;
  unsubscribe = sync.onFlats((flats) => {
    if (done) return;
    done = true;
    unsubscribe?.();
    fn(flats);
  });
  if (done) unsubscribe();
}

let waitingForSync = false;

// A token that arrives before the sync layer is up would otherwise never reach the member record
// in this page life: save the latest one once the layer announces itself.
function saveWhenReady(token: string): void {
  if (waitingForSync || typeof addEventListener !== "function") return;
  waitingForSync = true;
  addEventListener("fbready", () => {
    waitingForSync = false;
    const latest = state._lastFcmToken || token;
    queueMicrotask(() => {
      if (fbSync()) saveFcmToken(latest);
    });
  }, { once: true });
}
