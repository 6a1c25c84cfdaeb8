// The data each kind of push carries, cut to what a push service takes.
import { cutCodePoints, PUSH_DATA_LIMIT, TEXT_CUT, type PushData } from "../../src/shared/push-notice.ts";

const bytes = (d: PushData): number => Buffer.byteLength(JSON.stringify(d));

/** The JSON text of `d` within the push limit: display texts cut, then dropped; null when it still cannot fit. */
export function fitPushData(d: PushData): string | null {
  const cut: PushData = { ...d };
  for (const k of ["visitorName", "brand", "decidedBy", "text"] as const) {
    if (typeof cut[k] === "string") cut[k] = cutCodePoints(cut[k] as string, TEXT_CUT);
  }
  if (bytes(cut) <= PUSH_DATA_LIMIT) return JSON.stringify(cut);
  for (const k of ["decidedBy", "brand", "visitorName", "text"] as const) {
    if (k in cut) cut[k] = "";
    if (bytes(cut) <= PUSH_DATA_LIMIT) return JSON.stringify(cut);
  }
  return null;
}
