// The server's secretary endpoints: deciding a claim once, and binding a secretary record to this phone's member.
// Both are decided by the server, so two phones (or two taps) cannot both win; nothing is queued offline.
import { deployment } from "../core/config-check.ts";
import { getKey, KEYS } from "../core/device.ts";
import { state } from "../core/state.ts";
import { pickSocietyId } from "../store/ids.ts";

const TIMEOUT_MS = 15_000;

/** The society this page works in, as the sync layer was started on it. */
export function pageSociety(): string {
  return pickSocietyId(getKey(KEYS.society), deployment().SOCIETY_ID);
}

function apiBase(): string {
  const db = deployment().FIREBASE_CONFIG?.databaseURL ?? "";
  try {
    return new URL(db).origin;
  } catch {
    return location.origin;
  }
}

/** POST /api/{name} with this phone's sign-in; the answer's body, or the server's message as the error. */
export async function postApi(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Offline the decision fails at once: a queued decision could land long after another phone's.
  if (!state.connected || (typeof navigator !== "undefined" && navigator.onLine === false)) {
    throw new Error("Internet nahi hai — online hokar dobara try karo");
  }
  const token = (await state.sync?.getFbToken().catch(() => "")) ?? "";
  const res = await fetch(`${apiBase()}/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(TIMEOUT_MS),
  });
  let answer: Record<string, unknown> = {};
  try {
    answer = (await res.json()) as Record<string, unknown>;
  } catch {
    answer = {};
  }
  if (!res.ok) {
    const err = answer.error as { message?: unknown } | undefined;
    throw new Error(typeof err?.message === "string" && err.message ? err.message : `HTTP ${res.status}`);
  }
  return answer;
}

/** Approves ("ok") or rejects ("no") a pending claim; the member id of an approval. */
export async function decideClaim(claimId: string, decision: "ok" | "no"): Promise<{ memberId?: string }> {
  const a = await postApi("claim-decide", { soc: pageSociety(), claimId, decision });
  return { memberId: typeof a.memberId === "string" ? a.memberId : undefined };
}

/** Asks the server to bind the tower's secretary record to this phone's member. */
export async function bindSecretary(tower: string, memberId: string): Promise<void> {
  await postApi("secretary-bind", { soc: pageSociety(), tower, memberId });
}
