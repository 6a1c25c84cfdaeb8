// @vitest-environment happy-dom
// The invite sheet and its send, the member list, the join sheets' stops without a request, and claim adoption.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getKey, KEYS, setKey } from "../../src/core/device.ts";
import { state } from "../../src/core/state.ts";
import type { FlatMember } from "../../src/shared/records.ts";
import type { FBSync, SyncLayer } from "../../src/store/sync-api.ts";
import { openFamSetup } from "../../src/core/fam-setup-open.ts";
import { SYNC_FAILED_EVENT } from "../../src/core/state.ts";
import { openInviteSheet } from "../../src/onboarding/invite-sheet.ts";
import { showJoinScreen, checkJoinDeepLink } from "../../src/onboarding/join-sheet.ts";
import { checkTowerJoinDeepLink } from "../../src/onboarding/tower-join-sheet.ts";
import { adoptPendingClaim } from "../../src/onboarding/tower-join-claim.ts";
import { setNavigateHook } from "../../src/onboarding/join-wait.ts";
import { onFbReady } from "../../src/shell/fbready.ts";
import { click, flushRender, freshPage } from "./page.ts";

/**
 * Flushes the redraw first. The cast hides a null result, which the tests use on purpose to check
 * that a sheet is gone.
 */
const $ = <T extends Element = HTMLInputElement>(sel: string) => (flushRender(), document.querySelector(sel) as T);
/**
 * Runs of white space shrink to one space, so texts spread over several elements compare as one
 * line. A missing element gives undefined and does not throw.
 */
const text = (sel: string) => $(sel)?.textContent?.replace(/\s+/g, " ").trim();
/**
 * Six turns of the timer queue let chains of awaited promises run to their end. It needs real
 * timers: under fake ones its own setTimeout would not fire by itself.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A promise the test settles by hand, used to stop a write halfway. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function held() {
  let ok!: () => void;
  let fail!: (e: unknown) => void;
  const p = new Promise<void>((a, b) => ((ok = a), (fail = b)));
  return { p, ok, fail };
}

type Call = [string, ...unknown[]];
let calls: Call[];
/**
 * Addresses passed to window.open, meaning the WhatsApp links.
 */
let opened: string[];
/**
 * Paths the code asked to load, caught by the navigate hook so that the test page itself stays
 * where it is.
 */
let loads: string[];

/**
 * Logs the call first and then runs the override, if there is one, so a write that is held back or
 * rejected is still visible in calls. Methods without an override resolve at once.
 */
function recordingSync(fb: Partial<Record<keyof FBSync, (...a: never[]) => Promise<unknown>>> = {}) {
  const rec = (name: string) => (...a: unknown[]) => {
    calls.push([name, ...a]);
    const own = (fb as Record<string, (...a: unknown[]) => Promise<unknown>>)[name];
    return own ? own(...a) : Promise.resolve();
  };
  // The double has only these four methods; code that uses another one needs its name added here.
  const names = ["addFlatMember", "createInvite", "removeFlatMember", "removeInvite"];
  state.sync = { FBSync: Object.fromEntries(names.map((n) => [n, rec(n)])) as unknown as FBSync } as SyncLayer;
}

/**
 * Makes the phone a member of flat B-402. Society, flat, name and member id reappear in the invite
 * and decide which row of the list counts as the phone's own.
 */
function registered() {
  setKey(KEYS.society, "velmora");
  setKey(KEYS.societyName, "Velmora Society");
  setKey(KEYS.tower, "B");
  setKey(KEYS.flat, "B-402");
  setKey(KEYS.name, "Ravi");
  setKey(KEYS.memberId, "m_me");
}

/**
 * Writes all three fields on each call, so leaving out the role also overwrites one picked from
 * the chips before.
 */
function fillInvite(name: string, phone: string, role = "") {
  $("#invName").value = name;
  $("#invPhone").value = phone;
  $("#invRole").value = role;
}

