// The family registration driven in Node: form values, dialog answers, device keys, a recording sync layer and
// a hand-moved timer passed in; the writes, their order and the outcome values are checked.
import { describe, expect, test } from "vitest";
import { KEYS, type DeviceKey } from "../../src/core/device.ts";
import { LEFT_FLAT_CHECK_MS, saveRegistration, type FamSaveDeps } from "../../src/onboarding/family-save.ts";
import type { RawFields } from "../../src/core/flat-input.ts";
import { MSG_NOTHING_DELETED, MSG_RENAME, MSG_WRONG_FLAT } from "../../src/onboarding/registration-plan.ts";
import type { CrowdFlats } from "../../src/shared/records.ts";
import type { FBSync } from "../../src/store/sync-api.ts";

const NOW = 1_750_000_000_000;
/**
 * A valid form that still needs work: flat 402 becomes B-402, the phone loses its space, and the
 * blank role becomes "Ghar wale". Each Run overrides just the fields it is about.
 */
const FORM: RawFields = { tower: "B", flat: "402", name: "Asha", phone: "98765 43210", role: "" };

/** A sync layer that records each write and fails the ones named in `fail`. */
function recordingSync(fail: string[] = []) {
  const writes: string[] = [];
  // Builds a fake write that notes its name and string arguments, for example "addFlatMember B
  // B-402 m_me". Records and other non-string arguments are left out of the trace, so tests that
  // care about them replace the method. The note is made before the refusal, so a failing write
  // still shows in the order.
  const op = (name: string, result: unknown = undefined) => (...args: unknown[]) => {
    writes.push([name, ...args.filter((a) => typeof a === "string")].join(" "));
    return fail.includes(name) ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(result);
  };
  // Has just the five writes listed here; the cast hides the rest of the interface, so a call to
  // any other sync method would throw a TypeError.
  const sync = {
    replaceFlatOwnership: op("replaceFlatOwnership", 3), removeFlatMember: op("removeFlatMember"), addFlatMember: op("addFlatMember"),
    setFlatStatus: op("setFlatStatus"), removeFlatStatus: op("removeFlatStatus"),
  };
  return { writes, sync: sync as unknown as FBSync };
}

/**
 * What one case changes from the defaults. Answers are used up in the order the dialogs open, and
 * leaving out `sync` means the phone is offline.
 */
interface Run {
  form?: Partial<RawFields>;
  keys?: Partial<Record<DeviceKey, string>>;
  answers?: boolean[];
  flats?: CrowdFlats;
  sync?: FBSync;
  token?: string | null;
}

function setup(r: Run = {}) {
  const keys = new Map<DeviceKey, string>(Object.entries(r.keys ?? {}) as [DeviceKey, string][]);
  const asked: string[] = [];
  const logs: string[] = [];
  const timers: { ms: number; fn: () => void }[] = [];
  // Copied because the confirm stub shifts answers off the front; the caller's own array stays
  // whole.
  const answers = [...(r.answers ?? [])];
  let flatsAsked = 0;
  const bound: string[] = [];
  const hashed: string[] = [];
  // Wrapped in an object so a test can swap the flats after the save and the deps will read the
  // new ones.
  const held: { flats: CrowdFlats } = { flats: r.flats ?? {} };
  const deps: FamSaveDeps = {
    fields: { ...FORM, ...r.form },
    keys: { get: (k) => keys.get(k) ?? "", set: (k, v) => void keys.set(k, v) },
    // When the answers run out the dialog counts as cancelled, so a dialog the test did not expect
    // leads to a refusal and not to a silent OK.
    confirm: (text) => (asked.push(text), answers.shift() ?? false),
    sync: () => r.sync,
    firstFlats: async () => (flatsAsked++, held.flats),
    heldFlats: () => held.flats,
    pushToken: () => r.token ?? null,
    bind: (id) => void bound.push(id),
    bindHash: (id) => (hashed.push(id), `hash-of-${id}`),
    now: () => NOW,
    random: () => 0.5,
    // Nothing runs by itself: the callback is kept with its delay, and the test fires it when the
    // state it wants is in place.
    later: (ms, fn) => void timers.push({ ms, fn }),
    log: (m, cls) => void logs.push(`${cls ?? "-"} ${m}`),
  };
  return { deps, keys, asked, logs, timers, held, bound, hashed, flatsAsked: () => flatsAsked };
}

