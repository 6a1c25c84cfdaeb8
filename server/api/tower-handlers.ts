// Tower links: finding a tower's flats by its code, registering a free flat, and claiming an occupied one.
import { childrenOf } from "../../src/shared/db-order.ts";
import type { Json } from "../tree/node.ts";
import { apiError, apiOk, type ApiAnswer, type ApiCall, type ApiHandler, type Backend } from "./backend.ts";
import { asMembership, bindingPath, membershipPath, ownerPath } from "../access/membership.ts";
import { newMemberId, searchOrder, societyName } from "./grants.ts";
import { asRec, BadInput, keyField, phoneDigits, socField, str, textField } from "./input.ts";
import { codeAttempt } from "./invite-handlers.ts";
import { isSecretaryMember } from "./member-checks.ts";
import { grantAsMember } from "./member-move.ts";
import { canonicalFlatKey, normaliseFlat } from "../../src/shared/flat-key.ts";
import { towerFlatIds } from "../../src/shared/tower-numbering.ts";
import { lockedAnswer } from "./pin-handlers.ts";
import { takeAttempt } from "./rate-limit.ts";


/** Where the claimant of a claim is kept (not in the claim, which every member reads). */
export const claimantPath = (soc: string, claimId: string): string[] => ["claimants", soc, claimId];

/** Where the claimant follows its claim's state ("pending", "ok", "no"), readable by that user alone. */
export const claimWatchPath = (uid: string, soc: string, claimId: string): string => ["claimWatch", uid, soc, claimId].join("/");

/** The active tower invite: its society and tower, or the answer to give. */
async function activeLink(db: Backend, call: ApiCall, order: string[], code: string, searchAll: boolean): Promise<{ soc: string; tower: string } | { answer: ApiAnswer }> {
  const attempt = await codeAttempt(db, call, "tower-link");
  if (!attempt.ok) return { answer: lockedAnswer(attempt.waitMs, "tries") };
  for (const soc of searchAll ? await searchOrder(db, ...order) : order) {
    const inv = asRec(await db.get(["societies", soc, "towerInvites", code]));
    if (inv?.active === true && typeof inv.tower === "string" && inv.tower) {
      await attempt.refund();
      return { soc, tower: inv.tower };
    }
  }
  return { answer: apiError(404, "not-found", "No active tower link with this code") };
}

/** Whether a flat key has at least one member record. */
function hasMembers(flatNode: unknown): boolean {
  return childrenOf(asRec(flatNode)?.members).some(([, m]) => asRec(m) !== null);
}

/** The flat as "TOWER-NUMBER" whatever way it was spelled ("101", "-101", "b-101" in tower B give "B-101"). */
const flatKeyOf = (tower: string, flat: string): string => normaliseFlat(tower, flat.trim().toUpperCase());

/** The tower's floor shape from the society's configuration. */
function shapeOf(config: unknown, tower: string): Record<string, Json> {
  const shape = childrenOf(asRec(config)?.towers).map(([, t]) => asRec(t)).find((t) => t?.name === tower);
  const out: Record<string, Json> = {};
  for (const k of ["floors", "perFloor"]) if (typeof shape?.[k] === "number" || typeof shape?.[k] === "string") out[k] = shape[k] as Json;
  return out;
}

/** What a link may register or claim: the flats its sheet offers, and whether any stored spelling of one has members. */
async function towerFlat(db: Backend, soc: string, tower: string, asked: string): Promise<{ offered: boolean; taken: boolean; key: string }> {
  const key = flatKeyOf(tower, asked);
  const stored = childrenOf(await db.get(["societies", soc, "flats", tower]));
  const offered = towerFlatIds(tower, shapeOf(await db.get(["societies", soc, "config"]), tower), stored.map(([k]) => k));
  return { key, offered: offered.some((id) => sameFlat(tower, id, key)), taken: occupied(tower, stored, key) };
}

// Stored keys from older installs may be bare ("101") or the canonical form of another spelling.
const sameFlat = (tower: string, k: string, key: string) => k === key || flatKeyOf(tower, k) === key || canonicalFlatKey(tower, k) === key;

/** Whether members live on the flat under any stored spelling of its key. */
const occupied = (tower: string, stored: [string, unknown][], key: string) => stored.some(([k, node]) => sameFlat(tower, k, key) && hasMembers(node));

