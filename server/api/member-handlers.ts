// A registered phone tells the server which flat member it is, so removal and secretary powers follow that member.
import { bindingPath, ownerPath } from "../access/membership.ts";
import { apiError, apiOk, type ApiHandler } from "./backend.ts";
import { grant, membershipOf } from "./grants.ts";
import { asRec, keyField, socField } from "./input.ts";
import { isSecretaryMember, memberLocation, secretaryMemberAnswer } from "./member-checks.ts";

/**
 * Binds the caller's membership to a member record of its society. The record must stand in the flats; an open
 * invite's placeholder is taken only by accepting the invite, a bound secretary's only through the admin's link, one
 * another phone is bound to only by proving it (the PIN or an invite, through phone-adopt), and one nobody is bound
 * to only by the sign-in that owns it (created it, or proved it): a member changes its own record alone, so a bind by
 * id would hand over someone else's push token. A record from before owners were noted has none: its resident
 * proves it through phone-adopt, since no sign-in can show here that it made the record.
 */
export const memberBind: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const memberId = keyField(call.body, "memberId");
  const mine = await membershipOf(db, call.uid, soc);
  if (!mine) return apiError(403, "not-member", "Not a member of this society");
  const at = await memberLocation(db, soc, memberId);
  if (!at) return apiError(404, "no-member", "No member record with this id");
  const answer = () => apiOk({ soc, memberId, tower: at.tower, flat: at.flat });
  if (mine.memberId === memberId) {
    if (mine.tower !== at.tower || mine.flat !== at.flat) await grant(db, call.uid, soc, { ...mine, tower: at.tower, flat: at.flat });
    return answer();
  }
  const rec = asRec(await db.get(["societies", soc, "flats", at.tower, at.flat, "members", memberId]));
  if (rec?.invited === true && typeof rec.code === "string" && rec.code) return apiError(403, "invited", "This member joins by accepting their invite");
  if (await isSecretaryMember(db, soc, memberId)) return secretaryMemberAnswer();
  if ((await db.keys(bindingPath(soc, memberId))).some((uid) => uid !== call.uid)) {
    return apiError(403, "member-taken", "Another phone is this member; join it with the society PIN and your number, or an invite");
  }
  if ((await db.get(ownerPath(soc, memberId))) !== call.uid) {
    return apiError(403, "member-unproven", "Another phone registered this member; join it with the society PIN and your number, or an invite");
  }
  await grant(db, call.uid, soc, { via: mine.via, memberId, tower: at.tower, flat: at.flat });
  return answer();
};
