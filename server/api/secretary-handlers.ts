// Secretary work the server must do: deciding a claim (which grants the claimant) and binding through the admin's link.
import { asSecretaryLink, secretaryCodeHash, SECRETARY_LINKS } from "../access/secretary-link.ts";
import { bindingPath, ownerPath } from "../access/membership.ts";
import { isSecretaryLinkCode } from "../../src/shared/secretary-link.ts";
import { keyProblem } from "../tree/keys.ts";
import type { Json } from "../tree/node.ts";
import { apiError, apiOk, type ApiHandler, type Backend } from "./backend.ts";
import { grant, membershipOf, newMemberId } from "./grants.ts";
import { asRec, keyField, socField, textField } from "./input.ts";
import { codeAttempt } from "./invite-handlers.ts";
import { memberLocation } from "./member-checks.ts";
import { grantAsMember } from "./member-move.ts";
import { lockedAnswer } from "./pin-handlers.ts";
import { claimantPath, claimWatchPath } from "./tower-handlers.ts";

/** The tower whose secretary record is bound to the caller's member, checked for one tower. */
async function isSecretary(db: Backend, uid: string, soc: string, tower: string): Promise<boolean> {
  const m = await membershipOf(db, uid, soc);
  // A membership granted by PIN alone has no memberId and so can never count as the secretary.
  // This also keeps an unbound secretary record from matching a missing id.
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
  const claimant = await db.get(claimantPath(soc, claimId));
  const watch: Record<string, Json> = typeof claimant === "string" && claimant ? { [claimWatchPath(claimant, soc, claimId)]: decision } : {};
  if (decision === "no") {
    await db.update(watch);
    return apiOk({ status: "no" });
  }
  const member: Record<string, Json> = { name: String(claim.name ?? ""), role: String(claim.role || "Member"), addedAt: now, joinedVia: "tower-claim" };
  if (typeof claim.phone === "string" && claim.phone) member.phone = claim.phone;
  if (typeof claim.fcmToken === "string" && claim.fcmToken) Object.assign(member, { fcmToken: claim.fcmToken, tokenAt: now });
  const record: Record<string, Json> = {
    [`societies/${soc}/flats/${tower}/${flat}/members/${memberId}`]: member,
    [`societies/${soc}/flatStatus/${tower}/${flat}`]: true,
  };
  // The record is the claimant's (made for its sign-in), granted with it before the claimant hears "ok", so the
  // phone it reloads into is let in; a flat of this society the claimant leaves stops ringing it.
  if (typeof claimant === "string" && claimant) {
    await grantAsMember(db, claimant, soc, { via: "tower-claim", memberId, tower, flat }, { ...record, [ownerPath(soc, memberId).join("/")]: claimant });
  } else {
    await db.update(record);
  }
  if (Object.keys(watch).length) await db.update(watch);
  return apiOk({ status: "ok", memberId });
};

/** What a link opening tells the phone: the tower it is secretary of, and the member (and flat) it now is. */
function bound(soc: string, tower: string, memberId: string, at: { tower: string; flat: string }) {
  return apiOk({ soc, tower, memberId, memberTower: at.tower, memberFlat: at.flat });
}

/**
 * Opens the admin's secretary link on the caller's phone. The first opening binds the tower's record to the
 * caller's own member (a phone registered on a flat, in any tower) and marks the link used; the member's other
 * phones lose that member until they open the link too. A later opening, until the link expires, makes the
 * opening phone one more phone of that same member. The member never comes from the request.
 */
export const secretaryBind: ApiHandler = async (db, call) => {
  const code = textField(call.body, "code", 64, true);
  const attempt = await codeAttempt(db, call, "secretary-link");
  if (!attempt.ok) return lockedAnswer(attempt.waitMs, "tries");
  const path = [SECRETARY_LINKS, secretaryCodeHash(code)];
  const link = isSecretaryLinkCode(code) ? asSecretaryLink(await db.get(path)) : null;
  if (!link) return apiError(404, "not-found", "No secretary link with this code");
  await attempt.refund();
  const now = db.now();
  if (link.expiresAt < now) return apiError(410, "expired", "The secretary link has expired");
  const { soc, tower } = link;
  const sec = asRec(await db.get(["societies", soc, "secretaries", tower]));
  if (!sec) return apiError(410, "replaced", "The tower has no secretary any more");
  const mine = await membershipOf(db, call.uid, soc);
  if (!mine) return apiError(403, "not-member", "Not a member of this society");

  if (link.memberId) {
    // Used: only ever the member it bound, and only while the record still names that member.
    if (sec.memberId !== link.memberId) return apiError(410, "replaced", "The secretary was unbound since");
    const at = await memberLocation(db, soc, link.memberId);
    if (!at) return apiError(410, "replaced", "The secretary's member record is gone");
    if (mine.memberId !== link.memberId) await grant(db, call.uid, soc, { via: mine.via, memberId: link.memberId, tower: at.tower, flat: at.flat });
    return bound(soc, tower, link.memberId, at);
  }

  const memberId = mine.memberId ?? "";
  const at = memberId ? await memberLocation(db, soc, memberId) : null;
  if (!at) return apiError(403, "not-registered", "Register this phone on its flat first");
  // Of two phones opening a fresh link at once, one binds; the other is then a later opening.
  const res = await db.transact(path, (cur) => {
    const rec = asSecretaryLink(cur);
    if (!rec || rec.memberId) return undefined;
    return { ...(cur as Record<string, Json>), usedAt: now, memberId };
  });
  if (!res.committed) return secretaryBind(db, call);
  await db.update({ [`societies/${soc}/secretaries/${tower}/memberId`]: memberId, [`societies/${soc}/secretaries/${tower}/boundAt`]: now });
  // Phones that took this member by PIN and number alone are not trusted with its new powers.
  await unbindOthers(db, soc, memberId, call.uid);
  return bound(soc, tower, memberId, at);
};

/** Every other phone bound to `memberId` keeps its membership but no longer is that member. */
async function unbindOthers(db: Backend, soc: string, memberId: string, keepUid: string): Promise<void> {
  for (const uid of await db.keys(bindingPath(soc, memberId))) {
    if (uid === keepUid) continue;
    const m = await membershipOf(db, uid, soc);
    if (m?.memberId === memberId) await grant(db, uid, soc, { via: m.via });
    else await db.update({ [[...bindingPath(soc, memberId), uid].join("/")]: null });
  }
}
