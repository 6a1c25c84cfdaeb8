// A registered phone tells the server which flat member it is, so removal and secretary powers follow that member.
import { apiError, apiOk, type ApiHandler } from "./backend.ts";
import { grant, membershipOf } from "./grants.ts";
import { asRec, keyField, socField } from "./input.ts";
import { isSecretaryMember, memberLocation, secretaryMemberAnswer } from "./member-checks.ts";

/**
 * Binds the caller's membership to a member record of its society. The record must stand in the flats; an open
 * invite's placeholder is taken only by accepting the invite, and a bound secretary's only through the admin's link.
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
  await grant(db, call.uid, soc, { via: mine.via, memberId, tower: at.tower, flat: at.flat });
  return answer();
};
