// The family registration carried out: the form's values, the dialogs, the device keys and the writes, with
// every one of them passed in, so that Node tests drive it; failures come back as values and are reported.
import { KEYS, type DeviceKey } from "../core/device.ts";
import type { ReportClass } from "../core/report.ts";
import { errorText } from "../store/error-text.ts";
import { canonicalFlatKey } from "../shared/flat-key.ts";
import type { CrowdFlats } from "../shared/records.ts";
import type { FBSync } from "../store/sync-api.ts";
import { memberRecord, occupancyOf, type RawFields } from "../core/flat-input.ts";
import { occupancyStep, registrationPlan, registrationTarget, type Meeting } from "./registration-plan.ts";

/** How long after a move the old flat's flag is reconsidered, so the removal has reached the flats. */
export const LEFT_FLAT_CHECK_MS = 1200;

/** The most dialogs a registration asks (the occupied flat's three). */
const MAX_DIALOGS = 3;

/** What a registration needs from the page. */
export interface FamSaveDeps {
  /** The form's values as typed. */
  fields: RawFields;
  /** This phone's device keys. */
  keys: { get: (key: DeviceKey) => string; set: (key: DeviceKey, value: string) => void };
  /** The OK/Cancel dialog; true for OK. */
  confirm: (text: string) => boolean;
  /** The sync layer when there is one (asked after the wait for the flats, which may bring it). */
  sync: () => FBSync | undefined;
  /** The flats a new flat is checked against: the first delivery, waited for within a time limit. */
  firstFlats: () => Promise<CrowdFlats>;
  /** The flats as held now (the left flat's flag is decided on them). */
  heldFlats: () => CrowdFlats;
  /** This phone's push token, or null. */
  pushToken: () => string | null;
  /** Tells the server which member this phone is, once the record's write has ended (not waited for). */
  bind: (memberId: string) => void;
  /** Keeps a fresh one-time secret for the member; answers its hash, put in the record that proves it this phone's. */
  bindHash: (memberId: string) => string;
  now: () => number;
  random: () => number;
  /** Runs `fn` once after `ms`. */
  later: (ms: number, fn: () => void) => void;
  /** The debug line; an "err" shows in the toast. */
  log: (msg: string, cls?: ReportClass) => void;
}

/** What a registration did. */
export type FamSaveOutcome =
  /** The message goes in the form's error box; the overlay stays open. */
  | { kind: "refused"; message: string }
  /** More questions than a registration asks: nothing was done. */
  | { kind: "unanswered" }
  /** The keys are written and the writes went out; `written` settles with the texts of the writes that failed. */
  | { kind: "saved"; memberId: string; written: Promise<string[]> };

/** The step behind "Register karo": the plan's dialogs one by one, then its writes in order. */
export async function saveRegistration(deps: FamSaveDeps): Promise<FamSaveOutcome> {
  const { keys } = deps;
  const before = { tower: keys.get(KEYS.tower), flat: keys.get(KEYS.flat), memberId: keys.get(KEYS.memberId) };
  const target = registrationTarget(deps.fields, before);
  if (target.kind === "invalid") return { kind: "refused", message: target.message };

  let meeting: Exclude<Meeting, { kind: "refused" }> | null = null;
  if (target.check) {
    const flats = await deps.firstFlats();
    const occ = occupancyOf(flats[target.tower]?.[target.flat]?.members, before.memberId, target.ten, target.fields.name);
    const who = { flat: target.flat, name: target.fields.name };
    const answers: boolean[] = [];
    let step = occupancyStep(occ, who, answers);
    while (step.kind === "ask" && answers.length < MAX_DIALOGS) {
      answers.push(deps.confirm(step.text));
      step = occupancyStep(occ, who, answers);
    }
    if (step.kind === "ask") return { kind: "unanswered" };
    if (step.kind === "refused") return { kind: "refused", message: step.message };
    meeting = step;
  }

  const plan = registrationPlan(target, before, meeting, deps.now(), deps.random);
  if (plan.storeMemberId) keys.set(KEYS.memberId, plan.memberId);
  const sync = deps.sync();
  if (plan.wipe && sync) {
    try {
      const n = await sync.replaceFlatOwnership(target.tower, target.flat);
      deps.log(`🗑 Purane residents hata diye (${n} nodes)`);
    } catch (e) {
      deps.log(`❌ Wipe fail: ${errorText(e)}`, "err");
      return { kind: "refused", message: `Purane residents hata nahi paaye: ${errorText(e)}` };
    }
  }
  for (const [key, value] of plan.keys) keys.set(key, value);
  if (!sync) return { kind: "saved", memberId: plan.memberId, written: Promise.resolve([]) };

  // Each write reports its own failure; none holds up the others or the overlay.
  const report = (what: string) => (e: unknown): string => {
    const text = `❌ ${what}: ${errorText(e)}`;
    deps.log(text, "err");
    return text;
  };
  const writes: Promise<string | null>[] = plan.removals.map(([tower, key, id]) =>
    sync.removeFlatMember(tower, key, id).then(() => null, report("Purana record hatana fail")));
  const rec = memberRecord(plan.fields, deps.now(), deps.pushToken());
  if (plan.fresh) rec.bindHash = deps.bindHash(plan.memberId);
  writes.push(sync.addFlatMember(target.tower, target.flat, plan.memberId, rec).then(
    () => {
      if (rec.fcmToken) deps.log("✅ Token save ho gaya", "ok");
      deps.bind(plan.memberId);
      return null;
    },
    (e) => {
      const text = report("Member save fail")(e);
      // Another phone's record (its number typed here) is refused; the server's bind answer says how to join it.
      deps.bind(plan.memberId);
      return text;
    },
  ));
  writes.push(sync.setFlatStatus(...plan.status).then(() => null, report("Flat flag save fail")));
  const left = plan.left;
  if (left) deps.later(LEFT_FLAT_CHECK_MS, () => dropLeftFlag(left, deps));
  const written = Promise.all(writes).then((texts) => texts.filter((t): t is string => t !== null));
  return { kind: "saved", memberId: plan.memberId, written };
}

/** Removes the left flat's flag when nobody else lives there and this phone has not moved back. */
function dropLeftFlag(left: { tower: string; flat: string; memberId: string }, deps: FamSaveDeps): void {
  // CrowdFlats is keyed by the canonical flat key; a flat adopted by phone may be stored otherwise.
  const prevKey = canonicalFlatKey(left.tower, left.flat);
  // Moved back there meanwhile (or only re-keyed): this device still lives on that flat.
  const nowTower = deps.keys.get(KEYS.tower);
  if (nowTower === left.tower && canonicalFlatKey(nowTower, deps.keys.get(KEYS.flat)) === prevKey) return;
  const prev = deps.heldFlats()[left.tower]?.[prevKey];
  const others = Object.keys(prev?.members ?? {}).filter((id) => id !== left.memberId);
  if (others.length !== 0) return;
  deps.sync()?.removeFlatStatus(left.tower, left.flat).then(undefined, (e) => {
    deps.log(`❌ Purane flat ka flag hatana fail: ${errorText(e)}`, "err");
  });
}