/**
 * Ravi shares neither name nor phone with the default form, so this flat counts as occupied and
 * leads to the longer run of dialogs.
 */
const ravi: CrowdFlats = { B: { "B-402": { members: { r: { name: "Ravi", role: "Papa", phone: "2222222222" } } } } };

describe("refusals write nothing", () => {
  test.each<[string, Run, string, number]>([
    ["a bad phone number", { form: { phone: "98765" } }, "10 digit mobile number likho", 0],
    ["the same name, renamed", { flats: { B: { "B-402": { members: { x: { name: "asha", role: "Mummy" } } } } }, answers: [false] }, MSG_RENAME, 1],
    ["an occupied flat, wrong number", { flats: ravi, answers: [false] }, MSG_WRONG_FLAT, 1],
    ["an occupied flat, no wipe after all", { flats: ravi, answers: [true, false, false] }, MSG_NOTHING_DELETED, 3],
  ])("%s", async (_what, run, message, dialogs) => {
    const { writes, sync } = recordingSync();
    const s = setup({ ...run, sync });
    expect(await saveRegistration(s.deps)).toEqual({ kind: "refused", message });
    expect(s.asked.length).toBe(dialogs);
    expect(writes).toEqual([]);
    // No device key may be set on a refusal, or the phone would take itself for registered in a
    // flat it has no record in.
    expect([...s.keys]).toEqual([]);
  });
});

