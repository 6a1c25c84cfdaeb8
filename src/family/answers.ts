// What the family's taps do: answer a waiting visitor (sticker first), or mark a visitor out.
import { getKey, KEYS } from "../core/device.ts";
import { decide, markOut } from "../core/lifecycle.ts";
import { dbg } from "../core/report.ts";
import { fbSync, state } from "../core/state.ts";
import type { Entry } from "../shared/records.ts";
import type { FBSync } from "../store/sync-api.ts";

/** The decision a button passes on, and the sticker it writes first. */
export type Answer = { d: "in" | "gate" | "no"; sticker: "yes" | "no" | null };

/** The name recorded for answers and exits given on this phone. */
export function myName(): string {
  return getKey(KEYS.name) || "Ghar wale";
}

function current(id: number): Entry | undefined {
  return state.entries.find((e) => !!e && e.id === id);
}

/**
 * With the sync layer up, only an entry of the last delivery may be written: a cached entry that
 * the guard has since cleared would otherwise come back on the server as a partial record.
 */
function writable(id: number): boolean {
  return !fbSync() || (state.entriesDelivered && !!current(id));
}

/**
 * A tap on a cached entry before the first delivery (the app just opened from the ring) is kept, not
 * dropped: it runs again once the register has taken that delivery in, and then meets its test.
 */
function untilDelivered(sync: FBSync, run: () => void): boolean {
  if (state.entriesDelivered) return false;
  let done = false;
  let off: (() => void) | null = null;
  off = sync.onEntries(() => {
    // After every listener of this delivery, so the register already holds it.
    queueMicrotask(() => {
      if (done || !state.entriesDelivered) return;
      done = true;
      off?.();
      run();
    });
  });
  dbg("⏳ Register load ho raha hai — jawab uske baad jayega");
  return true;
}

/** A hero card answer: write the sticker while the entry still waits here, then decide. */
export function answer(id: number, a: Answer): void {
  const pending = fbSync();
  if (pending && untilDelivered(pending, () => answer(id, a))) return;
  if (!writable(id)) {
    dbg(`Jawab nahi bheja: entry ${id} ab register mein nahi hai`);
    return;
  }
  const sync = fbSync();
  // Another phone's answer that already reached this one makes the sticker (and decide) moot.
  if (a.sticker && sync && current(id)?.status === "waiting") {
    // Not awaited: the guard sees the sticker first, then the status; a failure reaches the page catcher.
    void sync.updateEntry(id, { stickerResponse: a.sticker });
  }
  decide(id, a.d, myName());
}

/** "✅ Chala gaya": the visitor inside has left. */
export function leave(id: number): void {
  const pending = fbSync();
  if (pending && untilDelivered(pending, () => leave(id))) return;
  if (!writable(id)) {
    dbg(`Exit nahi bheja: entry ${id} ab register mein nahi hai`);
    return;
  }
  markOut(id, myName());
}
