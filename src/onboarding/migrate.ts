// Start-up: move a phone registered before societies existed onto the default society, then
// fix the society this page load works in.
import { getKey, KEYS, setKey } from "../core/device.ts";

/** The society id of this page load, read once after the migration; "" means none chosen. */
export let MY_SOC = "";

/** A phone with a flat but no society joins "velmora"; then MY_SOC is read. Answers MY_SOC. */
export function migrateLegacySociety(): string {
  if (getKey(KEYS.flat) && !getKey(KEYS.society)) {
    setKey(KEYS.society, "velmora");
    setKey(KEYS.societyName, "Velmora Society");
  }
  MY_SOC = getKey(KEYS.society);
  return MY_SOC;
}