describe("a registration", () => {
  // Each row gives the writes in order and how the member id starts. A matching phone takes over
  // the id already there ("mine"), although the name differs and "+91" stands before the number.
  // The other rows get a new id starting with "m_". In the wipe row the replacement must come
  // first, since it would otherwise clear out the member just added.
  test.each<[string, Run, string[], string]>([
    ["a free flat", {}, ["addFlatMember B B-402 m_", "setFlatStatus B B-402"], "m_"],
    ["the same phone adopts without asking", { flats: { B: { "B-402": { members: { mine: { name: "Z", phone: "+91 98765 43210" } } } } } },
      ["addFlatMember B B-402 mine", "setFlatStatus B B-402"], "mine"],
    ["still living there: added beside them", { flats: ravi, answers: [true, true] }, ["addFlatMember B B-402 m_", "setFlatStatus B B-402"], "m_"],
    ["a new owner: the wipe first", { flats: ravi, answers: [true, false, true] },
      ["replaceFlatOwnership B B-402", "addFlatMember B B-402 m_", "setFlatStatus B B-402"], "m_"],
  ])("%s", async (_what, run, expected, idStart) => {
    const { writes, sync } = recordingSync();
    const s = setup({ ...run, sync });
    const out = await saveRegistration(s.deps);
    // Narrows the outcome type for the lines below, and fails the test with the actual kind if the
    // save was refused.
    if (out.kind !== "saved") throw new Error(out.kind);
    expect(out.memberId.startsWith(idStart)).toBe(true);
    // `written` resolves to the list of failure texts, so an empty list means every write went
    // through.
    expect(await out.written).toEqual([]);
    expect(s.bound).toEqual([out.memberId]);
    // Cuts a generated id down to "m_" so it can be compared; "mine" does not match the pattern
    // and stays in full.
    expect(writes.map((w) => w.replace(/ m_\w+/, " m_"))).toEqual(expected);
    // The phone key holds the display form with "+91 ", while the record sent to the server holds
    // the digits. The flat key holds the normalised id, not the "402" that was typed.
    expect([KEYS.tower, KEYS.flat, KEYS.name, KEYS.personRole, KEYS.phone, KEYS.memberId].map((k) => s.keys.get(k)))
      .toEqual(["B", "B-402", "Asha", "Ghar wale", "+91 9876543210", out.memberId]);
    expect(s.flatsAsked()).toBe(1);
  });

  test("saving the same flat again asks for no flats and no dialog", async () => {
    const { writes, sync } = recordingSync();
    // Ravi is put in the flat on purpose: if the occupancy check ran, it would open a dialog, so
    // zero dialogs proves it was skipped. The stored tower and flat already equal the normalised
    // form values, and the stored member id is used again.
    const s = setup({ sync, keys: { [KEYS.tower]: "B", [KEYS.flat]: "B-402", [KEYS.memberId]: "m_me" }, flats: ravi });
    expect(await saveRegistration(s.deps)).toMatchObject({ kind: "saved", memberId: "m_me" });
    expect([s.flatsAsked(), s.asked.length]).toEqual([0, 0]);
    expect(writes).toEqual(["addFlatMember B B-402 m_me", "setFlatStatus B B-402"]);
  });

  test("offline: only the device keys", async () => {
    const s = setup();
    const out = await saveRegistration(s.deps);
    expect(out).toMatchObject({ kind: "saved" });
    expect(s.keys.get(KEYS.flat)).toBe("B-402");
    // With no sync layer there is no record on the server, so there is nothing to bind and no
    // later check of an old flat.
    expect([s.timers, s.bound]).toEqual([[], []]);
  });

  test("a failed wipe stops before any key or record and says why", async () => {
    const { writes, sync } = recordingSync(["replaceFlatOwnership"]);
    const s = setup({ sync, flats: ravi, answers: [true, false, true] });
    expect(await saveRegistration(s.deps)).toEqual({ kind: "refused", message: "Purane residents hata nahi paaye: replaceFlatOwnership refused" });
    // Only the wipe was tried. Going on after it failed would add the new owner beside residents
    // they had just said were gone.
    expect(writes).toEqual(["replaceFlatOwnership B B-402"]);
    expect(s.logs).toEqual(["err ❌ Wipe fail: replaceFlatOwnership refused"]);
    expect(s.keys.get(KEYS.flat)).toBeUndefined();
  });

  test.each([
    ["removeFlatMember", ["❌ Purana record hatana fail: removeFlatMember refused", "❌ Purana record hatana fail: removeFlatMember refused"]],
    ["addFlatMember", ["❌ Member save fail: addFlatMember refused"]],
    ["setFlatStatus", ["❌ Flat flag save fail: setFlatStatus refused"]],
  ])("a refused %s is reported, and the others still go out", async (failing, reported) => {
    const { writes, sync } = recordingSync([failing]);
    // A stored flat other than the one in the form makes this a move, so the old record's removal
    // joins the usual two writes.
    const s = setup({ sync, keys: { [KEYS.tower]: "A", [KEYS.flat]: "A-1", [KEYS.memberId]: "m_me" } });
    const out = await saveRegistration(s.deps);
    if (out.kind !== "saved") throw new Error(out.kind);
    // A refused write does not reject `written`; its text is put in the list. The removal is
    // reported twice because the old record is removed under two keys, "A-1" and "1".
    expect(await out.written).toEqual(reported);
    expect(s.logs).toEqual(reported.map((t) => `err ${t}`));
    // The server is told who this phone is once the record's write ended, refused too (its answer says how to join).
    expect(s.bound).toEqual(["m_me"]);
    expect(writes.map((w) => w.split(" ")[0])).toEqual(["removeFlatMember", "removeFlatMember", "addFlatMember", "setFlatStatus"]);
  });

  test("the push token goes into the record, and its save is told", async () => {
    const added: unknown[] = [];
    const { sync } = recordingSync();
    // The recorder keeps only string arguments, so this replacement catches the record object
    // itself.
    (sync as { addFlatMember: unknown }).addFlatMember = (_t: string, _f: string, _id: string, rec: unknown) => (added.push(rec), Promise.resolve());
    const s = setup({ sync, token: "tok" });
    const out = await saveRegistration(s.deps);
    if (out.kind !== "saved") throw new Error(out.kind);
    // The token message is read from the log after this wait, since it reports on a write that is
    // still under way when the save returns.
    await out.written;
    expect(added).toEqual([{ name: "Asha", role: "Ghar wale", phone: "9876543210", addedAt: NOW, fcmToken: "tok", tokenAt: NOW, bindHash: `hash-of-${out.memberId}` }]);
    expect(s.logs).toEqual(["ok ✅ Token save ho gaya"]);
  });

  // The hash lets this phone prove the record its own; a record that stands already takes none (the rules refuse it).
  test.each<[string, Run, boolean]>([
    ["a first registration", {}, true],
    ["a move with this phone's own member", { keys: { [KEYS.tower]: "A", [KEYS.flat]: "A-1", [KEYS.memberId]: "m_me" } }, true],
    ["the same flat saved again", { keys: { [KEYS.tower]: "B", [KEYS.flat]: "B-402", [KEYS.memberId]: "m_me" } }, false],
    ["a record of the same phone adopted", { flats: { B: { "B-402": { members: { mine: { name: "Z", phone: "9876543210" } } } } } }, false],
  ])("the record's bind hash: %s", async (_what, run, carries) => {
    const added: { bindHash?: string }[] = [];
    const { sync } = recordingSync();
    (sync as { addFlatMember: unknown }).addFlatMember = (_t: string, _f: string, _id: string, rec: { bindHash?: string }) => (added.push(rec), Promise.resolve());
    const s = setup({ ...run, sync });
    const out = await saveRegistration(s.deps);
    if (out.kind !== "saved") throw new Error(out.kind);
    await out.written;
    // For a record that stands already, the hash function must not even be called: making a new
    // hash replaces the secret this phone has kept, which would then no longer fit the earlier
    // hash.
    expect(s.hashed).toEqual(carries ? [out.memberId] : []);
    expect(added.map((r) => r.bindHash)).toEqual([carries ? `hash-of-${out.memberId}` : undefined]);
  });
});

