// A registered phone tells the server which flat member it is, so removal and secretary powers follow that member.
import { createHash, timingSafeEqual } from "node:crypto";
import { bindingPath, ownerPath } from "../access/membership.ts";
import type { Json } from "../tree/node.ts";
import { apiError, apiOk, type ApiHandler } from "./backend.ts";
import { grant, membershipOf } from "./grants.ts";
import { asRec, keyField, socField } from "./input.ts";
import { isSecretaryMember, memberLocation, secretaryMemberAnswer } from "./member-checks.ts";

/** A bind secret as the page makes it: 32 random bytes in lower-case hex. */
const SECRET = /^[0-9a-f]{64}$/;

/** Whether `secret` is the one whose hash the record holds. */
function provesHash(secret: unknown, hash: unknown): boolean {
  if (typeof secret !== "string" || !SECRET.test(secret) || typeof hash !== "string" || !SECRET.test(hash)) return false;
  return timingSafeEqual(createHash("sha256").update(secret).digest(), Buffer.from(hash, "hex"));
}

/**
 * Binds the caller's membership to a member record of its society. The record must stand in the flats; an open
 * invite's placeholder is taken only by accepting the invite, a bound secretary's only through the admin's link, one
 * another phone is bound to only by proving it (the PIN or an invite, through phone-adopt), and one nobody is bound
 * to only by the sign-in that made it: it sends the secret whose hash the page put in the record (any database
 * keeps that), or the server noted it as the record's owner (our own database's write route, records from before).
 * A member changes its own record alone, so a bind by id would hand over someone else's push token. The hash is
 * spent with the binding. A record with neither proof is proved through phone-adopt.
 */
export const memberBind: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const memberId = keyField(call.body, "memberId");
  const mine = await membershipOf(db, call.uid, soc);
  if (!mine) return apiError(403, "not-member", "Not a member of this society");
  const at = await memberLocation(db, soc, memberId);
  if (!at) return apiError(404, "no-member", "No member record with this id");
  const recPath = ["societies", soc, "flats", at.tower, at.flat, "members", memberId];
  const rec = asRec(await db.get(recPath));
  const spend: Record<string, Json> = rec?.bindHash === undefined ? {} : { [[...recPath, "bindHash"].join("/")]: null };
  const answer = () => apiOk({ soc, memberId, tower: at.tower, flat: at.flat });
  if (mine.memberId === memberId) {
    if (mine.tower !== at.tower || mine.flat !== at.flat) await grant(db, call.uid, soc, { ...mine, tower: at.tower, flat: at.flat }, spend);
    else if (Object.keys(spend).length) await db.update(spend);
    return answer();
  }
  if (rec?.invited === true && typeof rec.code === "string" && rec.code) return apiError(403, "invited", "This member joins by accepting their invite");
  if (await isSecretaryMember(db, soc, memberId)) return secretaryMemberAnswer();
  if ((await db.keys(bindingPath(soc, memberId))).some((uid) => uid !== call.uid)) {
    return apiError(403, "member-taken", "Another phone is this member; join it with the society PIN and your number, or an invite");
  }
  if (!provesHash(call.body.secret, rec?.bindHash) && (await db.get(ownerPath(soc, memberId))) !== call.uid) {
    return apiError(403, "member-unproven", "Another phone registered this member; join it with the society PIN and your number, or an invite");
  }
  await grant(db, call.uid, soc, { via: mine.via, memberId, tower: at.tower, flat: at.flat }, spend);
  return answer();
};
