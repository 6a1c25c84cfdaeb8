// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getKey, KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { render } from "../../src/shell/render.ts";
import { state } from "../../src/core/state.ts";
import type { CrowdFlats, FlatMember } from "../../src/shared/records.ts";
import type { FBSync, SyncLayer } from "../../src/store/sync-api.ts";
import { isFamSetupOpen, renderFsTowerList, saveFamSetup } from "../../src/onboarding/family-setup.ts";
import { openFamSetup } from "../../src/core/fam-setup-open.ts";
import { flushRender, freshPage } from "./page.ts";
import { installSheetBack } from "../../src/core/sheet-back.ts";
import { bindSecretOf } from "../../src/onboarding/bind-secret.ts";
import { sha256hex } from "../../src/onboarding/sha256.ts";

// Runs once when the module loads and not in beforeEach, so it is in place before the first test
// opens an overlay and is not repeated between tests.
installSheetBack();

/**
 * The method name comes first and its arguments follow in call order, so tests check the sequence
 * with c[0] and the arguments with slice or an index.
 */
type Call = [string, ...unknown[]];

/** The flats subscriptions open on the double: delivering calls them as the sync layer's first delivery would. */
let flatsSubs: ((flats: CrowdFlats) => void)[] = [];
/**
 * The state is updated before the callbacks run, so a save woken by its callback already finds the
 * new flats and the delivered flag in state.
 */
const deliverFlats = (flats: CrowdFlats) => {
  state.CrowdFlats = flats;
  state.flatsDelivered = true;
  // Iterates over a copy because a callback may subscribe again, and onFlats pushes into this same
  // array; without the copy the loop would also visit the newcomer.
  for (const cb of [...flatsSubs]) cb(flats);
};

/** A sync layer double that records every operation the overlay issues. */
function recordingSync(opts: { wipe?: () => Promise<number>; add?: () => Promise<void> } = {}) {
  // The returned array is the live log, not a snapshot. Tests can read it again after later
  // operations, and empty it with calls.length = 0 while the double goes on filling the same
  // array.
  const calls: Call[] = [];
  const ok = () => Promise.resolve();
  const fb = {
    // The call is logged before its outcome is chosen, so a wipe that rejects still shows up in
    // the log. Without opts.wipe it resolves to 2.
    replaceFlatOwnership: (t: string, f: string) => { calls.push(["replaceFlatOwnership", t, f]); return opts.wipe ? opts.wipe() : Promise.resolve(2); },
    removeFlatMember: (t: string, f: string, id: string) => { calls.push(["removeFlatMember", t, f, id]); return ok(); },
    addFlatMember: (t: string, f: string, id: string, rec: FlatMember) => { calls.push(["addFlatMember", t, f, id, rec]); return opts.add ? opts.add() : ok(); },
    setFlatStatus: (t: string, f: string) => { calls.push(["setFlatStatus", t, f]); return ok(); },
    removeFlatStatus: (t: string, f: string) => { calls.push(["removeFlatStatus", t, f]); return ok(); },
    // Subscribing delivers nothing by itself, unlike a layer that already has data. A waiting save
    // therefore stays pending until the test calls deliverFlats or lets the time run out. The
    // returned function drops exactly this callback, which lets a test count the subscriptions
    // left.
    onFlats: (cb: (flats: CrowdFlats) => void) => {
      flatsSubs.push(cb);
      return () => void (flatsSubs = flatsSubs.filter((x) => x !== cb));
    },
  };
  // Replaces the whole layer in state. The double has just the six methods above, hence the cast;
  // calling any other method on it would throw.
  state.sync = { FBSync: fb as unknown as FBSync } as SyncLayer;
  return calls;
}

// Every look at the page first lets a requested redraw happen, as the next frame would.
const $ = <T extends Element = HTMLInputElement>(sel: string) => (flushRender(), document.querySelector(sel) as T);
/**
 * A selector that matches nothing throws here, because only textContent is guarded and not the
 * element. Use it for elements that must exist.
 */
const text = (sel: string) => $(sel).textContent?.trim();

/**
 * Assigns the value property, which fires no input event, so the overlay learns of the text only
 * when it reads the fields. Fields left out keep what they hold, such as a tower prefilled from
 * the device keys.
 */
