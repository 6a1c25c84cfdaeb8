// The gate's /api calls with this phone's society and flat: passes, helpers, code look-ups and taps.
import type { ApiResult } from "../store/api-client.ts";
import type { AttendanceEvent, GuestPass, PassUses, Helper } from "../shared/gate-codes.ts";
import type { CodeCard, FlatHelper, FlatPass } from "./state-slices.ts";
import { api } from "./endpoints.ts";
import { refusalText } from "./refusal-text.ts";
import { thisSociety } from "./society-copy.ts";
import { state } from "./state.ts";

/** One call; for a flat's own records the server takes the flat from the member this phone is bound to. */
async function call<T>(name: string, body: Record<string, unknown> = {}): Promise<ApiResult<T>> {
  // Offline a code fails at once: a queued pass or tap could land long after the guest left.
  if (!state.connected || (typeof navigator !== "undefined" && navigator.onLine === false)) {
    return { ok: false, code: "network", message: "Internet nahi hai — online hokar dobara try karo" };
  }
  const r = await api<T>(name, { soc: thisSociety(), ...body });
  // Refusals in the page's words, never the server's English.
  return r.ok ? r : { ...r, message: refusalText(r) };
}

/** What the pass sheet sends. */
export interface PassOrder {
  name: string;
  phone: string;
  day: string;
  uses: PassUses;
  createdBy: string;
}

export const makePass = (o: PassOrder) =>
  call<{ id: string; code: string; pass: GuestPass }>("pass-make", { ...o });
export const listPasses = () => call<{ passes: FlatPass[] }>("pass-list");
export const cancelPass = (id: string) => call<{ id: string }>("pass-cancel", { id });
export const sweepPasses = () => call<{ moved: number }>("pass-sweep", {});

/** The guard's look-up of a typed code, as the card it opens. */
export async function checkCode(code: string): Promise<ApiResult<CodeCard>> {
  const r = await call<Record<string, unknown>>("code-check", { code });
  // The server answers a pass with its verdict or a helper with its private fields: the card's two shapes.
  return r.ok ? { ok: true, value: { ...r.value, code } as unknown as CodeCard } : r;
}

export const usePass = (code: string) => call<{ id: string; pass: GuestPass }>("pass-use", { code });
export const tapHelper = (code: string, dir: "in" | "out") => call<{ id: string; where: string; since: number }>("helper-tap", { code, dir });

/** What the add form sends. */
export interface HelperOrder {
  name: string;
  kind: string;
  phone: string;
  photo: string;
}

export const makeHelper = (o: HelperOrder) => call<{ id: string; code: string }>("helper-make", { ...o });
export const linkHelper = (code: string) => call<{ id: string }>("helper-link", { code });
export const unlinkHelper = (id: string) => call<{ removed: boolean }>("helper-unlink", { id });
export const listHelpers = () => call<{ helpers: FlatHelper[] }>("helper-list");
export const setHelperNotify = (id: string, notify: boolean) => call<{ id: string }>("helper-notify", { id, notify });
export const readAttendance = (id: string) => call<{ months: Record<string, AttendanceEvent[]> }>("helper-attendance", { id });

/** This phone's flat's switch for a helper (on unless turned off). */
export function notifyOn(h: Helper, tower: string, flat: string): boolean | null {
  const link = h.flats?.[tower]?.[flat];
  return link ? link.notify !== false : null;
}
