// Where the gate's codes live and who may see them: the code index and private fields outside the streamed
// subtree, the caller's flat, and the one place a code is reserved (a transaction, so two phones never share one).
import { randomBytes } from "node:crypto";
import type { Json } from "../tree/node.ts";
import { canonicalFlatKey } from "../../src/shared/flat-key.ts";
import { passIsPast, pickFreeCode, type GuestPass } from "../../src/shared/gate-codes.ts";
import { apiError, type ApiAnswer, type ApiCall, type ApiHandler, type Backend } from "./backend.ts";
import { membershipOf } from "./grants.ts";
import { asRec, socField, type Rec } from "./input.ts";
import { memberLocation } from "./member-checks.ts";

/** code → what it opens, server-only: { kind: "pass" | "helper", id }. */
export const codePath = (soc: string, code: string): string[] => ["gateCodes", soc, code];
/** A pass's code and the guest's mobile, server-only. */
export const passPrivatePath = (soc: string, id: string): string[] => ["gatePrivate", soc, "passes", id];
/** A helper's code, mobile and photo, server-only. */
export const helperPrivatePath = (soc: string, id: string): string[] => ["gatePrivate", soc, "helpers", id];
/** The streamed pass and helper records. */
export const passPath = (soc: string, id: string): string[] => ["societies", soc, "passes", id];
export const helperPath = (soc: string, id: string): string[] => ["societies", soc, "helpers", id];
/** A helper's attendance events of one month, outside the streamed subtree. */
export const attendancePath = (soc: string, id: string, month: string): string[] => ["attendance", soc, id, month];

/** A flat as the server checked it: tower and canonical flat key. */
export interface CallerFlat {
  tower: string;
  flat: string;
}

/**
 * The caller's flat, or the refusal: the flat of the member its membership is bound to (a registered phone binds
 * itself at registration and at every start), wherever the body says it lives. The record must still stand.
 */
export async function callerFlat(db: Backend, call: ApiCall, soc: string): Promise<CallerFlat | ApiAnswer> {
  const m = await membershipOf(db, call.uid, soc);
  if (!m) return apiError(403, "not-member", "Not a member of this society");
  if (!m.memberId) return apiError(403, "not-bound", "This phone is not bound to a flat member yet");
  const stands = m.tower && m.flat && asRec(await db.get(["societies", soc, "flats", m.tower, m.flat, "members", m.memberId]));
  const at = stands ? { tower: m.tower as string, flat: m.flat as string } : await memberLocation(db, soc, m.memberId);
  if (!at) return apiError(403, "not-bound", "This phone's flat member is gone");
  return { tower: at.tower, flat: canonicalFlatKey(at.tower, at.flat) };
}

/** The caller's membership of `soc`, or the refusal. */
export async function mustBeMember(db: Backend, call: ApiCall, soc: string): Promise<ApiAnswer | null> {
  return (await membershipOf(db, call.uid, soc)) ? null : apiError(403, "not-member", "Not a member of this society");
}

/** True for an answer (a refusal) rather than a checked flat. */
export const isAnswer = (v: CallerFlat | ApiAnswer): v is ApiAnswer => "status" in v;

/** A handler of the caller's own flat: the body's society read and the caller's flat found first, or its refusal answered. */
export function flatHandler(fn: (db: Backend, call: ApiCall, soc: string, who: CallerFlat) => Promise<ApiAnswer>): ApiHandler {
  return async (db, call) => {
    const soc = socField(call.body);
    const who = await callerFlat(db, call, soc);
    return isAnswer(who) ? who : fn(db, call, soc, who);
  };
}

const fourBytes = (): Uint8Array => randomBytes(4);

/** Reserves a code for `target` in the society's index: a fresh code, taken only if still free. */
export async function reserveCode(db: Backend, soc: string, target: { kind: "pass" | "helper"; id: string }, random = fourBytes): Promise<string | null> {
  for (let i = 0; i < 30; i++) {
    // The read is a hint; the transaction is the guarantee.
    const code = pickFreeCode(random, () => false);
    if (!code) continue;
    const res = await db.transact(codePath(soc, code), (cur) => (cur === null ? { ...target, at: db.now() } : undefined));
    if (res.committed) return code;
  }
  return null;
}

/** What a code opens, or null. */
export async function codeTarget(db: Backend, soc: string, code: string): Promise<{ kind: "pass" | "helper"; id: string } | null> {
  const rec = asRec(await db.get(codePath(soc, code)));
  if (!rec || (rec.kind !== "pass" && rec.kind !== "helper") || typeof rec.id !== "string") return null;
  return { kind: rec.kind, id: rec.id };
}

/** A stored pass read back, or null. */
export function asPass(v: Json): (GuestPass & Rec) | null {
  const r = asRec(v);
  return r && typeof r.day === "string" && typeof r.flat === "string" ? (r as unknown as GuestPass & Rec) : null;
}

/**
 * Moves the society's passes whose day is over to the archive and frees their codes, in one update:
 * the streamed subtree keeps only passes of today and later.
 */
export async function sweepPastPasses(db: Backend, soc: string): Promise<number> {
  const all = asRec(await db.get(["societies", soc, "passes"])) ?? {};
  const now = db.now();
  const update: Record<string, Json> = {};
  let n = 0;
  for (const [id, raw] of Object.entries(all)) {
    const p = asPass(raw as Json);
    if (p && !passIsPast(p, now)) continue;
    const priv = asRec(await db.get(passPrivatePath(soc, id)));
    if (p) update[["history", soc, "passes", p.day, id].join("/")] = raw as Json;
    update[passPath(soc, id).join("/")] = null;
    update[passPrivatePath(soc, id).join("/")] = null;
    if (typeof priv?.code === "string") update[codePath(soc, priv.code).join("/")] = null;
    n++;
  }
  if (n) await db.update(update);
  return n;
}
