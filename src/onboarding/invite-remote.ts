// The invite join across societies, through the server's invite endpoints (which judge and grant membership).
// Answers only the join sheet's outcomes; the sheet writes the device keys.
import { refusalText } from "../core/refusal-text.ts";
import { isLegalKey, isSocietyId } from "../shared/join-checks.ts";
import { api } from "../core/endpoints.ts";
import type { ApiResult } from "../store/api-client.ts";
import type { FoundInvite } from "../core/state-slices.ts";

/** Why an invite cannot be used: the sheet has one text for each. */
export type DeadInvite = { kind: "not-found" } | { kind: "used" } | { kind: "expired" };

export type InviteFindOutcome = { kind: "found"; invite: FoundInvite } | DeadInvite | { kind: "error"; message: string };

/** What the device stores after a join. */
export interface JoinedIdentity {
  soc: string;
  socName: string;
  tower: string;
  flat: string;
  memberId: string;
  name: string;
  role: string;
  phone: string;
}

export type InviteAcceptOutcome = { kind: "joined"; identity: JoinedIdentity } | DeadInvite | { kind: "error"; message: string };

const text = (v: unknown): string => (typeof v === "string" ? v : "");

function refusal(a: Extract<ApiResult<unknown>, { ok: false }>): DeadInvite | { kind: "error"; message: string } {
  if (a.code === "not-found" || a.code === "used" || a.code === "expired") return { kind: a.code };
  return { kind: "error", message: refusalText(a) };
}

/** Finds the invite of a code (the device's own society searched first). */
export async function findInvite(code: string, ownSoc: string): Promise<InviteFindOutcome> {
  const answer = await api<Record<string, unknown>>("invite-find", { code, ...(isSocietyId(ownSoc) ? { soc: ownSoc } : {}) });
  if (!answer.ok) return refusal(answer);
  const a = answer.value;
  // Values that later become path segments must be keys; anything else is a dead link, never a request.
  if (!isSocietyId(a.soc) || !isLegalKey(a.tower) || !isLegalKey(a.flat)) return { kind: "not-found" };
  return {
    kind: "found",
    invite: {
      soc: a.soc, socName: text(a.socName), code, name: text(a.name), role: text(a.role),
      tower: a.tower, flat: a.flat, invitedBy: text(a.invitedBy),
    },
  };
}

/** Accepts the invite once: the server marks it used and grants the society in one step. */
export async function acceptInvite(soc: string, code: string, fcmToken: string | null): Promise<InviteAcceptOutcome> {
  const answer = await api<Record<string, unknown>>("invite-accept", { soc, code, ...(fcmToken ? { fcmToken } : {}) });
  if (!answer.ok) return refusal(answer);
  const a = answer.value;
  if (!isLegalKey(a.tower) || !isLegalKey(a.flat) || !isLegalKey(a.memberId)) {
    return { kind: "error", message: "member-write-failed" };
  }
  return {
    kind: "joined",
    identity: {
      soc, socName: text(a.socName) || soc, tower: a.tower, flat: a.flat, memberId: a.memberId,
      name: text(a.name), role: text(a.role), phone: text(a.phone),
    },
  };
}