beforeEach(() => {
  freshPage('<div id="famSetup"></div><div id="inviteSheet"></div><div id="joinSheet"></div><div id="towerJoin"></div><div id="toast"></div>');
  calls = [];
  opened = [];
  loads = [];
  // Returns an object because window.open gives null when a popup is blocked, and the normal path
  // should see a window that opened.
  vi.spyOn(window, "open").mockImplementation(((url: string) => (opened.push(url), {} as Window)) as typeof window.open);
  vi.spyOn(console, "log").mockImplementation(() => {});
  setNavigateHook((p) => loads.push(p));
  // Join codes are read from the address, so one left over from an earlier test would be picked up
  // by the next.
  history.replaceState(null, "", "/");
});
// Clears the sync layer as well: tests that never call recordingSync rely on there being none.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setNavigateHook(null);
  state.sync = null;
});

describe("invite sheet", () => {
  // No device key is set here, so the invite button has to explain itself in the setup overlay and
  // not open the sheet.
  test("without a registered flat the family setup says so and the sheet stays shut", () => {
    openFamSetup(false);
    click($("#fsInviteBtn"));
    expect(text("#fsError")).toBe("Pehle apna flat register karo, phir member invite kar sakoge.");
    expect($("#invTitle")).toBeNull();
  });

  test.each([
    ["", "9876543210", "Naam likho"],
    ["Asha", "98765", "10-digit WhatsApp number likho"],
  ])("name %j phone %j: %s, nothing written", async (name, phone, message) => {
    registered();
    recordingSync();
    openInviteSheet();
    fillInvite(name, phone);
    click($("#invSend"));
    // Gives a write that was started in spite of the refusal time to show up before the log is
    // checked.
    await settle();
    expect(text("#invError")).toBe(message);
    expect(calls).toEqual([]);
  });

  test("placeholder then invite, each waited for, the button disabled meanwhile; then WhatsApp and the list", async () => {
    registered();
    // Two separate promises stop the send once after each write, so the state in between can be
    // examined.
    const member = held();
    const invite = held();
    recordingSync({ addFlatMember: () => member.p, createInvite: () => invite.p });
    openFamSetup(true);
    click($("#fsInviteBtn"));
    expect(text("#invTitle")).toBe("Member Invite");
    click($("#invRoleChips button:nth-child(3)"));
    expect($("#invRole").value).toBe("Beta");
    fillInvite('<b>x</b> & "Jr"', "98765 43210", "Beta");
    click($("#invSend"));
    await settle();
    // The invite must not be written while the placeholder is pending; otherwise a failure could
    // leave an invite that points to no member.
    expect(calls.map((c) => c[0])).toEqual(["addFlatMember"]);
    expect($<HTMLButtonElement>("#invSend").disabled).toBe(true);
    // A second click during the send. The two calls found further down, one of each kind, show
    // that it started nothing.
    click($("#invSend"));
    const [, tower, flat, memberId, rec] = calls[0] as [string, string, string, string, FlatMember];
    expect([tower, flat]).toEqual(["B", "B-402"]);
    expect(memberId).toMatch(/^m_[0-9a-z]+$/);
    expect(rec).toMatchObject({ name: '<b>x</b> & "Jr"', role: "Beta", phone: "9876543210", invited: true });
    // the list shows the placeholder only once the send is done
    state.CrowdFlats = { B: { "B-402": { members: { m_me: { name: "Ravi" }, [memberId]: rec } } } };
    member.ok();
    await settle();
    expect(calls.map((c) => c[0])).toEqual(["addFlatMember", "createInvite"]);
    // The invite carries the id of the placeholder, which ties whoever uses the link to the record
    // already in the flat.
    expect(calls[1][2]).toMatchObject({ soc: "velmora", tower: "B", flat: "B-402", memberId, invitedBy: "Ravi", used: false });
    // The invite is stored under the same code as the one in the member record, which is what lets
    // the list resend or remove it later.
    expect(calls[1][1]).toBe(rec.code);
    // WhatsApp must not open yet: the message holds a link that works only once the invite has
    // been written.
    expect(opened).toEqual([]);
    invite.ok();
    await settle();
    expect($("#invTitle")).toBeNull();
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]);
    expect(url.pathname).toBe("/919876543210");
    // searchParams decodes the text, so an ampersand in the name that had not been encoded would
    // cut the message off here.
    const message = url.searchParams.get("text")!;
    expect(message.split("\n")[0]).toBe('Namaste <b>x</b> & "Jr" ji!');
    expect(message).toContain(`👉 Ye link kholo: ${location.origin}/join.html?c=${rec.code}`);
    const row = $(`[data-member="${memberId}"]`);
    // textContent returns the tags literally, so the name was put in as text and not parsed as
    // markup.
    expect(row.querySelector(".fs-member-name")!.textContent).toBe('<b>x</b> & "Jr"');
    expect(row.textContent).toContain("⏳ Invite bheja");
    expect(row.textContent).toContain("📲 Dobara bhejo");
  });

  // The placeholder write succeeds and the invite write rejects. The button must come back to life
  // so that the user can send again.
  test("a failed write keeps the sheet open with Save fail and sends nothing", async () => {
    registered();
    recordingSync({ createInvite: () => Promise.reject(new Error("PERMISSION_DENIED")) });
    openInviteSheet();
    fillInvite("Asha", "9876543210");
    click($("#invSend"));
    await settle();
    expect(text("#invError")).toBe("Save fail: PERMISSION_DENIED");
    expect($<HTMLButtonElement>("#invSend").disabled).toBe(false);
    expect(opened).toEqual([]);
  });

  // Firebase holds writes back while disconnected, so a send started now could take effect much
  // later. It has to stop before the first call; only the start of the message is fixed here.
  test("with the network down the send stops at once and queues nothing", async () => {
    registered();
    recordingSync();
    state.connected = false;
    openInviteSheet();
    fillInvite("Asha", "9876543210");
    click($("#invSend"));
    await settle();
    expect(text("#invError")).toMatch(/^Save fail: /);
    expect(calls).toEqual([]);
  });

  test("without the sync layer WhatsApp still opens, nothing is written", async () => {
    registered();
    openInviteSheet();
    fillInvite("Asha", "9876543210");
    click($("#invSend"));
    await settle();
    expect(opened).toHaveLength(1);
    expect($("#invTitle")).toBeNull();
  });
});

