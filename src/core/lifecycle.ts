// The six entry operations: change the local copy, send the change in the background, redraw.
import type { Entry } from "../shared/records.ts";
import type { FBSync } from "../store/sync-api.ts";
import { now } from "./clock.ts";
import { getKey, KEYS } from "./device.ts";
import { errorText } from "../store/error-text.ts";
import { isDemoId } from "./entries-cache.ts";
import {
  type Change, type Decision, decideChange, deleteConfirmText, findEntry, markOutChange,
  repeatCallChange, sendOutChange, withoutEntry,
} from "./entry-transitions.ts";
import { dbg } from "./report.ts";
import { requestRender } from "./redraw.ts";
import { fbSync, state } from "./state.ts";

// The demo register is for looking only: its entries never reach a real society's database.
// Once the cloud has delivered, every listed entry is the server's own (even at a demo id), so
// clearing or deleting it must reach the database, or it would come back with the next delivery.
function remote(id: number | string): FBSync | undefined {
  return isDemoId(id) && !state.entriesDelivered ? undefined : fbSync();
}

function background(op: () => Promise<void>, label: string, onOk?: () => void, onFail?: (e: unknown) => void): void {
  let p: Promise<void>;
  try {
    p = op();
  } catch (e) {
    p = Promise.reject(e);
  }
  p.then(onOk, (e) => (onFail ? onFail(e) : console.warn(`${label} sync failed:`, e)));
}

function apply(e: Entry, change: Change): void {
  Object.assign(e, change.local);
}

// A merge transition: local copy first, the merge in the background, then the redraw.
function commitMerge(id: number | string, e: Entry | undefined, change: Change | null, label: string): void {
  if (!e || !change) return;
  apply(e, change);
  const sync = remote(id);
  if (sync) background(() => sync.updateEntry(id, change.write), label);
  requestRender();
}

/** The family's answer "in", "gate" or "no" to a waiting entry, by the answering member. */
export function decide(id: number | string, d: Decision, by: string): void {
  const e = findEntry(state.entries, id);
  commitMerge(id, e, decideChange(e, d, by, now()), "decide");
}

/** The guard lets a visitor out. */
export function sendOut(id: number | string): void {
  const e = findEntry(state.entries, id);
  commitMerge(id, e, sendOutChange(e, now()), "sendOut");
}

/** The family marks an "in" visitor out. */
export function markOut(id: number | string, byName?: string): void {
  const e = findEntry(state.entries, id);
  commitMerge(id, e, markOutChange(e, byName, getKey(KEYS.name), now()), "markOut");
}

/** The guard clears an entry; the database record goes even when this phone no longer lists it. */
export function clearIt(id: number | string): void {
  state.entries = withoutEntry(state.entries, id);
  const sync = remote(id);
  if (sync) background(() => sync.removeEntry(id), "clear");
  requestRender();
}

/** The guard deletes an entry after confirming. */
export function deleteEntry(id: number | string, ask: (text: string) => boolean = (t) => globalThis.confirm(t)): void {
  const e = findEntry(state.entries, id);
  if (!e) return;
  if (!ask(deleteConfirmText(e))) return;
  state.entries = withoutEntry(state.entries, id);
  const sync = remote(id);
  if (sync) background(() => sync.removeEntry(id), "delete");
  requestRender();
}

/** The guard rings a waiting entry's flat once more. */
export function repeatCall(id: number | string): void {
  const e = findEntry(state.entries, id);
  const change = repeatCallChange(e, now());
  if (!e || !change) return;
  apply(e, change);
  const sync = remote(id);
  if (sync) {
    const n = change.local.ringCount;
    background(() => sync.updateEntry(id, change.write), "repeatCall",
      () => dbg(`🔔 Dobara call: ${e.flat} (${n}x)`, "ok"),
      (err) => dbg(`❌ Dobara call fail: ${errorText(err)}`, "err"));
  }
  requestRender();
}
