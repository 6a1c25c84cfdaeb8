// The server's secretary endpoint: deciding a claim once.
// The server decides, so two phones (or two taps) cannot both win; nothing is queued offline.
import { refusalText } from "../core/refusal-text.ts";
import { deployment } from "../core/config-check.ts";
import { getKey, KEYS } from "../core/device.ts";
import { state } from "../core/state.ts";
import { api } from "../core/endpoints.ts";
import { pickSocietyId } from "../store/ids.ts";

/** The society this page works in, as the sync layer was started on it. */
export function pageSociety(): string {
  return pickSocietyId(getKey(KEYS.society), deployment().SOCIETY_ID);
}

/** One endpoint call; a refusal or a network failure throws with the server's (or the network's) message. */
async function call<T>(name: string, body: Record<string, unknown>): Promise<T> {
  // Offline the decision fails at once: a queued decision could land long after another phone's.
  if (!state.connected || (typeof navigator !== "undefined" && navigator.onLine === false)) {
    throw new Error("Internet nahi hai — online hokar dobara try karo");
  }
  const r = await api<T>(name, body);
  if (!r.ok) throw new Error(refusalText(r));
  return r.value;
}

/** Approves ("ok") or rejects ("no") a pending claim; the member id of an approval. */
export async function decideClaim(claimId: string, decision: "ok" | "no"): Promise<{ memberId?: string }> {
  const a = await call<{ memberId?: unknown }>("claim-decide", { soc: pageSociety(), claimId, decision });
  return { memberId: typeof a.memberId === "string" ? a.memberId : undefined };
}