describe("member list", () => {
  // Three kinds of row: the phone's own with a push token, an open invite with its code, and a
  // bare one without name, token or invite.
  const members: Record<string, FlatMember> = {
    m_me: { name: "Ravi", role: "Papa", phone: "9876500000", fcmToken: "tok" },
    m_inv: { name: "Asha", role: "Beti", phone: "9876543210", invited: true, code: "ABC234" },
    m_plain: { role: "Mummy" },
  };

  test("rows in the delivery's order with their marks and buttons; not redrawn on other deliveries", () => {
    registered();
    state.CrowdFlats = { B: { "B-402": { members } } };
    openFamSetup(true);
    flushRender();
    const rows = [...document.querySelectorAll("#fsMemberList .fs-member")];
    expect(text("#fsMemberList .fs-members-title")).toBe("Aap ke flat ke members");
    // The own row has no Remove, the invited one gets resend and Remove, and a missing name shows
    // as "?". A member with neither invite nor token gets no mark at all.
    expect(rows.map((r) => r.textContent!.replace(/\s+/g, " ").trim())).toEqual([
      "Ravi Papa · 9876500000 ✓ Joined",
      "Asha Beti · 9876543210 ⏳ Invite bheja 📲 Dobara bhejo Remove",
      "? Mummy Remove",
    ]);
    // Only the state changes and nobody requests a redraw, so the flush finds nothing to do and
    // the three rows stay.
    state.CrowdFlats = { B: { "B-402": { members: {} } } };
    flushRender();
    expect(document.querySelectorAll("#fsMemberList .fs-member")).toHaveLength(3);
  });

  test("while open, the list follows the flats deliveries: an invite used on the other phone shows joined", () => {
    registered();
    const flats: ((v: unknown) => void)[] = [];
    const none = () => () => {};
    // Any property other than onFlats yields a function that returns an empty function, enough for
    // start-up to subscribe and later unsubscribe. onFlats keeps its callback so the test can
    // deliver by hand.
    const fb = new Proxy({}, { get: (_, name) => (name === "onFlats" ? (cb: (v: unknown) => void) => (flats.push(cb), () => {}) : none) });
    // signedIn never settles, so steps that wait for the sign-in do not run in this test.
    onFbReady({ FBSync: fb as FBSync, signedIn: new Promise(() => {}) } as SyncLayer);
    openFamSetup(true);
    flats[0]({ B: { "B-402": { members: { m_inv: { name: "Asha", role: "Beti", invited: true, code: "ABC234" } } } } });
    expect(text("#fsMemberList .fs-member")).toBe("Asha Beti ⏳ Invite bheja 📲 Dobara bhejo Remove");
    // The same member after the link was used: the invite is off and a token is there. The mark
    // changes and resend goes, but Remove stays because it is not the phone's own row.
    flats[0]({ B: { "B-402": { members: { m_inv: { name: "Asha", role: "Beti", invited: false, fcmToken: "t" } } } } });
    expect(text("#fsMemberList .fs-member")).toBe("Asha Beti ✓ Joined Remove");
  });

  test("no flat members: no heading either", () => {
    registered();
    openFamSetup(true);
    expect($("#fsMemberList").textContent!.trim()).toBe("");
  });

  test("resend opens the same code and writes nothing; remove confirms, then member and invite go", async () => {
    registered();
    recordingSync();
    state.CrowdFlats = { B: { "B-402": { members } } };
    openFamSetup(true);
    click($('[data-member="m_inv"] .fs-resend'));
    expect(new URL(opened[0]).searchParams.get("text")).toContain("/join.html?c=ABC234");
    expect(calls).toEqual([]);
    const asked: string[] = [];
    // The stub reads this variable at each call, so changing it later turns the answer to yes
    // without a second stub.
    let answer = false;
    vi.stubGlobal("confirm", (t: string) => (asked.push(t), answer));
    click($('[data-member="m_inv"] .fs-remove'));
    await settle();
    expect(asked).toEqual(["Remove Asha?\n\nUnka invite/session bhi delete ho jayega."]);
    expect(calls).toEqual([]);
    answer = true;
    // Replaces the method with one that logs and then rejects. The member is removed first, and a
    // failing invite removal must not keep the row on the page.
    state.sync!.FBSync.removeInvite = (...a: unknown[]) => (calls.push(["removeInvite", ...a]), Promise.reject(new Error("x")));
    click($('[data-member="m_inv"] .fs-remove'));
    // Stands in for the delivery that follows the removal. It is set before the pending promises
    // run, so the redraw after them finds two members.
    state.CrowdFlats = { B: { "B-402": { members: { m_me: members.m_me, m_plain: members.m_plain } } } };
    await settle();
    expect(calls).toEqual([["removeFlatMember", "B", "B-402", "m_inv"], ["removeInvite", "ABC234"]]);
    expect(document.querySelectorAll("#fsMemberList .fs-member")).toHaveLength(2);
  });
});

