// Ring receipts: a family phone that starts ringing for an entry says so, once per entry and phone,
// so the guard's card can count the phones that really rang.
import type { RingVia } from "../shared/records.ts";
import { now } from "./clock.ts";
import { registerIndex } from "./entries-index.ts";
import { getKey, KEYS } from "./device.ts";
import { fbSync, state } from "./state.ts";
import { localNotifications } from "../platform/native.ts";

/** How this page rings: inside the phone app the native ring notification, else the page itself. */
export function pageRingVia(): RingVia {
  return localNotifications() ? "native" : "page";
}

/** The notification permission as the browser reports it, or "" where there is none to ask. */
export function notificationPermission(): string {
  const N = (globalThis as { Notification?: { permission?: string } }).Notification;
  return typeof N?.permission === "string" ? N.permission : "";
}

/**
 * Records a receipt for every waiting entry of this phone's flat that has none from this phone yet.
 * Called while the phone rings; a failed write is forgotten so the next redraw tries again.
 */
export function recordRingReceipts(): void {
  const sync = fbSync();
  const memberId = getKey(KEYS.memberId);
  const flat = getKey(KEYS.flat);
  const tower = getKey(KEYS.tower);
  if (!sync || !memberId || !flat) return;
  // every waiting entry is among the register's candidates: the society's whole list is not walked per redraw
  for (const e of registerIndex.candidates(state.entries, now())) {
    if (!e || e.status !== "waiting" || e.flat !== flat) continue;
    const key = `${e.id}/${memberId}`;
    if (state.sentReceipts.has(key) || state.receipts[String(e.id)]?.[memberId]) continue;
    state.sentReceipts.add(key);
    const at = now();
    const via = pageRingVia();
    sync.setReceipt(e.id, memberId, { at, via }).then(
      () => {
        // the phone rang: it is ready, as far as anyone can tell
        if (!tower) return;
        const perm = notificationPermission();
        void sync.updateFlatMember(tower, flat, memberId, { readyAt: at, readyVia: via, ...(perm ? { perm } : {}) }).catch(() => undefined);
      },
      (err) => {
        state.sentReceipts.delete(key);
        console.warn("receipt sync failed:", err);
      },
    );
  }
}
