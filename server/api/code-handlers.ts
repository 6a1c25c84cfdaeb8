// Guest passes and the guard's code pad: making, listing and cancelling a flat's passes, looking a code up,
// and using a pass (checked and counted in one transaction, so a one-time pass lets one guest in).
import type { Json } from "../tree/node.ts";
import { isGateCode, passDayProblem, passIsOpen, passVerdict, type GuestPass } from "../../src/shared/gate-codes.ts";
import { apiError, apiOk, type ApiHandler, type Backend } from "./backend.ts";
import { codeAttempt } from "./invite-handlers.ts";
import { lockedAnswer } from "./pin-handlers.ts";
import {
  asPass, codePath, codeTarget, flatHandler, helperPath, helperPrivatePath, mustBeMember, passPath,
  passPrivatePath, reserveCode, sweepPastPasses,
} from "./gate-store.ts";
import { asRec, BadInput, keyField, socField, str, textField } from "./input.ts";

let lastPassMs = 0;

/** A pass id of the "p" + time form; two made in one millisecond by this process still differ. */
function newPassId(now: number): string {
  lastPassMs = Math.max(now, lastPassMs + 1);
  return `p${lastPassMs}`;
}

/** Makes a pass for the caller's flat and answers its code. */
export const passMake = flatHandler(async (db, call, soc, who) => {
  const name = textField(call.body, "name", 100, true);
  const phone = textField(call.body, "phone", 24);
  const day = textField(call.body, "day", 10, true);
  const uses = call.body.uses === "day" ? "day" : call.body.uses === "once" ? "once" : null;
  if (!uses) throw new BadInput("uses must be once or day");
  const now = db.now();
  const dayProblem = passDayProblem(day, now);
  if (dayProblem) return apiError(400, dayProblem, "A pass is for today or one of the next 30 days");
  await sweepPastPasses(db, soc);
  const id = newPassId(now);
  const code = await reserveCode(db, soc, { kind: "pass", id });
  if (!code) return apiError(503, "no-code", "No free code; try again");
  const pass: GuestPass = { tower: who.tower, flat: who.flat, name, day, uses, createdBy: textField(call.body, "createdBy", 100) || "Ghar wale", createdAt: now, useCount: 0 };
  await db.update({
    [passPath(soc, id).join("/")]: pass as unknown as Json,
    [passPrivatePath(soc, id).join("/")]: phone ? { code, phone } : { code },
  });
  return apiOk({ id, code, pass: pass as unknown as Json });
});

/** The caller's flat's passes still valid, each with its code. */
export const passList = flatHandler(async (db, call, soc, who) => {
  await sweepPastPasses(db, soc);
  const all = asRec(await db.get(["societies", soc, "passes"])) ?? {};
  const now = db.now();
  const passes: Json[] = [];
  for (const [id, raw] of Object.entries(all)) {
    const p = asPass(raw as Json);
    if (!p || p.flat !== who.flat || !passIsOpen(p, now)) continue;
    const priv = asRec(await db.get(passPrivatePath(soc, id)));
    passes.push({ id, ...(p as Record<string, Json>), code: str(priv?.code), phone: str(priv?.phone) });
  }
  return apiOk({ passes });
});

/** Cancels one of the caller's flat's passes; its code keeps answering "cancelled" until the pass's day is over. */
export const passCancel = flatHandler(async (db, call, soc, who) => {
  const id = keyField(call.body, "id");
  let problem = "";
  const res = await db.transact(passPath(soc, id), (cur) => {
    const p = asPass(cur);
    if (!p) return (problem = "not-found"), undefined;
    if (p.flat !== who.flat) return (problem = "not-your-flat"), undefined;
    return { ...(p as Record<string, Json>), cancelledAt: db.now() };
  });
  if (!res.committed) return problem === "not-found" ? apiError(404, problem, "No such pass") : apiError(403, problem, "The pass belongs to another flat");
  return apiOk({ id });
});

/** What the guard sees for a helper: the streamed record with the private mobile and photo. */
async function helperCard(db: Backend, soc: string, id: string): Promise<Json | null> {
  const h = asRec(await db.get(helperPath(soc, id)));
  if (!h) return null;
  const priv = asRec(await db.get(helperPrivatePath(soc, id)));
  return { id, ...(h as Record<string, Json>), phone: str(priv?.phone), photo: str(priv?.photo) };
}

/** A hit gives its try back after the answer has gone: the guard's card does not wait for a second write. */
async function refundLater(refund: () => Promise<void>): Promise<void> {
  try {
    await refund();
  } catch {
    // Only the count stays one higher until its window ends.
  }
}

/** The guard's look-up of a typed code: a pass with its verdict, or a helper. Misses count against a limit. */
export const codeCheck: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const refused = await mustBeMember(db, call, soc);
  if (refused) return refused;
  const code = textField(call.body, "code", 12, true);
  const attempt = await codeAttempt(db, call, "gate");
  if (!attempt.ok) return lockedAnswer(attempt.waitMs, "wrong codes");
  const target = isGateCode(code) ? await codeTarget(db, soc, code) : null;
  if (target?.kind === "pass") {
    const p = asPass(await db.get(passPath(soc, target.id)));
    if (p) {
      void refundLater(attempt.refund);
      return apiOk({ kind: "pass", id: target.id, verdict: passVerdict(p, db.now()), pass: p as unknown as Json });
    }
  }
  if (target?.kind === "helper") {
    const card = await helperCard(db, soc, target.id);
    if (card) {
      void refundLater(attempt.refund);
      return apiOk({ kind: "helper", id: target.id, helper: card });
    }
  }
  return apiError(404, "no-code", "No pass or helper with this code");
};

/** Lets a pass's guest in: checks the verdict and counts the use in one step; the guard then writes the entry. */
export const passUse: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const refused = await mustBeMember(db, call, soc);
  if (refused) return refused;
  const code = textField(call.body, "code", 12, true);
  const target = isGateCode(code) ? await codeTarget(db, soc, code) : null;
  if (target?.kind !== "pass") return apiError(404, "no-code", "No pass with this code");
  const now = db.now();
  let verdict = "not-found";
  const res = await db.transact(passPath(soc, target.id), (cur) => {
    const p = asPass(cur);
    if (!p) return undefined;
    verdict = passVerdict(p, now);
    if (verdict !== "ok") return undefined;
    return { ...(p as Record<string, Json>), useCount: (p.useCount ?? 0) + 1, usedAt: now };
  });
  if (!res.committed) return apiError(409, verdict, "The pass cannot be used now", { verdict });
  return apiOk({ id: target.id, pass: res.value });
};

/** Archives the society's passes whose day is over (the page asks with its hourly archive pass). */
export const passSweep: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const refused = await mustBeMember(db, call, soc);
  if (refused) return refused;
  return apiOk({ moved: await sweepPastPasses(db, soc) });
};

/** Frees a code (a removed helper's). */
export async function releaseCode(db: Backend, soc: string, code: string): Promise<void> {
  if (isGateCode(code)) await db.update({ [codePath(soc, code).join("/")]: null });
}