describe("join sheets without a request", () => {
  test("no sync layer: both sheets wait 6000 ms, then say so; the tower sheet is on top", async () => {
    vi.useFakeTimers();
    const fetched = vi.fn();
    vi.stubGlobal("fetch", fetched);
    // One address carries both kinds of code: c for the family invite, ts and tj for the tower
    // link. Both sheets start at the same moment, so a single step to 6000 ms ends both waits.
    history.replaceState(null, "", "/?c=abc234&tj=tb4fzylv9&ts=velmora");
    checkJoinDeepLink();
    checkTowerJoinDeepLink();
    expect(text("#joinStatus")).toBe("Invite verify ho raha hai…");
    expect(text("#tjTitle")).toBe("Tower — verify ho raha hai…");
    // The limit is checked from both sides: still verifying at 5999 ms, the message one
    // millisecond later.
    await vi.advanceTimersByTimeAsync(5999);
    expect(text("#joinStatus")).toBe("Invite verify ho raha hai…");
    await vi.advanceTimersByTimeAsync(1);
    expect(text("#joinStatus")).toBe("Firebase load nahi hua. Internet check karo.");
    expect(text("#tjTitle")).toBe("Firebase load nahi hua");
    expect($("#joinCancel")).not.toBeNull();
    expect(fetched).not.toHaveBeenCalled();
    // a transient stop keeps the code, so a reload retries
    expect(location.search).toBe("?c=abc234&tj=tb4fzylv9&ts=velmora");
  });

  // The codes are malformed, so the sheets must turn them down before building a request. In the
  // last row the encoded slash would otherwise reach another database path, and the unrelated x=1
  // has to survive the clean-up of the address.
  test.each([
    ["/?c=..", "#joinStatus", "Ye link ab kaam nahi karta — invite nahi mila ya expire ho gaya. Head member se dobara bhijwao.", "/"],
    ["/?ts=..&tj=.", "#tjTitle", "Ye link ab kaam nahi karta", "/"],
    ["/t/velmora/..%2Fconfig?x=1", "#tjTitle", "Ye link ab kaam nahi karta", "/?x=1"],
  ])("%s: the dead-link text with no request, and the code leaves the address", async (address, sel, dead, after) => {
    const fetched = vi.fn();
    vi.stubGlobal("fetch", fetched);
    // Database address and sync layer are both present, so neither the wait nor a missing address
    // can be the reason that fetch is not called.
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "https://db.test" };
    state.sync = {} as SyncLayer;
    history.replaceState(null, "", address);
    // Both checks run for every address, while each row looks at the text of just one sheet.
    checkJoinDeepLink();
    checkTowerJoinDeepLink();
    await settle();
    expect(text(sel)).toBe(dead);
    expect(fetched).not.toHaveBeenCalled();
    // A dead code leaves the address, in contrast to the transient stop above, because a reload
    // could not make it work.
    expect(location.pathname + location.search).toBe(after);
    delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
  });

  test("the pending invite key is read once and removed; a sync layer that arrives ends the wait at once", async () => {
    vi.useFakeTimers();
    setKey(KEYS.pendingInviteCode, " abc23 ");
    checkJoinDeepLink();
    // The key is gone while the sheet is still waiting, so a reload does not bring up the same
    // invite from storage again.
    expect(getKey(KEYS.pendingInviteCode)).toBe("");
    state.sync = {} as SyncLayer;
    window.dispatchEvent(new Event("fbready"));
    await vi.advanceTimersByTimeAsync(0);
    // Not a millisecond has to pass after the event. The sheet has moved on to its next condition,
    // the database address, which shows that the 6000 ms wait was cut short.
    expect(text("#joinStatus")).toBe("DB URL missing");
    void showJoinScreen("x");
  });
});

