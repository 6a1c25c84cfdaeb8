// A phone whose stored society never let it in gets none of that society: the phone picker opens instead.
import { getKey, KEYS } from "../core/device.ts";
import { dbg } from "../core/report.ts";
import type { SyncLayer } from "../store/sync-api.ts";
import { isMemberOf } from "./cross-society.ts";
import { initPhonePicker, isPhonePickerOpen } from "./phone-picker.ts";
import { state } from "../core/state.ts";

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
