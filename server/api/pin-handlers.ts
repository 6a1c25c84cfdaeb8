// The society list and the PIN check: the PIN is checked here, slowly and with limits, and the right PIN grants.
import { isPinRecord, verifyPin } from "../admin/pin-hash.ts";
import { apiError, apiOk, type ApiAnswer, type ApiCall, type ApiHandler, type Backend } from "./backend.ts";
import { grant, membershipOf, societyName } from "./grants.ts";
import { socField, textField } from "./input.ts";
import { inTurn, passedBefore, pinLimits, rememberPassed } from "./pin-limits.ts";
import { countFailure, limitWait } from "./rate-limit.ts";

const MINUTE = 60_000;

/** The lockout answer with its wait. */
export function lockedAnswer(waitMs: number, what = "wrong PINs"): ApiAnswer {
  const waitMinutes = Math.max(1, Math.ceil(waitMs / MINUTE));
  return apiError(429, "locked", `Too many ${what}; try again in ${waitMinutes} minutes`, { waitMinutes, waitSec: Math.ceil(waitMs / 1000) });
}

/**
 * Checks a PIN under the limits: null when right, else the answer to give. Only wrong PINs count, once checked;
 * the society-wide limit spares sign-ins and addresses that entered this society's right PIN before.
 */
export async function checkPin(db: Backend, call: ApiCall, soc: string, pin: string): Promise<ApiAnswer | null> {
  const record = await db.get(["pins", soc]);
  if (!isPinRecord(record)) return apiError(404, "no-society", "No society with a PIN under this id");
  const turn = await inTurn(soc, async (): Promise<{ answer: ApiAnswer | null }> => {
    const limits = pinLimits(call, soc);
    const known = await passedBefore(db, call, soc);
    const waitMs = await limitWait(db, known ? limits.own : [...limits.own, limits.society]);
    if (waitMs > 0) return { answer: lockedAnswer(waitMs) };
    if (await verifyPin(record, soc, pin)) {
      await rememberPassed(db, call, soc);
      return { answer: null };
    }
    await countFailure(db, [...limits.own, limits.society]);
    return { answer: apiError(403, "wrong-pin", "Wrong PIN") };
  });
  return turn ? turn.answer : lockedAnswer(MINUTE, "PIN checks at once");
}

/** Societies that admit phones by PIN: id and name, in key order. */
export const societies: ApiHandler = async (db) => {
  const ids = await db.keys(["pins"]);
  const all = new Set(await db.keys(["societies"]));
  const list = [];
  for (const id of ids) if (all.has(id)) list.push({ id, name: await societyName(db, id) });
  return apiOk({ societies: list });
};

/** A PIN check; the right PIN grants the caller the society. */
export const pinCheck: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const pin = textField(call.body, "pin", 20, true);
  const refused = await checkPin(db, call, soc, pin);
  if (refused) return refused;
  await grant(db, call.uid, soc, { via: "pin" });
  return apiOk({ soc, socName: await societyName(db, soc) });
};

/** Whether the caller is a member of a society (the page asks before it shows that society). */
export const membership: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const m = await membershipOf(db, call.uid, soc);
  return apiOk({ soc, member: m !== null });
};
