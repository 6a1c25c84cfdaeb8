// Tower links across societies, through the server's tower endpoints: find a link's tower and flats,
// register a free flat, claim an occupied one, and ask after this phone's claim. Outcomes only.
import { refusalText } from "../core/refusal-text.ts";
import { isLegalKey, isSocietyId } from "../shared/join-checks.ts";
import { api } from "../core/endpoints.ts";
import type { ApiResult } from "../store/api-client.ts";
import { towerFlatIds } from "../shared/tower-numbering.ts";
import type { TowerFound } from "../core/state-slices.ts";
import type { JoinedIdentity } from "./invite-remote.ts";

export type TowerFindOutcome = { kind: "tower"; found: TowerFound } | { kind: "dead" } | { kind: "error"; message: string };

const text = (v: unknown): string => (typeof v === "string" ? v : "");
const keys = (v: unknown): string[] => (Array.isArray(v) ? v.filter(isLegalKey) : []);
/** A refused link is dead; any other refusal is a failure with the server's words. */
const refused = (a: Extract<ApiResult<unknown>, { ok: false }>) => (a.code === "not-found" ? { kind: "dead" as const } : { kind: "error" as const, message: refusalText(a) });

/** The tower of a link: searched in the hint first, then the device's society, then the rest. */
export async function findTowerLink(code: string, hint: string, ownSoc: string): Promise<TowerFindOutcome> {
  const answer = await api<Record<string, unknown>>("tower-link-find", {
    code, ...(isSocietyId(hint) ? { soc: hint } : {}), ...(isSocietyId(ownSoc) ? { ownSoc } : {}),
  });
  if (!answer.ok) return refused(answer);
  const a = answer.value;
  if (!isSocietyId(a.soc) || !isLegalKey(a.tower)) return { kind: "dead" };
  const shape = a.shape && typeof a.shape === "object" ? (a.shape as Record<string, unknown>) : undefined;
  return {
    kind: "tower",
    found: {
      soc: a.soc, socName: text(a.socName), tower: a.tower, ids: towerFlatIds(a.tower, shape, keys(a.flats)), taken: keys(a.taken),
      shaped: Number(shape?.floors) > 0 && Number(shape?.perFloor) > 0,
    },
  };
}

/** The flat form as sent. `retryId` is the member or claim id of an earlier try of the same form. */
export interface TowerForm {
  soc: string;
  code: string;
  flat: string;
  name: string;
  role: string;
  /** Digits only, at most ten; may be empty. */
  phone: string;
  fcmToken: string | null;
  retryId: string;
}

export type TowerSendOutcome =
  | { kind: "registered"; socName: string; tower: string; flat: string; memberId: string }
  | { kind: "claimed"; socName: string; tower: string; flat: string; claimId: string }
  | { kind: "dead" }
  | { kind: "error"; message: string };

/** Registers a free flat, or sends a claim for a taken one; the link is judged again by the server. */
export async function sendTowerForm(taken: boolean, form: TowerForm): Promise<TowerSendOutcome> {
  const body: Record<string, unknown> = { soc: form.soc, code: form.code, flat: form.flat, name: form.name, role: form.role };
  if (form.phone) body.phone = form.phone;
  if (form.fcmToken) body.fcmToken = form.fcmToken;
  if (form.retryId) body[taken ? "claimId" : "memberId"] = form.retryId;
  const answer = await api<Record<string, unknown>>(taken ? "tower-claim" : "tower-register", body);
  if (!answer.ok) return refused(answer);
  const a = answer.value;
  const tower = a.tower;
  const flat = a.flat;
  if (!isLegalKey(tower) || !isLegalKey(flat)) return { kind: "error", message: "bad answer" };
  const socName = text(a.socName);
  if (taken) return isLegalKey(a.claimId) ? { kind: "claimed", socName, tower, flat, claimId: a.claimId } : { kind: "error", message: "bad answer" };
  return isLegalKey(a.memberId) ? { kind: "registered", socName, tower, flat, memberId: a.memberId } : { kind: "error", message: "bad answer" };
}

/** An approved claim: the member it became, and what the claimant gave with it (`phone`: "+91 " and the digits, or ""). */
export type ApprovedClaim = { status: "ok" } & Omit<JoinedIdentity, "soc">;

export type ClaimStatus = ApprovedClaim | { status: "no" } | { status: "pending" } | { status: "gone" };

/** This phone's own claim as the server holds it; null when it cannot be told now. */
export async function claimStatus(soc: string, claimId: string): Promise<ClaimStatus | null> {
  const answer = await api<Record<string, unknown>>("claim-status", { soc, claimId });
  if (!answer.ok) return answer.code === "not-found" ? { status: "gone" } : null;
  const a = answer.value;
  if (a.status === "ok" && isLegalKey(a.tower) && isLegalKey(a.flat) && isLegalKey(a.memberId)) {
    return { status: "ok", tower: a.tower, flat: a.flat, memberId: a.memberId, name: text(a.name), role: text(a.role), phone: text(a.phone), socName: text(a.socName) };
  }
  return a.status === "no" ? { status: "no" } : { status: "pending" };
}