/** The tower of a link: its flats as stored, which of them are taken, and the tower's floor shape. */
export const towerLinkFind: ApiHandler = async (db, call) => {
  const code = keyField(call.body, "code");
  const hint = socField(call.body, "soc", false);
  const own = socField(call.body, "ownSoc", false);
  const link = await activeLink(db, call, [hint, own], code, true);
  if ("answer" in link) return link.answer;
  const flats = childrenOf(await db.get(["societies", link.soc, "flats", link.tower]));
  const shapeOut = shapeOf(await db.get(["societies", link.soc, "config"]), link.tower);
  const taken = flats.filter(([, node]) => hasMembers(node)).map(([k]) => k);
  // An offered flat whose members stand under another spelling is taken too: registering it would be refused.
  for (const id of towerFlatIds(link.tower, shapeOut, flats.map(([k]) => k))) if (!taken.includes(id) && occupied(link.tower, flats, id)) taken.push(id);
  return apiOk({
    soc: link.soc,
    socName: await societyName(db, link.soc),
    tower: link.tower,
    shape: shapeOut,
    flats: flats.map(([k]) => k),
    taken,
  });
};

interface FlatForm {
  soc: string;
  code: string;
  tower: string;
  /** The canonical key of the flat asked for. */
  flat: string;
  /** Whether members live there under any spelling of its key. */
  taken: boolean;
  name: string;
  role: string;
  phone: string;
  fcmToken: string;
  /** The counted try, given back when the send only repeats an earlier one. */
  refund(): Promise<void>;
}

const RETRY_ID = { m: /^m\d{1,16}$/, c: /^c\d{1,16}$/ };

/** An id the page made for its first try and sends again on a retry ("m"/"c" + milliseconds), or "". */
function retryIdField(body: Record<string, unknown>, name: string, prefix: "m" | "c"): string {
  const value = textField(body, name, 32);
  if (value && !RETRY_ID[prefix].test(value)) throw new BadInput(`${name} is not of the form ${prefix} + digits`);
  return value;
}

const idTaken = (what: string) => apiError(409, "id-taken", `This ${what} id belongs to another phone`);

/** Registrations and claims through links: 10 an hour per user and 30 per client address. */
function formAttempt(db: Backend, call: ApiCall) {
  return takeAttempt(db, [
    { kind: "link-form-user", key: call.uid, max: 10, windowMs: 60 * 60_000 },
    { kind: "link-form-address", key: call.address, max: 30, windowMs: 60 * 60_000 },
  ]);
}

async function readForm(db: Backend, call: ApiCall): Promise<FlatForm | { answer: ApiAnswer }> {
  const soc = socField(call.body);
  const code = keyField(call.body, "code");
  const flat = keyField(call.body, "flat");
  const name = textField(call.body, "name", 80, true);
  const role = textField(call.body, "role", 40) || "Member";
  const digits = phoneDigits(call.body).slice(0, 10);
  const fcmToken = textField(call.body, "fcmToken", 4096);
  const link = await activeLink(db, call, [soc], code, false);
  if ("answer" in link) return link;
  const attempt = await formAttempt(db, call);
  if (!attempt.ok) return { answer: lockedAnswer(attempt.waitMs, "requests") };
  const at = await towerFlat(db, soc, link.tower, flat);
  if (!at.offered) return { answer: apiError(404, "not-in-tower", "No such flat in the tower's list") };
  return { soc, code, tower: link.tower, flat: at.key, taken: at.taken, name, role, phone: digits ? `+91 ${digits}` : "", fcmToken, refund: attempt.refund };
}

/** Registers the caller on a free flat of the link's tower and grants the society; a retry answers the earlier registration. */
export const towerRegister: ApiHandler = async (db, call) => {
  const askedId = retryIdField(call.body, "memberId", "m");
  const form = await readForm(db, call);
  if ("answer" in form) return form.answer;
  const { soc, tower, flat } = form;
  const done = async (memberId: string) => apiOk({ soc, socName: await societyName(db, soc), tower, flat, memberId });
  const flatNode = await db.get(["societies", soc, "flats", tower, flat]);
  const previous = asMembership(await db.get(membershipPath(call.uid, soc)));
  if (askedId && previous?.memberId === askedId && previous.tower === tower && previous.flat === flat
    && str(asRec(asRec(asRec(flatNode)?.members)?.[askedId])?.joinedVia) === "tower-link") {
    await form.refund();
    return done(askedId);
  }
  // An occupied flat is joined through a claim: a number alone does not take over someone's record.
  if (form.taken || hasMembers(flatNode)) return apiError(409, "taken", "The flat has members; send a claim");
  // A member id already bound to another phone is that phone's: a second record under it would share its fate.
  // Bound to the caller alone, it is this phone's own first send, committed while this one was on its way.
  if (askedId && ((await db.keys(bindingPath(soc, askedId))).some((uid) => uid !== call.uid) || (await isSecretaryMember(db, soc, askedId)))) return idTaken("member");
  const now = db.now();
  const memberId = askedId || newMemberId(now);
  const member: Record<string, Json> = { name: form.name, role: form.role, addedAt: now, joinedVia: "tower-link" };
  if (form.phone) member.phone = form.phone;
  if (form.fcmToken) Object.assign(member, { fcmToken: form.fcmToken, tokenAt: now });
  // Member and grant in one write, so a lost answer leaves either both (a retry finds them) or neither.
  await grantAsMember(db, call.uid, soc, { via: "tower-link", memberId, tower, flat }, {
    [`societies/${soc}/flats/${tower}/${flat}/members/${memberId}`]: member,
    [`societies/${soc}/flatStatus/${tower}/${flat}`]: true,
    [ownerPath(soc, memberId).join("/")]: call.uid,
  });
  return done(memberId);
};

