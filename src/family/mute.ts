// The family ring tab's mute switch, kept per device.
import { state } from "../core/state.ts";
import { KEYS, setKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { stopRing } from "../core/ring.ts";

/** Flip this phone's mute flag, keep it in device storage, and let the ring rule follow. */
export function toggleMute(): void {
  state.muted = !state.muted;
  setKey(KEYS.muted, state.muted ? "1" : "0");
  if (state.muted) stopRing();
  // Unmuting while a visitor waits starts the ring through this render's ring rule.
  requestRender();
}
