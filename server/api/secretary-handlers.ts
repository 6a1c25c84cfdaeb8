// Secretary work the server must do: deciding a claim (which grants the claimant) and binding a secretary record.
import { childrenOf } from "../../src/shared/db-order.ts";
import { keyProblem } from "../tree/keys.ts";
import type { Json } from "../tree/node.ts";
import { apiError, apiOk, type ApiHandler, type Backend } from "./backend.ts";
import { grant, membershipOf, newMemberId } from "./grants.ts";
import { asRec, keyField, socField, textField } from "./input.ts";
import { claimantPath } from "./tower-handlers.ts";

const ten = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v).replace(/\D/g, "").slice(-10) : "");

/** The tower whose secretary record is bound to the caller's member, checked for one tower. */
async function isSecretary(db: Backend, uid: string, soc: string, tower: string): Promise<boolean> {
  const m = await membershipOf(db, uid, soc);
  if (!m?.memberId) return false;
  return (await db.get(["societies", soc, "secretaries", tower, "memberId"])) === m.memberId;
}

/** Approves ("ok") or rejects ("no") a pending claim of the caller's tower; approval adds the member and grants the claimant. */
export const claimDecide: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const claimId = keyField(call.body, "claimId");
  const decision = textField(call.body, "decision", 4, true);
  if (decision !== "ok" && decision !== "no") return apiError(400, "bad-request", 'decision is "ok" or "no"');
  const claim = asRec(await db.get(["societies", soc, "claims", claimId]));
  if (!claim) return apiError(404, "not-found", "No such claim");
  const tower = String(claim.tower ?? "");
  if (!(await isSecretary(db, call.uid, soc, tower))) return apiError(403, "not-secretary", "Only the tower's secretary decides its claims");
  // The claim was written by the claimant: a flat that is not one key would address another node.
  const flat = String(claim.flat ?? "");
  const bad = keyProblem(tower) || keyProblem(flat);
  if (bad) return apiError(400, "bad-claim", `The claim's flat cannot be used: ${bad}`);
  const now = db.now();
  const memberId = newMemberId(now);
  const res = await db.transact(["societies", soc, "claims", claimId], (cur) => {
    const rec = asRec(cur);
    if (!rec || rec.status !== "pending") return undefined;
    return decision === "ok" ? { ...(rec as Record<string, Json>), status: "ok", approvedAt: now, memberId } : { ...(rec as Record<string, Json>), status: "no", rejectedAt: now };
  });
  if (!res.committed) return apiError(409, "decided", "The claim was decided already");
  if (decision === "no") return apiOk({ status: "no" });
  const member: Record<string, Json> = { name: String(claim.name ?? ""), role: String(claim.role || "Member"), addedAt: now, joinedVia: "tower-claim" };
  if (typeof claim.phone === "string" && claim.phone) member.phone = claim.phone;
  if (typeof claim.fcmToken === "string" && claim.fcmToken) Object.assign(member, { fcmToken: claim.fcmToken, tokenAt: now });
  await db.update({
    [`societies/${soc}/flats/${tower}/${flat}/members/${memberId}`]: member,
    [`societies/${soc}/flatStatus/${tower}/${flat}`]: true,
  });
  const claimant = await db.get(claimantPath(soc, claimId));
  if (typeof claimant === "string" && claimant) await grant(db, claimant, soc, { via: "tower-claim", memberId, tower, flat });
  return apiOk({ status: "ok", memberId });
};

/** Binds an unbound secretary record to the caller's member of that tower whose number matches; once per record. */
export const secretaryBind: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const tower = keyField(call.body, "tower");
  const memberId = keyField(call.body, "memberId");
  const mine = await membershipOf(db, call.uid, soc);
  if (!mine) return apiError(403, "not-member", "Not a member of this society");
  const sec = asRec(await db.get(["societies", soc, "secretaries", tower]));
  if (!sec) return apiError(404, "not-found", "No secretary for this tower");
  if (sec.memberId) return apiError(409, "already-bound", "The secretary record is bound already");
  const flats = childrenOf(await db.get(["societies", soc, "flats", tower]));
  const found = flats.map(([flat, node]) => ({ flat, rec: asRec(asRec(asRec(node)?.members)?.[memberId]) })).find((x) => x.rec);
  const secPhone = ten(sec.phone);
  if (!found?.rec || !secPhone || ten(found.rec.phone) !== secPhone) return apiError(403, "no-match", "No member of this tower with the secretary's number");
  const now = db.now();
  const res = await db.transact(["societies", soc, "secretaries", tower], (cur) => {
    const rec = asRec(cur);
    if (!rec || rec.memberId) return undefined;
    return { ...(rec as Record<string, Json>), memberId, boundAt: now };
  });
  if (!res.committed) return apiError(409, "already-bound", "The secretary record is bound already");
  await grant(db, call.uid, soc, { via: mine.via, memberId, tower, flat: found.flat });
  return apiOk({ soc, tower, memberId });
};
