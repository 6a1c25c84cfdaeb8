// Daily help: a flat makes a helper with a permanent code or links an existing one by its code, lists its own
// helpers with their private mobile and photo, sets its notice switch, unlinks; the guard records each in and out.
import { randomBytes } from "node:crypto";
import type { Json } from "../tree/node.ts";
import { HELPER_KINDS, isGateCode, monthOf, recentMonths, type AttendanceEvent } from "../../src/shared/gate-codes.ts";
import { apiError, apiOk, type ApiHandler, type Backend } from "./backend.ts";
import { releaseCode } from "./code-handlers.ts";
import { codeAttempt } from "./invite-handlers.ts";
import { lockedAnswer } from "./pin-handlers.ts";
import {
  attendancePath, codeTarget, flatHandler, helperPath, helperPrivatePath, mustBeMember, reserveCode, type CallerFlat,
} from "./gate-store.ts";
import { asRec, BadInput, keyField, socField, str, textField, type Rec } from "./input.ts";

const PHOTO = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]*$/;

let lastHelperMs = 0;
function newHelperId(now: number): string {
  lastHelperMs = Math.max(now, lastHelperMs + 1);
  return `h${lastHelperMs}`;
}

type Flats = Record<string, Record<string, { notify: boolean }>>;
const flatsOf = (h: Rec | null): Flats => (asRec(h?.flats) ?? {}) as Flats;
const linked = (h: Rec | null, f: CallerFlat): boolean => !!flatsOf(h)[f.tower]?.[f.flat];

/** The caller's flat and the helper it names, linked to that flat; else the refusal. */
async function myHelper(db: Backend, body: Rec, soc: string, who: CallerFlat): Promise<{ id: string; helper: Rec } | { answer: ReturnType<typeof apiError> }> {
  const id = keyField(body, "id");
  const helper = asRec(await db.get(helperPath(soc, id)));
  if (!helper || !linked(helper, who)) return { answer: apiError(404, "not-found", "No such helper on this flat") };
  return { id, helper };
}

/** Makes a helper for the caller's flat with a permanent code. */
export const helperMake = flatHandler(async (db, call, soc, who) => {
  const name = textField(call.body, "name", 100, true);
  const kind = textField(call.body, "kind", 20) || "Aur";
  if (!(HELPER_KINDS as readonly string[]).includes(kind)) throw new BadInput("kind is not a helper kind");
  const phone = textField(call.body, "phone", 24);
  const photo = typeof call.body.photo === "string" ? call.body.photo : "";
  if (photo && (photo.length > 700_000 || !PHOTO.test(photo))) throw new BadInput("photo must be an image data address");
  const id = newHelperId(db.now());
  const code = await reserveCode(db, soc, { kind: "helper", id });
  if (!code) return apiError(503, "no-code", "No free code; try again");
  const priv: Record<string, Json> = { code };
  if (phone) priv.phone = phone;
  if (photo) priv.photo = photo;
  await db.update({
    [helperPath(soc, id).join("/")]: { name, kind, where: "out", flats: { [who.tower]: { [who.flat]: { notify: true } } } },
    [helperPrivatePath(soc, id).join("/")]: priv,
  });
  return apiOk({ id, code });
});

/** Links an existing helper of the society to the caller's flat by the helper's code (misses are limited). */
export const helperLink = flatHandler(async (db, call, soc, who) => {
  const code = textField(call.body, "code", 12, true);
  const attempt = await codeAttempt(db, call, "gate");
  if (!attempt.ok) return lockedAnswer(attempt.waitMs, "wrong codes");
  const target = isGateCode(code) ? await codeTarget(db, soc, code) : null;
  if (target?.kind !== "helper") return apiError(404, "no-code", "No helper with this code");
  await attempt.refund();
  await db.update({ [[...helperPath(soc, target.id), "flats", who.tower, who.flat].join("/")]: { notify: true } });
  return apiOk({ id: target.id });
});

