// The native ring plugin's lock-screen permissions: status at role start, timed prompts, and "Fix karo".
import { requestRender } from "./redraw.ts";
import { state } from "./state.ts";
import { ringPerm, type RingPermStatus } from "../platform/native.ts";
import { promptPlan } from "./push-rules.ts";

const BOTH_IN_PLACE: RingPermStatus = { batteryOpt: true, fullScreenIntent: true };
/** Wait after "Fix karo" before the status is read again (ms). */
export const FIX_RECHECK_MS = 2000;

/** Run a plugin call, ignoring a failure whether it is thrown or answered. */
function quietly(call: () => Promise<unknown>): Promise<unknown> {
  return Promise.resolve().then(call).catch(() => undefined);
}

function asStatus(v: unknown, fallback: RingPermStatus): RingPermStatus {
  if (!v || typeof v !== "object") return fallback;
  const s = v as Partial<RingPermStatus>;
  return { batteryOpt: s.batteryOpt !== false, fullScreenIntent: s.fullScreenIntent !== false };
}

async function readStatus(fallback: RingPermStatus): Promise<RingPermStatus> {
  const rp = ringPerm();
  if (!rp) return fallback;
  try {
    return asStatus(await rp.checkStatus(), fallback);
  } catch {
    return fallback;
  }
}

/** Family role inside the phone app: tell the plugin, read the status, prompt for what is missing. */
export async function ringPermStep(): Promise<void> {
  const rp = ringPerm();
  if (!rp) return;
  try {
    await rp.setRole({ role: "fam" });
    const first = await readStatus(BOTH_IN_PLACE);
    state._ringPermStatus = first;
    const plan = promptPlan(first);
    if (!plan) return;
    if (plan.battery !== null) setTimeout(() => void quietly(() => rp.requestBatteryOpt()), plan.battery);
    if (plan.fullScreen !== null) {
      setTimeout(() => void quietly(() => rp.requestFullScreenIntent()), plan.fullScreen);
    }
    setTimeout(() => {
      void readStatus(first).then((s) => {
        state._ringPermStatus = s;
        requestRender();
      });
    }, plan.recheck);
    // Show the warning card at once.
    requestRender();
  } catch (e) {
    console.warn("RingPerm:", e);
  }
}

/** "Fix karo": prompt for what the card showed missing, then re-read the status 2 s later. */
export async function fixPermissions(drawn: RingPermStatus): Promise<void> {
  const rp = ringPerm();
  if (!rp) return;
  if (!drawn.batteryOpt) await quietly(() => rp.requestBatteryOpt());
  if (!drawn.fullScreenIntent) await quietly(() => rp.requestFullScreenIntent());
  setTimeout(() => {
    void readStatus(drawn).then((s) => {
      state._ringPermStatus = s;
      requestRender();
    });
  }, FIX_RECHECK_MS);
}