describe("adoptPendingClaim", () => {
  test("ok with a member id adopts, clears the three keys and reloads 300 ms later on the base path", async () => {
    vi.useFakeTimers();
    setKey(KEYS.pendingClaimId, "c1");
    setKey(KEYS.pendingClaimFlat, "B-402");
    setKey(KEYS.pendingClaimTower, "B");
    history.replaceState(null, "", "/t/velmora/tb4fzylv9");
    // An approved claim with a foreign id and the phone's own one still pending: neither may
    // change anything, so claims are matched by the stored id.
    adoptPendingClaim([{ id: "c0", status: "ok", memberId: "m9" } as never, { id: "c1", tower: "B", flat: "B-402", status: "pending" } as never]);
    expect(getKey(KEYS.pendingClaimId)).toBe("c1");
    // The casts to never allow claims with just the fields needed here. The member id has to come
    // from the claim, not be made up on the phone.
    adoptPendingClaim([{ id: "c1", tower: "B", flat: "B-402", status: "ok", memberId: "m77" } as never]);
    expect([getKey(KEYS.tower), getKey(KEYS.flat), getKey(KEYS.memberId)]).toEqual(["B", "B-402", "m77"]);
    expect([getKey(KEYS.pendingClaimId), getKey(KEYS.pendingClaimFlat), getKey(KEYS.pendingClaimTower)]).toEqual(["", "", ""]);
    await vi.advanceTimersByTimeAsync(299);
    expect(loads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Loads the base path and not the current address, which still holds the tower link and would
    // open the join sheet again.
    expect(loads).toEqual(["/"]);
  });

  test("no removes only the claim id and shows the rejection", () => {
    setKey(KEYS.pendingClaimId, "c1");
    setKey(KEYS.pendingClaimFlat, "B-402");
    setKey(KEYS.pendingClaimTower, "B");
    adoptPendingClaim([{ id: "c1", tower: "B", flat: "B-402", status: "no" } as never]);
    // Tower and flat stay stored after a rejection; dropping the id alone is what stops the
    // waiting.
    expect([getKey(KEYS.pendingClaimId), getKey(KEYS.pendingClaimFlat), getKey(KEYS.pendingClaimTower)]).toEqual(["", "B-402", "B"]);
    expect(text("#toast")).toContain("❌ Secretary ne request reject kar di");
  });
});

describe("Register karo when the sync layer is missing or loading", () => {
  const fillSetup = () => {
    for (const [id, v] of Object.entries({ fsTower: "B", fsFlat: "402", fsName: "Asha", fsPhone: "9876543210" })) $(`#${id}`).value = v;
  };
  beforeEach(() => {
    // With a configuration present, a missing layer means still loading, so the save waits unless
    // syncFailed says that the loading is over.
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { apiKey: "k", databaseURL: "http://127.0.0.1:9/db" };
  });
  afterEach(() => {
    delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
  });

  test("a layer that failed to load: the device-keys save at once", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // Set before the click, so there is nothing left to wait for and the flat must be stored
    // without the clock moving.
    state.syncFailed = true;
    openFamSetup(false);
    fillSetup();
    click($("#fsSave"));
    await vi.advanceTimersByTimeAsync(0);
    expect(getKey(KEYS.flat)).toBe("B-402");
    expect($("#fsTitle")).toBeNull();
  });

  test("while waiting online the button is busy; a failure during the wait ends it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    openFamSetup(false);
    fillSetup();
    click($("#fsSave"));
    await vi.advanceTimersByTimeAsync(1000);
    // The waiting save has to be visible, and the disabled button prevents a second one from
    // starting beside it.
    expect(text("#fsSave")).toBe("⏳ Register ho raha hai…");
    expect($<HTMLButtonElement>("#fsSave").disabled).toBe(true);
    // The flag is set before the event so that code woken by it finds the failure in state.
    state.syncFailed = true;
    window.dispatchEvent(new Event(SYNC_FAILED_EVENT));
    // 1100 ms in total, far below the 6000 ms limit, so it is the failure event and not the
    // timeout that lets the save finish.
    await vi.advanceTimersByTimeAsync(100);
    expect(getKey(KEYS.flat)).toBe("B-402");
    expect($("#fsTitle")).toBeNull();
  });
});