function fill(values: Partial<Record<"fsTower" | "fsFlat" | "fsName" | "fsPhone" | "fsRole", string>>) {
  for (const [id, v] of Object.entries(values)) $<HTMLInputElement>(`#${id}`).value = v;
}

/**
 * Every question put through confirm, in order, so a test can check both how many were asked and
 * how they were worded.
 */
let dialogs: string[];
/**
 * The replies for the coming questions, first one first; confirm takes them off the front.
 */
let answers: boolean[];

beforeEach(() => {
  freshPage(`<div id="famSetup"></div><div id="toast"></div>`);
  // Marked as delivered by default so that a save goes straight to its checks. The tests about
  // waiting set this to false before they call saveFamSetup.
  state.flatsDelivered = true;
  state.society = { name: "S", towers: [{ name: "A" }, { name: "B" }] };
  dialogs = [];
  answers = [];
  flatsSubs = [];
  // An exhausted queue answers no. A question a test did not plan for therefore declines and shows
  // up in dialogs, and does not silently let the save go through.
  globalThis.confirm = vi.fn((msg?: string) => {
    dialogs.push(String(msg));
    return answers.shift() ?? false;
  });
});

// Fake timers would otherwise leak into the next test and leave its waits hanging, and the
// Capacitor stub of the first-save test would make later tests look like a native app.
afterEach(() => {
  vi.useRealTimers();
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
});

