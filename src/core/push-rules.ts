// Pure rules of push handling: what a received push does, and when the lock-screen permission prompts come.
import type { PushPayload } from "../shared/records.ts";
import type { RingPermStatus } from "../platform/native.ts";

/** What a push that arrives while the page runs asks for. */
export type PushAction = "stop" | "ring" | "ignore";

/** The push-received rule: stop pushes always stop; ring pushes ring unless they name another flat. */
export function pushAction(data: PushPayload | null | undefined, myFlat: string): PushAction {
  const p = data ?? {};
  const type = typeof p.type === "string" ? p.type : "";
  if (type === "stop-ring") return "stop";
  const isRing = type === "gate-ring" || (type === "" && !!p.entryId);
  if (!isRing) return "ignore";
  if (myFlat && p.flat && p.flat !== myFlat) return "ignore";
  return "ring";
}

/** When, after the status arrived, each prompt and the re-check run (ms); null when nothing is missing. */
export interface PromptPlan {
  battery: number | null;
  fullScreen: number | null;
  recheck: number;
}

/** The prompt timing: 1500 ms to the first prompt, 3000 ms after each prompt, then the re-check 3000 ms later. */
export function promptPlan(status: RingPermStatus): PromptPlan | null {
  if (status.batteryOpt && status.fullScreenIntent) return null;
  let delay = 1500;
  let battery: number | null = null;
  let fullScreen: number | null = null;
  if (!status.batteryOpt) {
    battery = delay;
    delay += 3000;
  }
  if (!status.fullScreenIntent) fullScreen = delay;
  return { battery, fullScreen, recheck: delay + 3000 };
}

/** The missing lock-screen permissions, named as the warning card names them, in its order. */
export function missingPermissions(status: RingPermStatus | null): string[] {
  if (!status) return [];
  const out: string[] = [];
  if (!status.batteryOpt) out.push("Battery Optimization band karo");
  if (!status.fullScreenIntent) out.push("Full Screen Intent allow karo");
  return out;
}

/** The last 16 characters of a token, for reports that must not carry the whole secret. */
export function tokenTail(token: string): string {
  return token.slice(-16);
}
