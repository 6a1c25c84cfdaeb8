// A phone whose stored society never let it in gets none of that society: the phone picker opens instead.
import { getKey, KEYS } from "../core/device.ts";
import { dbg } from "../core/report.ts";
import type { SyncLayer } from "../store/sync-api.ts";
import { isMemberOf } from "./cross-society.ts";
import { initPhonePicker, isPhonePickerOpen } from "./phone-picker.ts";
import { state } from "../core/state.ts";

/**
 * A stream the server refuses (a removed member, a phone never let in): asks whether this phone still is a
 * member, and opens the phone picker when not. The stream itself keeps backing off meanwhile.
 */
export function watchRefusals(layer: SyncLayer): void {
  let asking = false;
  layer.onRefused(() => {
    if (asking) return;
    asking = true;
    void checkStoredMembership(layer).finally(() => (asking = false));
  });
}

/** Once signed in, asks the server whether this phone is a member of its stored society. */
export async function checkStoredMembership(layer: SyncLayer): Promise<void> {
  const soc = getKey(KEYS.society);
  if (!soc) return;
  try {
    await layer.signedIn;
  } catch {
    return;
  }
  // Unknown (offline, no server answer) keeps the page as it is: the stream decides then.
  if ((await isMemberOf(soc)) !== false) return;
  dbg(`🔒 Society ${soc} ne is phone ko abhi joda nahi — phone picker`);
  if (!isPhonePickerOpen() && !state.societyPicker.open) initPhonePicker();
}
