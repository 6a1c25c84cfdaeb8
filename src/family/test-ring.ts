// "🔔 Test ring" of the family setup: ring this phone once the way a visitor would, say whether it worked,
// and keep the phone's readiness on its member record for the guard's wizard.
import type { FlatMember, RingVia } from "../store/records.ts";
import { now } from "../core/clock.ts";
import { getKey, KEYS } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { fbSync, state } from "../core/state.ts";
import { localNotifications } from "../platform/native.ts";
import { beep } from "./ring.ts";
import { notificationPermission } from "./receipts.ts";
import { testRingPath, testRingText, type TestRingReason } from "./test-ring-plan.ts";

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
  const path = testRingPath({ muted: state.muted, perm, native: !!localNotifications(), pushReady: false });
  if ("fail" in path) {
    if (perm) keepReadiness({ perm });
    finish(path);
    return;
  }
  const via: RingVia = path.via;
  beep();
  keepReadiness({ readyAt: now(), readyVia: via, ...(perm ? { perm } : {}) });
  finish({ ok: true });
}