describe("the flat left behind", () => {
  const moving = { [KEYS.tower]: "A", [KEYS.flat]: "A-1", [KEYS.memberId]: "m_me" };
  // The columns are the flats and the device keys as they stand when the timer fires, then the
  // writes expected from it. In the last row the old flat looks empty, yet its flag stays because
  // the phone's own keys point there again.
  test.each<[string, CrowdFlats, Partial<Record<DeviceKey, string>>, string[]]>([
    ["nobody else there: its flag goes", { A: { "A-1": { members: { m_me: { name: "Asha" } } } } }, {}, ["removeFlatStatus A A-1"]],
    ["someone else there: it stays", { A: { "A-1": { members: { m_me: {}, other: { name: "Ravi" } } } } }, {}, []],
    ["moved back meanwhile: it stays", {}, { [KEYS.tower]: "A", [KEYS.flat]: "A-1" }, []],
  ])("%s", async (_what, flats, keysThen, expected) => {
    const { writes, sync } = recordingSync();
    const s = setup({ sync, keys: moving, form: { tower: "B", flat: "2" } });
    await saveRegistration(s.deps);
    // The old record may stand under the full id or under the bare number, so both "A-1" and "1"
    // are removed.
    expect(writes.slice(0, 2)).toEqual(["removeFlatMember A A-1 m_me", "removeFlatMember A 1 m_me"]);
    expect(s.timers.map((t) => t.ms)).toEqual([LEFT_FLAT_CHECK_MS]);
    // Changed after the save and before the timer fires, so the case passes only if the callback
    // reads the current flats and keys, not those seen while saving.
    s.held.flats = flats;
    for (const [k, v] of Object.entries(keysThen)) s.keys.set(k as DeviceKey, v);
    const before = writes.length;
    // Fired by hand with no wait after it, so the callback has to decide and send its removal
    // synchronously for the next line to see it.
    s.timers[0].fn();
    expect(writes.slice(before)).toEqual(expected);
  });

  test("a refused flag removal is reported", async () => {
    const { sync } = recordingSync(["removeFlatStatus"]);
    const s = setup({ sync, keys: moving, form: { tower: "B", flat: "2" } });
    await saveRegistration(s.deps);
    s.timers[0].fn();
    // The refusal arrives as a rejected promise; one turn of the timer queue lets its handler
    // write the log line before it is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.logs).toContain("err ❌ Purane flat ka flag hatana fail: removeFlatStatus refused");
  });
});