/** Removes the caller's flat from a helper; the last flat's removal removes the helper and frees the code. */
export const helperUnlink = flatHandler(async (db, call, soc, who) => {
  const found = await myHelper(db, call.body, soc, who);
  if ("answer" in found) return found.answer;
  const flats = flatsOf(found.helper);
  const others = Object.entries(flats).some(([t, fl]) => Object.keys(fl ?? {}).some((f) => !(t === who.tower && f === who.flat)));
  if (others) {
    await db.update({ [[...helperPath(soc, found.id), "flats", who.tower, who.flat].join("/")]: null });
    return apiOk({ id: found.id, removed: false });
  }
  const priv = asRec(await db.get(helperPrivatePath(soc, found.id)));
  // The attendance goes with the helper: no flat is left to read it.
  await db.update({ [helperPath(soc, found.id).join("/")]: null, [helperPrivatePath(soc, found.id).join("/")]: null, [["attendance", soc, found.id].join("/")]: null });
  await releaseCode(db, soc, str(priv?.code));
  return apiOk({ id: found.id, removed: true });
});

/** The caller's flat's helpers with their code, mobile and photo. */
export const helperList = flatHandler(async (db, call, soc, who) => {
  const all = asRec(await db.get(["societies", soc, "helpers"])) ?? {};
  const helpers: Json[] = [];
  for (const [id, raw] of Object.entries(all)) {
    const h = asRec(raw);
    if (!h || !linked(h, who)) continue;
    const priv = asRec(await db.get(helperPrivatePath(soc, id)));
    helpers.push({ id, name: str(h.name), kind: str(h.kind), code: str(priv?.code), phone: str(priv?.phone), photo: str(priv?.photo) });
  }
  return apiOk({ helpers });
});

/** Turns the caller's flat's notices of one helper on or off. */
export const helperNotify = flatHandler(async (db, call, soc, who) => {
  const found = await myHelper(db, call.body, soc, who);
  if ("answer" in found) return found.answer;
  await db.update({ [[...helperPath(soc, found.id), "flats", who.tower, who.flat, "notify"].join("/")]: call.body.notify === true });
  return apiOk({ id: found.id });
});

/** The guard's tap: the helper goes in or out; the streamed state and one attendance event change together. */
export const helperTap: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const refused = await mustBeMember(db, call, soc);
  if (refused) return refused;
  const code = textField(call.body, "code", 12, true);
  const dir = call.body.dir === "in" ? "in" : call.body.dir === "out" ? "out" : null;
  if (!dir) throw new BadInput("dir must be in or out");
  const target = isGateCode(code) ? await codeTarget(db, soc, code) : null;
  if (target?.kind !== "helper") return apiError(404, "no-code", "No helper with this code");
  const at = db.now();
  let same = false;
  const res = await db.transact(helperPath(soc, target.id), (cur) => {
    const h = asRec(cur);
    if (!h) return undefined;
    if (h.where === dir) return (same = true), undefined;
    return { ...(h as Record<string, Json>), where: dir, since: at };
  });
  if (!res.committed) return same ? apiError(409, "already", `The helper is ${dir} already`) : apiError(404, "no-code", "No helper with this code");
  const eventId = `${at}${randomBytes(2).toString("hex")}`;
  const event: AttendanceEvent = { at, dir };
  await db.update({ [[...attendancePath(soc, target.id, monthOf(at)), eventId].join("/")]: event as unknown as Json });
  return apiOk({ id: target.id, where: dir, since: at });
};

/** A linked flat's read of a helper's attendance: this month and the last three, read on demand. */
export const helperAttendance = flatHandler(async (db, call, soc, who) => {
  const found = await myHelper(db, call.body, soc, who);
  if ("answer" in found) return found.answer;
  const months: Record<string, Json> = {};
  for (const month of recentMonths(db.now())) {
    const events = asRec(await db.get(attendancePath(soc, found.id, month))) ?? {};
    months[month] = Object.values(events).filter((e): e is Json => !!asRec(e));
  }
  return apiOk({ id: found.id, months });
});