describe("opening", () => {
  // The stored mobile has a country prefix and a space, while the field is expected to show just
  // the ten digits. Tower, flat, name and role are shown as stored.
  test("every element, filled from the device keys, the mobile from MY_PHONE, a close control for a phone with a flat", () => {
    Object.assign(globalThis, { PRIVACY_URL: "https://x.test/privacy", TERMS_URL: "https://x.test/terms" });
    setKey(KEYS.tower, "B"); setKey(KEYS.flat, "B-402"); setKey(KEYS.name, "Asha"); setKey(KEYS.personRole, "Mummy");
    setKey(KEYS.phone, "+91 9876543210");
    openFamSetup(false);
    expect(isFamSetupOpen()).toBe(true);
    expect(text("#fsTitle")).toBe("Aapka Flat");
    expect(text(".ob-sub")).toBe("Ek baar setup — flat number aur naam bata do. Guard ke app pe apne aap add ho jayega.");
    expect([$("#fsTower").value, $("#fsFlat").value, $("#fsName").value, $("#fsRole").value, $("#fsPhone").value])
      .toEqual(["B", "B-402", "Asha", "Mummy", "9876543210"]);
    expect([$("#fsTower").maxLength, $("#fsFlat").maxLength, $("#fsName").maxLength, $("#fsPhone").maxLength, $("#fsRole").maxLength])
      .toEqual([8, 16, 40, 15, 20]);
    // The comma expression flushes a requested redraw first and then yields document, the same
    // guarantee that $ gives for a single element.
    expect([...(flushRender(), document).querySelectorAll(".fs-role")].map((b) => b.textContent)).toEqual(["Papa", "Mummy", "Beta", "Beti", "Dada ji", "Dadi ji", "Bhaiya", "Didi"]);
    expect([...(flushRender(), document).querySelectorAll(".fs-role.on")].map((b) => b.textContent)).toEqual(["Mummy"]);
    // A star is appended to the label of each marked chip, so one comparison covers the labels,
    // their order and the mark: tower B from the device key gives "B*".
    expect([...(flushRender(), document).querySelectorAll(".fs-tower")].map((b) => `${b.textContent}${b.classList.contains("on") ? "*" : ""}`)).toEqual(["A", "B*"]);
    expect(text("#fsSave")).toBe("Register karo");
    expect(text("#fsInviteBtn")).toBe("📲 Ghar ke aur member ko WhatsApp invite bhejo");
    expect($("#fsMemberList").children.length).toBe(0);
    expect($<HTMLAnchorElement>("#fsPrivacy").href).toBe("https://x.test/privacy");
    expect($<HTMLAnchorElement>("#fsTerms").target).toBe("_blank");
    expect(text("#fsTerms")).toBe("📋 Terms of Service");
    expect(text("#fsClose")).toBe("✕");
  });

  // The heading is expected in every row, also where no link is left. A script address and a
  // relative path are dropped one by one, without taking the valid address beside them along.
  test.each([
    ["unset", "", "", []],
    ["one set, one not a web address", "https://x.test/privacy", "javascript:alert(1)", [["🔒 Privacy Policy", "https://x.test/privacy"]]],
    ["a relative path", "/privacy", "https://x.test/terms", [["📋 Terms of Service", "https://x.test/terms"]]],
  ])("legal addresses %s: only web addresses become links", (_how, privacy, terms, links) => {
    // Both globals are set in each row, so no address from an earlier row or test can carry over.
    Object.assign(globalThis, { PRIVACY_URL: privacy, TERMS_URL: terms });
    openFamSetup(false);
    flushRender();
    expect(text(".fs-legal-title")).toBe("Privacy & Legal");
    // Reads the attribute as written. The href property would resolve a relative path against the
    // page and make it look like a full web address.
    expect([...document.querySelectorAll<HTMLAnchorElement>(".fs-legal-link")].map((a) => [a.textContent, a.getAttribute("href")])).toEqual(links);
  });

  // The overlay is mandatory until the phone has a flat: neither a button nor Escape may get past
  // it. With tower and flat stored, both ways out work.
  test("a phone without a flat gets no close control; one with a flat closes by ✕ and by Escape", () => {
    openFamSetup(false);
    const buttons = [...(flushRender(), document).querySelectorAll("#famSetup button")].map((b) => b.textContent ?? "");
    // Looks at the wording of every button in the overlay and not at the id, so a way out added
    // under another name would be caught too.
    expect(buttons.some((b) => /cancel|band|close|✕|×/i.test(b))).toBe(false);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(isFamSetupOpen()).toBe(true);
    // Closed by hand through the state, since without a flat the overlay offers no way to close
    // it. The next opening then starts fresh with the two keys set.
    state.famSetup.open = false;
    setKey(KEYS.tower, "B"); setKey(KEYS.flat, "B-402");
    openFamSetup(true);
    $<HTMLButtonElement>("#fsClose").click();
    expect(isFamSetupOpen()).toBe(false);
    openFamSetup(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(isFamSetupOpen()).toBe(false);
  });

  // Chips are a union: A and B come from the society, "C 1" only from the flats. Adding the third
  // one redraws the list, and that redraw must lose neither the typed name nor the tapped tower.
  test("tower chips follow CrowdFlats while typed text survives renders; taps mark one chip", () => {
    openFamSetup(true);
    fill({ fsName: "typed" });
    $<HTMLButtonElement>(".fs-tower").click();
    expect($("#fsTower").value).toBe("A");
    // A tower key with a space that the society does not list, so its chip can come only from
    // CrowdFlats.
    state.CrowdFlats = { "C 1": { "C 1-1": { members: {} } } };
    renderFsTowerList();
    render();
    expect([...(flushRender(), document).querySelectorAll(".fs-tower")].map((b) => `${b.textContent}${b.classList.contains("on") ? "*" : ""}`)).toEqual(["A*", "B", "C 1"]);
    expect($("#fsName").value).toBe("typed");
    const roles = [...document.querySelectorAll<HTMLButtonElement>(".fs-role")];
    // Index 2 is the third chip, "Beta". A tap fills the field and leaves a single chip marked.
    roles[2].click();
    expect($("#fsRole").value).toBe("Beta");
    expect([...(flushRender(), document).querySelectorAll(".fs-role.on")].length).toBe(1);
    fill({ fsTower: "B" });
    expect(document.querySelector(".fs-tower.on")?.textContent).toBe("A"); // typing changes no mark
  });
});

describe("saving", () => {
  // Each row spoils one field and keeps the others valid, so the message can be pinned to that
  // field. The slash, dot and hash are characters Firebase does not allow in a database key, and
  // tower and flat are used as keys. The last row has five digits where ten are needed.
  test.each([
    [{ fsTower: "A/B", fsFlat: "1", fsName: "x", fsPhone: "9876543210" }, "Tower likho (jaise A, B)"],
    [{ fsTower: "B", fsFlat: "4.02", fsName: "x", fsPhone: "9876543210" }, "Flat number likho (jaise B-402)"],
    [{ fsTower: "B", fsFlat: "B#1", fsName: "x", fsPhone: "9876543210" }, "Flat number likho (jaise B-402)"],
    [{ fsTower: "B", fsFlat: "1", fsName: " ", fsPhone: "9876543210" }, "Apna naam likho"],
    [{ fsTower: "B", fsFlat: "1", fsName: "x", fsPhone: "98765" }, "10 digit mobile number likho"],
  ])("refused %#: message, overlay open, nothing written, no key changed", async (values, msg) => {
    const calls = recordingSync();
    openFamSetup(false);
    fill(values);
    await saveFamSetup();
    expect(text("#fsError")).toBe(msg);
    expect(isFamSetupOpen()).toBe(true);
    expect(calls).toEqual([]);
    // The refusal must come before the first key is written, or the phone would count as
    // registered in a flat the database knows nothing about.
    expect([KEYS.tower, KEYS.flat, KEYS.name, KEYS.memberId, KEYS.phone].map(getKey)).toEqual(["", "", "", "", ""]);
  });

  // Shows the normal forms. Tower " b " becomes "B" and flat "b 402" becomes "B-402". The mobile
  // is kept on the device with a prefix and a space, but goes into the record as twelve bare
  // digits.
  test("a first save: keys, the record written whole, the flag, close, push registration", async () => {
    // One mock serves both permission methods, so the wait at the end is satisfied whichever of
    // the two registration calls first.
    const checkPermissions = vi.fn(async () => ({ receive: "denied" }));
    (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { PushNotifications: { checkPermissions, requestPermissions: checkPermissions } } };
    const calls = recordingSync();
    openFamSetup(false);
    fill({ fsTower: " b ", fsFlat: "b 402", fsName: " Asha ", fsPhone: "+91 98765 43210", fsRole: "" });
    await saveFamSetup();
    // The id is generated during the save, so the test reads it from the device and then demands
    // the same id in the database call.
    const id = getKey(KEYS.memberId);
    expect(id).toMatch(/^m_[0-9a-z]+[0-9a-z]{4}$/);
    expect([KEYS.tower, KEYS.flat, KEYS.name, KEYS.personRole, KEYS.phone].map(getKey)).toEqual(["B", "B-402", "Asha", "Ghar wale", "+91 9876543210"]);
    // The record goes out before the flag, so the flat is marked as registered only after the
    // member write was issued.
    expect(calls.map((c) => c[0])).toEqual(["addFlatMember", "setFlatStatus"]);
    expect(calls[0].slice(1, 4)).toEqual(["B", "B-402", id]);
    // A new record carries the hash of the secret this phone keeps to bind it.
    expect(calls[0][4]).toEqual({ name: "Asha", role: "Ghar wale", phone: "919876543210", addedAt: expect.any(Number), bindHash: sha256hex(bindSecretOf(id)) });
    expect(isFamSetupOpen()).toBe(false);
    expect($("#famSetup").textContent?.trim()).toBe("");
    // Polled, because push registration may still be on its way when the save resolves.
    await vi.waitFor(() => expect(checkPermissions).toHaveBeenCalled());
  });

  test("moving flats: old record removed first (also under its bare number), old flag 1200 ms later only when nobody remains", async () => {
    // Fakes the clock so the 1200 ms delay can be stepped through. Promises are not timers, so
    // awaiting the save still works.
    vi.useFakeTimers();
    setKey(KEYS.tower, "A"); setKey(KEYS.flat, "A-1"); setKey(KEYS.memberId, "m_me");
    // A push token the phone already holds has to travel into the new record, together with a time
    // stamp; otherwise the move would cut it off from notifications.
    state._lastFcmToken = "tok";
    const calls = recordingSync();
    openFamSetup(true);
    fill({ fsTower: "B", fsFlat: "2", fsName: "Asha", fsPhone: "9876543210" });
    await saveFamSetup();
    expect(calls.map((c) => c[0])).toEqual(["removeFlatMember", "removeFlatMember", "addFlatMember", "setFlatStatus"]);
    expect(calls[0]).toEqual(["removeFlatMember", "A", "A-1", "m_me"]);
    // Start-up rewrites a flat stored as "1" to "A-1" on the device, not in the database.
    expect(calls[1]).toEqual(["removeFlatMember", "A", "1", "m_me"]);
    expect(calls[2][4]).toMatchObject({ fcmToken: "tok", tokenAt: expect.any(Number) });
    // Set after the save but before the timer fires. The one member left is the phone's own id,
    // which does not count as somebody remaining, so the flag goes.
    state.CrowdFlats = { A: { "A-1": { members: { m_me: { name: "Asha" } } } } };
    vi.advanceTimersByTime(1199);
    // Pins the delay from both sides: still four calls at 1199 ms, the fifth exactly at 1200 ms.
    expect(calls.length).toBe(4);
    vi.advanceTimersByTime(1);
    expect(calls[4]).toEqual(["removeFlatStatus", "A", "A-1"]);

    // Someone else still lives there: the flag stays.
    calls.length = 0;
    // The phone now lives in B-2 and moves on to C-3. Another member id remains in B-2, so its
    // flag must survive the delayed check.
    state.CrowdFlats = { B: { "B-2": { members: { other: { name: "Ravi" } } } } };
    openFamSetup(true);
    fill({ fsTower: "C", fsFlat: "3", fsName: "Asha", fsPhone: "9876543210" });
    // With an empty queue any question would be answered no and stop the save, so the four calls
    // below also show that moving into an empty flat asks nothing.
    answers = [];
    await saveFamSetup();
    vi.advanceTimersByTime(1500);
    expect(calls.map((c) => c[0])).toEqual(["removeFlatMember", "removeFlatMember", "addFlatMember", "setFlatStatus"]);
  });

  // The key is used in two forms here. The removal must use "101", where the record was stored,
  // while the count of people left must look under "A-101"; looking under "101" would find nobody
  // and clear the flag of an occupied flat.
  test("a previous flat stored under a non-canonical key is counted under its canonical key", async () => {
    vi.useFakeTimers();
    // As the phone picker stores it: the flat key as found in the database.
    setKey(KEYS.tower, "A"); setKey(KEYS.flat, "101"); setKey(KEYS.memberId, "m_me");
    const calls = recordingSync();
    openFamSetup(true);
    fill({ fsTower: "B", fsFlat: "2", fsName: "Asha", fsPhone: "9876543210" });
    await saveFamSetup();
    expect(calls[0]).toEqual(["removeFlatMember", "A", "101", "m_me"]);
    // The other resident appears only after the save, so the check has to read the flats when the
    // timer fires and not a copy taken earlier.
    state.CrowdFlats = { A: { "A-101": { members: { m_me: { name: "Asha" }, other: { name: "Ravi" } } } } };
    vi.advanceTimersByTime(1200);
    // No removeFlatStatus although 1200 ms have passed, and just one removal, because the stored
    // flat was already in its bare form.
    expect(calls.map((c) => c[0])).toEqual(["removeFlatMember", "addFlatMember", "setFlatStatus"]);
    state.CrowdFlats = {};
  });

  // The timeline: A-1 is left at 0 ms and A-2 at 300 ms, so the two checks fall due at 1200 and
  // 1500 ms. When the first one fires, the phone is back in A-1 and that flag must stay; the
  // second clears A-2.
  test("moving away and back within 1200 ms keeps the flag of the flat the phone lives on again", async () => {
    vi.useFakeTimers();
    setKey(KEYS.tower, "A"); setKey(KEYS.flat, "A-1"); setKey(KEYS.memberId, "m_me");
    const calls = recordingSync();
    for (const flat of ["2", "1"]) {
      openFamSetup(true);
      fill({ fsTower: "A", fsFlat: flat, fsName: "Asha", fsPhone: "9876543210" });
      await saveFamSetup();
      vi.advanceTimersByTime(300);
    }
    // Only the phone's own record is in A-1, which would normally count as empty. What saves the
    // flag is that the device keys name this flat again.
    state.CrowdFlats = { A: { "A-1": { members: { m_me: { name: "Asha" } } } } };
    // The loop left the clock at 600 ms, so this reaches 2100 ms and passes both checks.
    vi.advanceTimersByTime(1500);
    const flags = calls.filter((c) => c[0] === "removeFlatStatus");
    expect(flags).toEqual([["removeFlatStatus", "A", "A-2"]]);
    expect(getKey(KEYS.flat)).toBe("A-1");
  });

  // Tower and flat are not filled in because the overlay takes them from the device keys. The
  // other resident would raise questions for a newcomer, but a phone already registered here keeps
  // its id and just rewrites its record.
  test("saving the same flat again: no check, no removal, rewritten whole", async () => {
    setKey(KEYS.tower, "B"); setKey(KEYS.flat, "B-402"); setKey(KEYS.memberId, "m_me");
    state.CrowdFlats = { B: { "B-402": { members: { other: { name: "Ravi", phone: "1111111111" } } } } };
    const calls = recordingSync();
    openFamSetup(true);
    fill({ fsName: "Asha", fsPhone: "9876543210" });
    await saveFamSetup();
    expect(dialogs).toEqual([]);
    expect(calls.map((c) => c[0])).toEqual(["addFlatMember", "setFlatStatus"]);
    expect(calls[0][3]).toBe("m_me");
  });

  test("same phone adopts without asking; same name asks dialog 1", async () => {
    // The name match comes first and the phone match second, under a different name and in a
    // different notation. Adopting byPhone proves that the number is compared after normalising
    // and wins over the name, whatever the order.
    state.CrowdFlats = { B: { "B-402": { members: { byName: { name: "asha", role: "Mummy", phone: "2222222222" }, byPhone: { name: "Z", phone: "+91 98765 43210" } } } } };
    const calls = recordingSync();
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    await saveFamSetup();
    expect(dialogs).toEqual([]);
    expect(getKey(KEYS.memberId)).toBe("byPhone");
    expect(calls[0][3]).toBe("byPhone");

    // A fresh device store forgets the flat and member id of the first half, so the second half is
    // a first registration again. The name comparison ignores case: "Asha" meets "asha".
    setDeviceStore(memoryStore());
    calls.length = 0;
    state.CrowdFlats = { B: { "B-402": { members: { byName: { name: "asha", role: "Mummy", phone: "2222222222" } } } } };
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    answers = [false];
    await saveFamSetup();
    expect(dialogs[0].split("\n")[0]).toBe(`"Asha" is flat mein pehle se registered hai (role: Mummy).`);
    expect(text("#fsError")).toBe("Ok, naam thoda badlo — same-name confusion se bachna hai");
    expect(calls).toEqual([]);
    expect(getKey(KEYS.memberId)).toBe("");
    // The refusal left the overlay open with its fields intact, so the second try only needs a
    // different answer to adopt the existing member.
    answers = [true];
    await saveFamSetup();
    expect(getKey(KEYS.memberId)).toBe("byName");
  });

  // Neither name nor mobile matches the resident, so the save has to ask. A no to the first
  // question ends it after one dialog; yes, no, no gets as far as the last confirmation before the
  // wipe and stops there.
  test.each([
    [[false], 1, "Ok, wapas jaake sahi flat number likho"],
    [[true, false, false], 3, "Ok, cancel — kuch delete nahi hua"],
  ])("occupied flat, answers %j: %i dialogs, message, nothing written", async (ans, n, msg) => {
    state.CrowdFlats = { B: { "B-402": { members: { r: { name: "Ravi", role: "Papa", phone: "2222222222" } } } } };
    const calls = recordingSync();
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    // Copied because confirm shifts answers off the queue, which would empty the array in the test
    // table itself.
    answers = [...ans];
    await saveFamSetup();
    expect(dialogs.length).toBe(n);
    expect(text("#fsError")).toBe(msg);
    expect(calls).toEqual([]);
    expect(getKey(KEYS.flat)).toBe("");
  });

  test("still living there adds beside them; the new-owner wipe runs first and a failed wipe keeps the overlay open", async () => {
    state.CrowdFlats = { B: { "B-402": { members: { r: { name: "Ravi", phone: "2222222222" } } } } };
    let calls = recordingSync();
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    // Yes to the second question means the earlier residents still live there, so the newcomer is
    // added and nothing is wiped.
    answers = [true, true];
    await saveFamSetup();
    expect(calls.map((c) => c[0])).toEqual(["addFlatMember", "setFlatStatus"]);

    // Without a new store the phone would already belong to this flat, and saving the same flat
    // again asks nothing.
    setDeviceStore(memoryStore());
    // Yes, no, yes chooses the new-owner path. The rejected wipe must stop everything after it: no
    // member record, no flag and no device key, so the user can try again from the open overlay.
    calls = recordingSync({ wipe: () => Promise.reject(Object.assign(new Error("Permission denied"), { code: "x" })) });
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    answers = [true, false, true];
    await saveFamSetup();
    expect(calls.map((c) => c[0])).toEqual(["replaceFlatOwnership"]);
    expect(text("#fsError")).toBe("Purane residents hata nahi paaye: Permission denied");
    expect(text("#toast")).toBe("❌ Wipe fail: Permission denied");
    expect(isFamSetupOpen()).toBe(true);
    expect(getKey(KEYS.flat)).toBe("");

    calls = recordingSync();
    answers = [true, false, true];
    await saveFamSetup();
    // The complete order once the wipe succeeds. Adding the member before the wipe would risk
    // deleting the new record with the old ones.
    expect(calls.map((c) => c[0])).toEqual(["replaceFlatOwnership", "addFlatMember", "setFlatStatus"]);
    expect(isFamSetupOpen()).toBe(false);
  });

  // No double is installed, so there is no database to write to; the save still completes and
  // closes the overlay.
  test("offline mode changes only the device keys", async () => {
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    await saveFamSetup();
    expect(getKey(KEYS.flat)).toBe("B-402");
    expect(isFamSetupOpen()).toBe(false);
  });

  test("a quick save waits for the first flats delivery, then adopts by phone", async () => {
    // Fakes just these three, leaving other clock functions such as requestAnimationFrame real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const calls = recordingSync();
    state.flatsDelivered = false;
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    // Deliberately not awaited: the promise stays pending until flats are delivered, so awaiting
    // it here would block the test.
    const saving = saveFamSetup();
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual([]);
    expect(isFamSetupOpen()).toBe(true);
    // The delivery brings a member with the same mobile. Had the save not waited, it would have
    // found no match and created a second record for the same person.
    deliverFlats({ B: { "B-402": { members: { first: { name: "Asha", phone: "9876543210" } } } } });
    await saving;
    expect(calls[0].slice(0, 4)).toEqual(["addFlatMember", "B", "B-402", "first"]);
  });

  test("a configured sync layer that is still loading is waited for as well", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // A configuration without a layer in state means loading, not offline, so the save has to wait
    // and not settle for the device keys.
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { apiKey: "k", databaseURL: "http://127.0.0.1:9/db" };
    try {
      state.flatsDelivered = false;
      openFamSetup(false);
      fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
      const saving = saveFamSetup();
      await vi.advanceTimersByTimeAsync(1000);
      expect(isFamSetupOpen()).toBe(true);
      // The layer is put into state before the event announces it, because whoever wakes on the
      // event looks for it there.
      const calls = recordingSync();
      window.dispatchEvent(new Event("fbready"));
      deliverFlats({ B: { "B-402": { members: { first: { name: "Asha", phone: "9876543210" } } } } });
      await saving;
      expect(calls[0].slice(0, 4)).toEqual(["addFlatMember", "B", "B-402", "first"]);
    } finally {
      // In a finally block so that a failed expectation cannot leave the configuration behind and
      // make later offline saves wait.
      delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
    }
  });

  // After the limit the save falls back to what state already holds, so the known member is still
  // adopted. At 5999 ms one subscription is open and nothing is written; at 6000 ms the save goes
  // on and the subscription must be gone.
  test("no flats delivery within 6 s: the save goes on with the flats held, and stops listening", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const calls = recordingSync();
    state.flatsDelivered = false;
    state.CrowdFlats = { B: { "B-402": { members: { held: { name: "Asha", phone: "9876543210" } } } } };
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    const saving = saveFamSetup();
    await vi.advanceTimersByTimeAsync(5999);
    expect([calls.length, flatsSubs.length]).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    await saving;
    expect(calls[0].slice(0, 4)).toEqual(["addFlatMember", "B", "B-402", "held"]);
    expect(flatsSubs.length).toBe(0);
  });

  // The save does not hold the overlay open for the member write, so a rejection can only be told
  // through the toast.
  test("a failed member write is reported after the overlay closed", async () => {
    recordingSync({ add: () => Promise.reject(new Error("nope")) });
    openFamSetup(false);
    fill({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" });
    await saveFamSetup();
    await vi.waitFor(() => expect(text("#toast")).toBe("❌ Member save fail: nope"));
    expect(isFamSetupOpen()).toBe(false);
  });

  test("markup in a name and role is shown as text", async () => {
    setKey(KEYS.name, "<img src=x onerror=alert(1)>"); setKey(KEYS.personRole, "A&B <i>");
    openFamSetup(true);
    expect($("#fsName").value).toBe("<img src=x onerror=alert(1)>");
    // A name or role inserted as HTML would create an img or i element inside the overlay; finding
    // neither shows that both stayed text.
    expect(document.querySelector("#famSetup img, #famSetup i")).toBeNull();
  });
});
