// "🔔 Test ring" of the family setup: ring this phone once the way a visitor would, say whether it worked,
// and keep the phone's readiness on its member record for the guard's wizard.
import type { FlatMember, RingVia } from "../shared/records.ts";
import { now } from "../core/clock.ts";
import { getKey, KEYS } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { fbSync, state } from "../core/state.ts";
import { localNotifications } from "../platform/native.ts";
import { beep } from "../core/ring.ts";
import { notificationPermission } from "../core/receipts.ts";
import { pushTestOutcome, testRingPath, testRingText, type TestRingReason } from "./test-ring-plan.ts";

async function askPermission(): Promise<string> {
  const ln = localNotifications();
  try {
    if (ln) {
      let a = await ln.checkPermissions();
      if (a.display !== "granted") a = await ln.requestPermissions();
      return a.display ?? "";
    }
    const perm = notificationPermission();
    const N = (globalThis as { Notification?: { requestPermission?: () => Promise<string> } }).Notification;
    if (perm === "default" && typeof N?.requestPermission === "function") return await N.requestPermission();
    return perm;
  } catch {
    return "";
  }
}

// Readiness lives on the member record, merged so nothing else of it changes; a phone not yet on a flat keeps none.
function keepReadiness(patch: Partial<FlatMember>): void {
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  const memberId = getKey(KEYS.memberId);
  const sync = fbSync();
  if (!sync || !tower || !flat || !memberId) return;
  sync.updateFlatMember(tower, flat, memberId, patch).catch((e) => console.warn("readiness sync failed:", e));
}

function finish(result: { ok: true } | { fail: TestRingReason }): void {
  state.testRing = { busy: false, ok: "ok" in result, result: testRingText(result) };
  requestRender();
}

/** Rings once through this phone's visitor path and reports the outcome under the button. */
export async function runTestRing(): Promise<void> {
  if (state.testRing.busy) return;
  state.testRing = { busy: true, ok: false, result: "" };
  requestRender();
  const perm = await askPermission();
  const path = testRingPath({ muted: state.muted, perm, native: !!localNotifications(), installed: isInstalled(), subscribed: hasWebSubscription() });
  if ("fail" in path) {
    if (perm) keepReadiness({ perm });
    finish(path);
    return;
  }
  const via: RingVia = path.via;
  if (via === "push") {
    const outcome = await pushTest();
    if ("fail" in outcome) {
      finish(outcome);
      return;
    }
  } else beep();
  keepReadiness({ readyAt: now(), readyVia: via, ...(perm ? { perm } : {}) });
  finish({ ok: true });
}

/** How long a push test waits for the worker's word. */
export const PUSH_TEST_WAIT_MS = 15000;

function isInstalled(): boolean {
  try {
    return typeof matchMedia === "function" && matchMedia("(display-mode: standalone)").matches;
  } catch {
    return false;
  }
}

// The member record's push address is a web subscription (its JSON text) when web push registered it.
function hasWebSubscription(): boolean {
  const m = state.CrowdFlats[getKey(KEYS.tower)]?.[getKey(KEYS.flat)]?.members?.[getKey(KEYS.memberId)];
  return typeof m?.fcmToken === "string" && m.fcmToken.startsWith("{");
}

/** Asks the sender for a push to this phone and waits for the worker to show it, or for the sender's bad news. */
function pushTest(): Promise<{ ok: true } | { fail: TestRingReason }> {
  const sync = fbSync();
  const memberId = getKey(KEYS.memberId);
  const sw = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!sync || !memberId || !sw) return Promise.resolve({ fail: "noSubscription" });
  return new Promise((resolve) => {
    let shown = false;
    let result = "";
    let unsub: () => void = () => undefined;
    let settled = false;
    const settle = (out: { ok: true } | { fail: TestRingReason }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sw.removeEventListener("message", onMessage);
      unsub();
      resolve(out);
    };
    const check = () => {
      const out = pushTestOutcome(shown, result);
      if (out) settle(out);
    };
    const onMessage = (ev: MessageEvent) => {
      if ((ev.data as { type?: unknown } | null)?.type === "porvik-test-ring") {
        shown = true;
        check();
      }
    };
    const timer = setTimeout(() => settle({ fail: "noAnswer" }), PUSH_TEST_WAIT_MS);
    sw.addEventListener("message", onMessage);
    // The request is written whole, so an earlier answer goes with it.
    sync.requestTestRing(memberId, { at: now(), tower: getKey(KEYS.tower), flat: getKey(KEYS.flat) }).then(() => {
      if (settled) return;
      unsub = sync.onTestRingResult(memberId, (r) => {
        result = r;
        check();
      });
    }, () => settle({ fail: "noAnswer" }));
  });
}
