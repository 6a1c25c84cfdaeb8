// Finding a phone number across societies and adopting a match: scored here, answered without anyone's phone or token.
import { joinMatches, societyMatches } from "../../src/shared/phone-lookup.ts";
import { ownerPath } from "../access/membership.ts";
import type { Json } from "../tree/node.ts";
import { apiError, apiOk, type ApiHandler, type Backend } from "./backend.ts";
import { grant, searchOrder, societyName } from "./grants.ts";
import { BadInput, keyField, phoneDigits, socField, textField } from "./input.ts";
import { checkInvite } from "./invite-handlers.ts";
import { isSecretaryMember, secretaryMemberAnswer } from "./member-checks.ts";
import { grantAsMember } from "./member-move.ts";
import { lockedAnswer, checkPin } from "./pin-handlers.ts";
import { takeAttempt } from "./rate-limit.ts";

const HOUR = 3_600_000;

/**
 * Keeps the last ten digits so that a country prefix does not matter: "910123456789" becomes
 * "0123456789". Fewer than ten digits throw BadInput, which the route answers with 400.
 */
function tenOf(digits: string): string {
  if (digits.length < 10) throw new BadInput("phone needs ten digits");
  return digits.slice(-10);
}

/** Every match of a ten-digit number, best first within each society; only what the match picker shows. */
export const phoneLookup: ApiHandler = async (db, call) => {
  const ten = tenOf(phoneDigits(call.body));
  // Taken before the search and not refunded, so lookups that find something count too: a user's
  // 31st within the hour is refused. The address limit is twice as high, which leaves room for two
  // users behind one address.
  const attempt = await takeAttempt(db, [
    { kind: "lookup-user", key: call.uid, max: 30, windowMs: HOUR },
    { kind: "lookup-address", key: call.address, max: 60, windowMs: HOUR },
  ]);
  if (!attempt.ok) return lockedAnswer(attempt.waitMs, "tries");
  const lists = [];
  // Societies are read one after another in key order, with only the three reads of one society
  // running in parallel. The order of the lists handed to joinMatches follows from this.
  for (const socId of await searchOrder(db)) {
    const [name, secretaries, flats] = await Promise.all([
      db.get(["societies", socId, "config", "name"]),
      db.get(["societies", socId, "secretaries"]),
      db.get(["societies", socId, "flats"]),
    ]);
    lists.push(societyMatches({ socId, name, secretaries, flats }, ten));
  }
  // Copied field by field rather than spread, so a field added to a match later does not reach the
  // caller unless it is listed here. Optional fields are left out when the match lacks them.
  const matches = joinMatches(lists).map((m) => {
    const out: Record<string, Json> = { socId: m.socId, socName: m.socName, tower: m.tower, name: m.name, role: m.role };
    if (m.flat !== undefined) out.flat = m.flat;
    if (m.memberId !== undefined) out.memberId = m.memberId;
    if (m.isMember) out.isMember = true;
    if (m.isSecretary) out.isSecretary = true;
    return out;
  });
  return apiOk({ matches });
};

/**
 * Stored phones may be text or numbers; every other type gives "", which can never end in ten
 * digits.
 */
function digitsOf(v: unknown): string {
  return typeof v === "string" || typeof v === "number" ? String(v).replace(/\D/g, "") : "";
}

/** The member record when its phone ends in the ten digits. */
async function memberWithPhone(db: Backend, soc: string, tower: string, flat: string, memberId: string, ten: string): Promise<Record<string, unknown> | null> {
  const rec = await db.get(["societies", soc, "flats", tower, flat, "members", memberId]);
  if (!rec || typeof rec !== "object" || Array.isArray(rec)) return null;
  const d = digitsOf((rec as Record<string, unknown>).phone);
  // A suffix test, so a stored number with a country prefix still matches, while one stored with
  // fewer than ten digits never does.
  return d && d.endsWith(ten) ? (rec as Record<string, unknown>) : null;
}

/**
 * Adopts a match found by number. Knowing a number is not enough: the society's PIN, or a valid invite
 * made for that number, must come with it. Then the member's invite marks go and the phone is granted.
 */
export const phoneAdopt: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const ten = tenOf(phoneDigits(call.body));
  const tower = keyField(call.body, "tower");
  const memberId = keyField(call.body, "memberId", false);
  const flat = memberId ? keyField(call.body, "flat") : "";
  const pin = textField(call.body, "pin", 20);
  const code = keyField(call.body, "code", false).toUpperCase();
  if (!pin && !code) return apiError(403, "pin-required", "The society PIN or an invite is needed");

  let name = "";
  let role = "";
  let memberCode = "";
  if (memberId) {
    if (await isSecretaryMember(db, soc, memberId)) return secretaryMemberAnswer();
    const rec = await memberWithPhone(db, soc, tower, flat, memberId, ten);
    if (!rec) return apiError(404, "no-match", "No such member with this number");
    name = typeof rec.name === "string" ? rec.name : "";
    role = typeof rec.role === "string" ? rec.role : "";
    memberCode = typeof rec.code === "string" ? rec.code : "";
  } else {
    const sec = await db.get(["societies", soc, "secretaries", tower]);
    const rec = sec && typeof sec === "object" && !Array.isArray(sec) ? (sec as Record<string, unknown>) : null;
    if (!rec || !digitsOf(rec.phone).endsWith(ten) || !digitsOf(rec.phone)) return apiError(404, "no-match", "No such secretary with this number");
    name = typeof rec.name === "string" ? rec.name : "";
    role = "Secretary";
  }

  if (pin) {
    const refused = await checkPin(db, call, soc, pin);
    if (refused) return refused;
  } else {
    // The invite must be this member's own, made for this number.
    const invite = await checkInvite(db, call, soc, code);
    if ("answer" in invite) return invite.answer;
    if (invite.value.memberId !== memberId || !digitsOf(invite.value.phone).endsWith(ten)) return apiError(403, "invite-mismatch", "The invite is for someone else");
  }

  const update: Record<string, Json> = {};
  if (memberId) {
    const base = ["societies", soc, "flats", tower, flat, "members", memberId].join("/");
    update[`${base}/invited`] = null;
    update[`${base}/code`] = null;
    // Proved by the PIN or an invite with the record's number: this sign-in owns the record from now on.
    update[ownerPath(soc, memberId).join("/")] = call.uid;
    if (memberCode) {
      const invite = await db.get(["societies", soc, "invites", memberCode]);
      if (invite && typeof invite === "object") update[`societies/${soc}/invites/${memberCode}/used`] = true;
    }
  }
  if (memberId) await grantAsMember(db, call.uid, soc, { via: "phone", memberId, tower, flat }, update);
  else await grant(db, call.uid, soc, { via: "phone", tower });
  const answer: Record<string, Json> = { soc, socName: await societyName(db, soc), tower, name, role };
  if (memberId) Object.assign(answer, { flat, memberId });
  return apiOk(answer);
};
