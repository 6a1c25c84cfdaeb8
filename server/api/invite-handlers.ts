// Member invites: finding one by its code (rate-limited, so codes cannot be guessed) and accepting it once.
import { ownerPath } from "../access/membership.ts";
import type { Json } from "../tree/node.ts";
import { apiError, apiOk, type ApiAnswer, type ApiCall, type ApiHandler, type Backend } from "./backend.ts";
import { searchOrder, societyName } from "./grants.ts";
import { asRec, keyField, socField, str, textField, type Rec } from "./input.ts";
import { inviteVerdict } from "../../src/shared/join-checks.ts";
import { isSecretaryMember, secretaryMemberAnswer } from "./member-checks.ts";
import { grantAsMember } from "./member-move.ts";
import { lockedAnswer } from "./pin-handlers.ts";
import { takeAttempt, type Attempt } from "./rate-limit.ts";

const MINUTE = 60_000;


/** Code lookups per user and per client address: 20 misses in 15 minutes. */
export function codeAttempt(db: Backend, call: ApiCall, kind: string): Promise<Attempt> {
  return takeAttempt(db, [
    { kind: `${kind}-user`, key: call.uid, max: 20, windowMs: 15 * MINUTE },
    { kind: `${kind}-address`, key: call.address, max: 20, windowMs: 15 * MINUTE },
  ]);
}

/** Why an invite cannot be used now, or "": the page's own verdict, so both always agree. */
function inviteProblem(inv: Rec, now: number): string {
  const verdict = inviteVerdict(inv, now);
  return verdict === "ok" ? "" : verdict === "absent" ? "not-found" : verdict;
}

const PROBLEM: Record<string, [number, string]> = {
  "not-found": [404, "No invite with this code"],
  used: [409, "The invite was used already"],
  expired: [410, "The invite has expired"],
};

function problemAnswer(code: string): ApiAnswer {
  const [status, message] = PROBLEM[code];
  return apiError(status, code, message);
}

/** An invite of one society by code, counted against the limits: its record or the answer to give. */
export async function checkInvite(db: Backend, call: ApiCall, soc: string, code: string): Promise<{ value: Rec } | { answer: ApiAnswer }> {
  const found = await findInvite(db, call, [soc], code, false);
  return "answer" in found ? found : { value: found.value };
}

async function findInvite(db: Backend, call: ApiCall, order: string[], code: string, searchAll: boolean): Promise<{ soc: string; value: Rec } | { answer: ApiAnswer }> {
  const attempt = await codeAttempt(db, call, "invite");
  if (!attempt.ok) return { answer: lockedAnswer(attempt.waitMs, "tries") };
  const socs = searchAll ? await searchOrder(db, ...order) : order;
  for (const soc of socs) {
    const inv = asRec(await db.get(["societies", soc, "invites", code]));
    if (!inv) continue;
    await attempt.refund();
    const problem = inviteProblem(inv, db.now());
    return problem ? { answer: problemAnswer(problem) } : { soc, value: inv };
  }
  return { answer: problemAnswer("not-found") };
}

/** Finds an invite (the caller's society first): who invited whom to which flat. */
export const inviteFind: ApiHandler = async (db, call) => {
  const code = keyField(call.body, "code").toUpperCase();
  const hint = socField(call.body, "soc", false);
  const found = await findInvite(db, call, [hint], code, true);
  if ("answer" in found) return found.answer;
  const inv = found.value;
  return apiOk({
    soc: found.soc,
    socName: await societyName(db, found.soc),
    code,
    name: str(inv.name),
    role: str(inv.role),
    tower: str(inv.tower),
    flat: str(inv.flat),
    invitedBy: str(inv.invitedBy),
  });
};

/** Accepts an invite once: marks it used, turns the placeholder into this phone's member and grants the society. */
export const inviteAccept: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const code = keyField(call.body, "code").toUpperCase();
  const fcmToken = textField(call.body, "fcmToken", 4096);
  const attempt = await codeAttempt(db, call, "invite");
  if (!attempt.ok) return lockedAnswer(attempt.waitMs, "tries");
  const now = db.now();
  let problem = "not-found";
  let inv: Rec | null = null;
  // Checked and marked in one transaction: of two phones accepting at once, one wins.
  const res = await db.transact(["societies", soc, "invites", code], (cur) => {
    const rec = asRec(cur);
    if (!rec) return (problem = "not-found"), undefined;
    problem = inviteProblem(rec, now);
    if (problem) return undefined;
    inv = rec;
    return { ...(rec as Record<string, Json>), used: true, usedAt: now };
  });
  if (!res.committed || !inv) return problemAnswer(problem);
  await attempt.refund();
  const invite = inv as Rec;
  const tower = str(invite.tower);
  const flat = str(invite.flat);
  const memberId = str(invite.memberId);
  if (!tower || !flat || !memberId) return apiError(422, "bad-invite", "The invite names no flat member");
  // Members write invites themselves: one naming a bound secretary's member would hand over her powers.
  if (await isSecretaryMember(db, soc, memberId)) {
    await db.update({ [`societies/${soc}/invites/${code}/used`]: false, [`societies/${soc}/invites/${code}/usedAt`]: null });
    return secretaryMemberAnswer();
  }
  const base = `societies/${soc}/flats/${tower}/${flat}/members/${memberId}`;
  const update: Record<string, Json> = {
    [`${base}/invited`]: false,
    [`${base}/code`]: null,
    [`${base}/joinedAt`]: now,
    [`societies/${soc}/flatStatus/${tower}/${flat}`]: true,
    // The invitee owns the record now, not the member who made the placeholder.
    [ownerPath(soc, memberId).join("/")]: call.uid,
  };
  if (fcmToken) Object.assign(update, { [`${base}/fcmToken`]: fcmToken, [`${base}/tokenAt`]: now });
  try {
    // The placeholder becomes this phone's member in the write that grants it, and the flat it leaves forgets it.
    await grantAsMember(db, call.uid, soc, { via: "invite", memberId, tower, flat }, update);
  } catch (err) {
    // Un-mark it, so the invitee can try again.
    await db.update({ [`societies/${soc}/invites/${code}/used`]: false, [`societies/${soc}/invites/${code}/usedAt`]: null });
    throw err;
  }
  return apiOk({
    soc,
    socName: await societyName(db, soc),
    tower,
    flat,
    memberId,
    name: str(invite.name),
    role: str(invite.role),
    phone: str(invite.phone),
  });
};