/** The claim at `claimId` made for the caller: "made" now, "mine" already (a retry), or "taken" by someone else. */
async function makeClaim(db: Backend, soc: string, claimId: string, uid: string, claim: Record<string, Json>): Promise<"made" | "mine" | "taken"> {
  const sameFlat = (v: unknown) => asRec(v)?.tower === claim.tower && asRec(v)?.flat === claim.flat;
  const existing = await db.get(["societies", soc, "claims", claimId]);
  if (existing !== null) return (await db.get(claimantPath(soc, claimId))) === uid && sameFlat(existing) ? "mine" : "taken";
  // The claimant is taken first: whoever holds it owns the id, even while the claim itself is being written.
  const owner = await db.transact(claimantPath(soc, claimId), (cur) => (cur === null ? uid : undefined));
  if (!owner.committed && owner.value !== uid) return "taken";
  const res = await db.transact(["societies", soc, "claims", claimId], (cur) => (cur === null ? claim : undefined));
  if (res.committed) {
    await db.update({ [claimWatchPath(uid, soc, claimId)]: "pending" });
    return "made";
  }
  return sameFlat(res.value) ? "mine" : "taken";
}

/** Sends a claim for an occupied flat of the link's tower to that tower's secretary; a retry answers the earlier claim. */
export const towerClaim: ApiHandler = async (db, call) => {
  const askedId = retryIdField(call.body, "claimId", "c");
  const form = await readForm(db, call);
  if ("answer" in form) return form.answer;
  const { soc, tower, flat } = form;
  const now = db.now();
  const claim: Record<string, Json> = { tower, flat, name: form.name, role: form.role, at: now, status: "pending" };
  if (form.phone) claim.phone = form.phone;
  if (form.fcmToken) claim.fcmToken = form.fcmToken;
  let claimId = askedId;
  if (askedId) {
    const made = await makeClaim(db, soc, askedId, call.uid, claim);
    if (made === "taken") return idTaken("claim");
    if (made === "mine") await form.refund();
  } else {
    // Ids are times: step past a claim made in the same millisecond. Bounded, as each step is a fresh id.
    for (let t = now; !claimId && t < now + 1000; t++) if ((await makeClaim(db, soc, `c${t}`, call.uid, claim)) === "made") claimId = `c${t}`;
    if (!claimId) throw new Error("no free claim id");
  }
  return apiOk({ soc, socName: await societyName(db, soc), claimId, tower, flat });
};

/** The caller's own claim: its status, and once approved the member it became. */
export const claimStatus: ApiHandler = async (db, call) => {
  const soc = socField(call.body);
  const claimId = keyField(call.body, "claimId");
  if ((await db.get(claimantPath(soc, claimId))) !== call.uid) return apiError(404, "not-found", "No claim of yours with this id");
  const claim = asRec(await db.get(["societies", soc, "claims", claimId]));
  if (!claim) return apiError(404, "not-found", "No claim of yours with this id");
  const out: Record<string, Json> = {
    status: String(claim.status ?? "pending"), tower: str(claim.tower), flat: str(claim.flat), name: str(claim.name), role: str(claim.role),
    socName: await societyName(db, soc),
  };
  if (typeof claim.phone === "string" && claim.phone) out.phone = claim.phone;
  if (typeof claim.memberId === "string") out.memberId = claim.memberId;
  // The claimant has heard the decision: its watch is done with.
  if (out.status !== "pending") await db.update({ [claimWatchPath(call.uid, soc, claimId)]: null });
  return apiOk(out);
};
