// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getKey, KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { initPhonePicker, isPhonePickerOpen } from "../../src/onboarding/phone-picker.ts";
import { initSocietyPicker, isSocietyPickerOpen, pickSociety } from "../../src/onboarding/society-picker.ts";
import { setReloadHook } from "../../src/onboarding/reload.ts";
import { checkStoredMembership } from "../../src/onboarding/membership-check.ts";
import { SECRETARY_ADOPT_TEXT } from "../../src/onboarding/cross-society.ts";
import type { SyncLayer } from "../../src/store/sync-api.ts";
import { flushRender, freshPage } from "./page.ts";
import { state } from "../../src/core/state.ts";

// Every look at the page first lets a requested redraw happen, as the next frame would.
const $ = <T extends Element = HTMLElement>(sel: string) => (flushRender(), document.querySelector(sel) as T);
/**
 * A missing element gives undefined, not an empty string, so an expectation of "" also proves that
 * the element is on the page.
 */
const text = (sel: string) => $(sel)?.textContent?.trim();
let reloads: number;
let fetched: string[];

// Each test starts from an empty device store, both containers and no reloads. The default fetch
// notes the address before it throws, so a test can tell "never asked" from "asked and failed".
// Tests that need answers stub fetch again over this one.
beforeEach(() => {
  freshPage(`<div id="phonePicker"></div><div id="societyPicker"></div>`);
  reloads = 0;
  setReloadHook(() => void reloads++);
  fetched = [];
  vi.stubGlobal("fetch", vi.fn(async (url: string) => {
    fetched.push(String(url));
    throw new Error("offline");
  }));
  // A config set by one test stays on globalThis, and afterEach does not remove it. Without this
  // delete, the tests that run without a database address would depend on the order of the tests.
  delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Done here and not at the end of a test, so that a test failing halfway does not leave the next
  // one on a fake clock.
  vi.useRealTimers();
  setReloadHook(null);
});

describe("phone picker", () => {
  test("every element and text; the field takes the focus 100 ms after opening", async () => {
    // The fake clock has to be in place before the picker opens, or the focus timeout would be set
    // on the real one and advancing 100 ms would do nothing.
    vi.useFakeTimers();
    initPhonePicker();
    expect(text(".ob-title")).toBe("Porvik");
    expect(text(".ob-sub")).toBe("Apna WhatsApp number daalo — jo aapke society ne register kiya hai. Society apne aap chun li jayegi.");
    expect(text("label[for=ppPhone]")).toBe("Mobile number (10 digit)");
    const field = $<HTMLInputElement>("#ppPhone");
    // The length of 15 is just enough for a number with country code and spaces: "+91 98765 43210"
    // has 15 characters.
    expect([field.type, field.placeholder, field.maxLength]).toEqual(["tel", "98765 43210", 15]);
    expect(text(".ob-hint")).toBe("Jise society ke admin/secretary ne register kiya hai ya jo aap pehle app mein use kar chuke ho.");
    expect([text("#ppError"), text("#ppStatus")]).toEqual(["", ""]);
    expect([text("#ppManual"), text("#ppGo")]).toEqual(["Manually chuno", "Aage badho"]);
    // Checked before the clock moves, so the test fails if the focus is taken at once instead of
    // after the delay.
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(field);
  });

  test("nine digits: the message and nothing read", async () => {
    // The address is set on purpose: with it a search could go out, so the empty `fetched` below
    // shows that the digit check stopped it.
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    initPhonePicker();
    // Ten characters but only nine digits. The space must not count, or this value would pass as a
    // full number.
    $<HTMLInputElement>("#ppPhone").value = "98765 4321";
    $<HTMLButtonElement>("#ppGo").click();
    await vi.waitFor(() => expect(text("#ppError")).toBe("10 digit number daalo"));
    expect(fetched).toEqual([]);
  });

  test("Enter searches; without a database address nothing is found", async () => {
    initPhonePicker();
    const field = $<HTMLInputElement>("#ppPhone");
    field.value = "+91 98765 43210";
    // Dispatched on the field with bubbles on, so a listener on the field or on any element around
    // it hears the key.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(text("#ppError")).toBe("Ye number kisi society mein registered nahi mila. 'Manually chuno' se aage badho ya admin se contact karo."));
    expect(text("#ppStatus")).toBe("");
    // No request was even tried. Had one gone out, the default fetch would have failed and the
    // connection error would stand here instead of the "not registered" message.
    expect(fetched).toEqual([]);
  });

  test("while searching the status says so; a failed lookup shows the error", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    // Takes the reject function of the pending request, so the lookup stays in flight until the
    // test calls `fail`. That leaves time to read the searching status. The empty function only
    // serves until fetch is called.
    let fail: (e: Error) => void = () => {};
    vi.stubGlobal("fetch", vi.fn((url: string) => {
      fetched.push(String(url));
      return new Promise((_, reject) => { fail = reject; });
    }));
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "9876543210";
    $<HTMLButtonElement>("#ppGo").click();
    // Waiting for the request also makes sure that `fail` is set, since the same fetch call
    // assigns it.
    await vi.waitFor(() => expect(fetched.length).toBe(1));
    expect([text("#ppStatus"), text("#ppError")]).toEqual(["Society dhoond rahe hain…", ""]);
    fail(new Error("offline"));
    await vi.waitFor(() => expect(text("#ppError")).toBe("Error: Cloud se connect nahi hua — internet check karo"));
    expect(text("#ppStatus")).toBe("");
    // The search runs on the server, beside the database.
    expect(fetched).toEqual(["http://127.0.0.1:9/api/phone-lookup"]);
  });

  test("Manually chuno leaves for the society picker with no way back", async () => {
    initPhonePicker();
    $<HTMLButtonElement>("#ppManual").click();
    expect(isPhonePickerOpen()).toBe(false);
    expect(isSocietyPickerOpen()).toBe(true);
    // Leaving must empty the phone picker's container, otherwise both pickers would be on the page
    // together.
    expect($("#phonePicker").children.length).toBe(0);
    expect(text("#spTitle")).toBe("Porvik");
    expect(text("#societyPicker .ob-sub")).toBe("Apni society chuno. Guard aur ghar wale ek hi society mein hone chahiye.");
    // Without a database address the list is empty.
    await vi.waitFor(() => expect(text("#spStatus")).toBe("Koi society nahi mili — nayi banao"));
    // Until a society is chosen the PIN form stays hidden and shows a dash for the society's name.
    expect(text("#spPinSoc")).toBe("—");
    expect($<HTMLElement>("#spPinForm").hidden).toBe(true);
    // Room for a PIN of up to 8 digits, and no more.
    expect($<HTMLInputElement>("#spPin").maxLength).toBe(8);
    expect(document.body.textContent).not.toContain("Aage badho");
  });
});

describe("pickSociety", () => {
  // The expected arrays below follow this key order: society, its name, tower, flat, name, person
  // role, member id, phone, role. A key with nothing stored reads as "".
  const identity = () => [KEYS.society, KEYS.societyName, KEYS.tower, KEYS.flat, KEYS.name, KEYS.personRole, KEYS.memberId, KEYS.phone, KEYS.role].map(getKey);
  // Fills all nine identity keys, so a key that pickSociety fails to clear shows up with its old
  // value. `as const` keeps each pair a tuple, so k and v keep their own types.
  function seed() {
    for (const [k, v] of [[KEYS.society, "oak"], [KEYS.societyName, "Oak"], [KEYS.tower, "A"], [KEYS.flat, "A-1"], [KEYS.name, "N"],
      [KEYS.personRole, "R"], [KEYS.memberId, "m"], [KEYS.phone, "+91 1"], [KEYS.role, "fam"]] as const) setKey(k, v);
  }
  test("another society clears the identity, then stores and reloads", () => {
    seed();
    pickSociety("pine", "Pine");
    // Only the two society keys hold something. The other seven belonged to the person in "oak"
    // and would be wrong in "pine".
    expect(identity()).toEqual(["pine", "Pine", "", "", "", "", "", "", ""]);
    expect(reloads).toBe(1);
  });
  test("the same society removes nothing; no name keeps the stored one", () => {
    seed();
    // An empty name must not overwrite the stored "Oak". The reload is asked for even though no
    // stored value changes.
    pickSociety("oak", "");
    expect(identity()).toEqual(["oak", "Oak", "A", "A-1", "N", "R", "m", "+91 1", "fam"]);
    expect(reloads).toBe(1);
  });
});

/**
 * What a handler returns: `body` is sent as JSON, and a missing `status` means 200.
 */
type Answer = { status?: number; body: unknown };

/** An endpoint double: each call is recorded; a handler answers it (and may be held until released). */
function fakeApi(handlers: Record<string, (body: Record<string, unknown>) => Answer>, opts: { hold?: boolean } = {}) {
  // `calls` grows as soon as a request arrives, before any holding, so a test can see a request
  // that is still unanswered. Both arrays are returned themselves, not copied, and keep filling
  // after fakeApi returns.
  const calls: { name: string; body: Record<string, unknown>; auth: string | null }[] = [];
  const held: (() => void)[] = [];
  vi.stubGlobal("fetch", vi.fn(async (url: string, init?: RequestInit) => {
    // Turns the path "/api/phone-lookup" into "phone-lookup", the key used in `handlers`. `new
    // URL` needs an absolute address and throws on a relative one.
    const name = new URL(String(url)).pathname.replace(/^\/api\//, "");
    const body = JSON.parse(String(init?.body ?? "{}")) as Record<string, unknown>;
    calls.push({ name, body, auth: new Headers(init?.headers).get("authorization") });
    // With `hold`, each request parks its own resolver in `held` and goes on when the test calls
    // it. The handler runs only after that, so the answer is made at release time.
    if (opts.hold) await new Promise<void>((r) => held.push(r));
    const h = handlers[name];
    // A name without a handler gets a 404 answer, not an exception, so an unexpected call reaches
    // the page as a refusal and still appears in `calls`.
    const a = h ? h(body) : { status: 404, body: { error: { code: "no-endpoint", message: "No such endpoint" } } };
    return new Response(JSON.stringify(a.body), { status: a.status ?? 200 });
  }));
  return { calls, held };
}

/**
 * The code doubles as the message, and `extra` is placed beside them: refusal(429, "locked", {
 * waitMinutes: 12 }) gives the error { code: "locked", message: "locked", waitMinutes: 12 }.
 */
const refusal = (status: number, code: string, extra: Record<string, unknown> = {}): Answer => ({ status, body: { error: { code, message: code, ...extra } } });

/** Types a PIN into the open PIN form and verifies it. */
function verify(pin: string): void {
  // Setting `value` from script fires no input event, so the form has to read the field at the
  // click. The answer comes later, so callers wait for its effect.
  $<HTMLInputElement>("#spPin").value = pin;
  $<HTMLButtonElement>("#spVerify").click();
}

describe("phone lookup and adoption through the server", () => {
  const asha = { socId: "oak", socName: "Oak", tower: "B 1", flat: "402", memberId: "m 1", name: "Asha", role: "Mummy", isMember: true };
  // A secretary's match without flat or member id and with an empty name. It tests what is shown,
  // sent and stored when those parts are absent.
  const sec = { socId: "pine", socName: "pine", tower: "T", name: "", role: "Secretary", isSecretary: true };

  test("one match opens its society's PIN form; wrong, locked, then right adopts it and reloads 500 ms later", async () => {
    // Only the timeouts are faked; the date and other timers stay real. While they are faked,
    // vi.waitFor moves the fake clock forward by its interval at each poll, which matters for the
    // reload check at the end.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    // The outcomes are used up one per adoption call, whatever PIN was typed. After "right" is
    // taken, or when the list is empty, the handler answers ok.
    const pins = ["wrong", "locked", "right"];
    const api = fakeApi({
      "phone-lookup": () => ({ body: { ok: true, matches: [asha] } }),
      societies: () => ({ body: { ok: true, societies: [{ id: "oak", name: "Oak" }] } }),
      "phone-adopt": () => {
        const next = pins.shift();
        if (next === "wrong") return refusal(403, "wrong-pin");
        if (next === "locked") return refusal(429, "locked", { waitMinutes: 12 });
        return { body: { ok: true } };
      },
    });
    initPhonePicker();
    // A leading zero and a space are dropped: "098765 43210" has to reach the server as
    // "9876543210", as the first recorded call shows.
    $<HTMLInputElement>("#ppPhone").value = "098765 43210";
    $<HTMLButtonElement>("#ppGo").click();
    // With a single match there is nothing to choose, so the flow goes straight to the PIN form
    // without showing a list.
    await vi.waitFor(() => expect(text("#spPinSoc")).toBe("Oak"));
    expect(isPhonePickerOpen()).toBe(false);
    expect($<HTMLElement>("#spPinForm").hidden).toBe(false);
    expect(api.calls[0]).toEqual({ name: "phone-lookup", body: { phone: "9876543210" }, auth: null });
    verify("1111");
    await vi.waitFor(() => expect(text("#spPinError")).toBe("Galat PIN — apne society group se pucho"));
    verify("2222");
    await vi.waitFor(() => expect(text("#spPinError")).toBe("Bahut galat PIN — 12 minute baad try karo"));
    // Two refused PINs must leave nothing stored, because the identity may be written only after
    // the server has accepted.
    expect(getKey(KEYS.society)).toBe("");
    verify(" 1234 ");
    // The short interval keeps the fake clock almost still while polling. The reload is due 500 ms
    // after adoption: a few 5 ms steps plus 480 stay below that, and 30 more pass it. With the
    // default 50 ms step, one poll plus 480 could already reach 530 and reload too early.
    await vi.waitFor(() => expect(text("#spStatus")).toBe("Society mil gayi: Oak"), { interval: 5 });
    expect($("#spStatus").classList.contains("ok")).toBe(true);
    expect(api.calls.filter((c) => c.name === "phone-adopt").map((c) => c.body.pin)).toEqual(["1111", "2222", "1234"]);
    // Tower, flat and member id come from the match, and the PIN is sent without the spaces typed
    // around it.
    expect(api.calls.at(-1)?.body).toEqual({ soc: "oak", phone: "9876543210", tower: "B 1", flat: "402", memberId: "m 1", pin: "1234" });
    // The server's answer held only ok, so these values come from the match and the typed number,
    // which is stored with "+91 " in front.
    expect([KEYS.society, KEYS.societyName, KEYS.phone, KEYS.role, KEYS.tower, KEYS.flat, KEYS.memberId, KEYS.name, KEYS.personRole].map(getKey))
      .toEqual(["oak", "Oak", "+91 9876543210", "fam", "B 1", "402", "m 1", "Asha", "Mummy"]);
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(480);
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(30);
    expect(reloads).toBe(1);
  });

  test("a bound secretary's member is not adopted by number: the PIN form says how her phones join", async () => {
    // No slash at the end of the address here, unlike in some other tests; the endpoints must be
    // found with either form.
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db" };
    fakeApi({
      "phone-lookup": () => ({ body: { ok: true, matches: [asha] } }),
      societies: () => ({ body: { ok: true, societies: [{ id: "oak", name: "Oak" }] } }),
      "phone-adopt": () => refusal(403, "secretary-member"),
    });
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "9876543210";
    $<HTMLButtonElement>("#ppGo").click();
    await vi.waitFor(() => expect(text("#spPinSoc")).toBe("Oak"));
    verify("1234");
    // This refusal has the same 403 status as a wrong PIN, so the page has to go by the error code
    // to show the right explanation.
    await vi.waitFor(() => expect(document.body.textContent).toContain(SECRETARY_ADOPT_TEXT));
    expect(getKey(KEYS.society)).toBe("");
  });

  test("several matches: the match picker replaces the status; the tapped match's society takes the PIN", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db" };
    const api = fakeApi({
      "phone-lookup": () => ({ body: { ok: true, matches: [asha, sec] } }),
      // The list is empty, so the PIN form below can take the name "pine" only from the tapped
      // match.
      societies: () => ({ body: { ok: true, societies: [] } }),
      "phone-adopt": () => ({ body: { ok: true } }),
    });
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "9876543210";
    $<HTMLButtonElement>("#ppGo").click();
    await vi.waitFor(() => expect(text(".ob-matches-line")).toBe("Ye number 2 jagah mila. Apna sahi flat chuno:"));
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".ob-match")];
    // A line reads tower, flat, dash, name, role in brackets. The second match has no flat, so
    // "Secretary" takes its place, and the empty name becomes a dash of its own: "T Secretary — —
    // (Secretary)".
    expect(buttons.map((b) => [b.querySelector(".ob-match-soc")?.textContent, b.querySelector(".ob-match-line")?.textContent]))
      .toEqual([["Oak", "B 1 402 — Asha (Mummy)"], ["pine", "T Secretary — — (Secretary)"]]);
    expect(text("#ppStatus")).toBe("");
    buttons[1].click();
    await vi.waitFor(() => expect(text("#spPinSoc")).toBe("pine"));
    verify("4321");
    await vi.waitFor(() => expect(text("#spStatus")).toBe("Society mil gayi: pine"));
    // The match has no flat or member id, so the request must leave both keys out instead of
    // sending empty ones.
    expect(api.calls.at(-1)?.body).toEqual({ soc: "pine", phone: "9876543210", tower: "T", pin: "4321" });
    expect([KEYS.society, KEYS.tower, KEYS.flat, KEYS.memberId, KEYS.name, KEYS.personRole].map(getKey))
      .toEqual(["pine", "T", "", "", "", "Secretary"]);
  });
});

describe("adoption with the invite this page opened", () => {
  const asha = { socId: "oak", socName: "Oak", tower: "B", flat: "B-402", memberId: "m_1", name: "Asha", role: "Beti", isMember: true };
  const invite = { soc: "oak", socName: "Oak", code: "ABC234", name: "Asha", role: "Beti", tower: "B", flat: "B-402", invitedBy: "Ravi" };

  // Each row gives a title, the server's answer to the adoption, the invite codes expected in the
  // calls, and whether the PIN form must open.
  test.each([
    ["the invite is the member's own: adopted without a PIN", () => ({ body: { ok: true } }), ["ABC234"], false],
    ["the invite is someone else's: the PIN form opens", () => refusal(403, "invite-mismatch"), ["ABC234"], true],
  ])("%s", async (_, adopt, codes, pinForm) => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db" };
    // Set after beforeEach has reset the page state and before the picker opens. The reset also
    // keeps this invite out of later tests.
    state.joinSheet.invite = invite;
    const api = fakeApi({
      "phone-lookup": () => ({ body: { ok: true, matches: [asha] } }),
      societies: () => ({ body: { ok: true, societies: [{ id: "oak", name: "Oak" }] } }),
      "phone-adopt": adopt,
    });
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "9876543210";
    $<HTMLButtonElement>("#ppGo").click();
    // Nobody types a PIN or taps a match here: the lookup's single match together with the open
    // invite is enough to start the adoption.
    await vi.waitFor(() => expect(api.calls.some((c) => c.name === "phone-adopt")).toBe(true));
    const adopts = api.calls.filter((c) => c.name === "phone-adopt");
    expect(adopts.map((c) => c.body.code)).toEqual(codes);
    expect(adopts[0].body.pin).toBeUndefined();
    if (pinForm) {
      await vi.waitFor(() => expect(text("#spPinSoc")).toBe("Oak"));
      expect(getKey(KEYS.society)).toBe("");
    } else {
      // Success is reported in the phone picker itself, since the PIN form was never needed.
      await vi.waitFor(() => expect(text("#ppStatus")).toBe("Society mil gayi: Oak"));
      expect([KEYS.society, KEYS.flat, KEYS.memberId, KEYS.role].map(getKey)).toEqual(["oak", "B-402", "m_1", "fam"]);
      expect(isSocietyPickerOpen()).toBe(false);
    }
  });
});

test("a second tap while the first match is being adopted changes nothing: no mixed identity", async () => {
  (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db" };
  const api = fakeApi({
    "phone-lookup": () => ({ body: { ok: true, matches: [
      { socId: "oak", socName: "Oak", tower: "B", flat: "B-402", memberId: "m_1", name: "Asha", role: "", isMember: true },
      { socId: "pine", socName: "Pine", tower: "T", name: "Ravi", role: "Secretary", isSecretary: true },
    ] } }),
    societies: () => ({ body: { ok: true, societies: [] } }),
    "phone-adopt": () => ({ body: { ok: true } }),
  });
  initPhonePicker();
  $<HTMLInputElement>("#ppPhone").value = "9876543210";
  $<HTMLButtonElement>("#ppGo").click();
  // The comma expression draws a pending redraw first and then hands back the document, which does
  // for a list of elements what `$` does for one.
  await vi.waitFor(() => expect((flushRender(), document).querySelectorAll(".ob-match").length).toBe(2));
  const [oak, pine] = [...document.querySelectorAll<HTMLButtonElement>(".ob-match")];
  // Both clicks come in one go with no redraw between them, so the second button is still there
  // and its tap really reaches the picker. It has to be ignored, or pine's data could be mixed
  // with oak's.
  oak.click();
  pine.click();
  await vi.waitFor(() => expect(text("#spPinSoc")).toBe("Oak"));
  verify("1234");
  // The timers are real here. The reload follows about half a second after adoption, within the
  // one second that waitFor allows by default.
  await vi.waitFor(() => expect(reloads).toBe(1));
  expect([KEYS.society, KEYS.tower, KEYS.flat, KEYS.memberId, KEYS.name, KEYS.personRole].map(getKey))
    .toEqual(["oak", "B", "B-402", "m_1", "Asha", ""]);
  expect(api.calls.filter((c) => c.name === "phone-adopt").map((c) => c.body.soc)).toEqual(["oak"]);
});

describe("society picker through the server", () => {
  test("the server's list in its order, with the count; the PIN is checked by the server", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    // Holding the answers keeps the loading texts on the page long enough to be read; each request
    // below is let go by hand.
    const api = fakeApi({
      // "pine" comes with an empty name, so its row below has to show the id in the name's place.
      societies: () => ({ body: { ok: true, societies: [{ id: "oak", name: "Oak" }, { id: "pine", name: "" }] } }),
      "pin-check": (b) => (b.pin === "4321" ? { body: { ok: true, soc: "oak", socName: "Oak" } } : refusal(403, "wrong-pin")),
    }, { hold: true });
    initSocietyPicker();
    expect(text("#spList")).toBe("Societies load ho rahi hain…");
    expect(text("#spStatus")).toBe("Firebase se list la rahe hain…");
    await vi.waitFor(() => expect(api.held.length).toBe(1));
    // Taking the resolver out empties `held`, so the next wait for a length of 1 means a new
    // request, the PIN check.
    api.held.shift()?.();
    await vi.waitFor(() => expect(text("#spStatus")).toBe("2 society mili"));
    // One inner array per row: icon, name, id. querySelectorAll returns them in page order,
    // whatever the order of the selectors.
    expect([...(flushRender(), document).querySelectorAll(".ob-soc")].map((b) => [...b.querySelectorAll(".ob-soc-icon, b, small")].map((e) => e.textContent)))
      .toEqual([["🏘", "🔒 Oak", "oak"], ["🏘", "🔒 pine", "pine"]]);
    expect($("#spStatus").classList.contains("ok")).toBe(true);
    $<HTMLButtonElement>(".ob-soc[data-soc=oak]").click();
    verify("1111");
    await vi.waitFor(() => expect(api.held.length).toBe(1));
    api.held.shift()?.();
    await vi.waitFor(() => expect(text("#spPinError")).toBe("Galat PIN — apne society group se pucho"));
    verify("4321");
    await vi.waitFor(() => expect(api.held.length).toBe(1));
    api.held.shift()?.();
    await vi.waitFor(() => expect(getKey(KEYS.society)).toBe("oak"));
    // Read without a further wait: after a PIN check the reload is asked for together with storing
    // the society, without the half second that adoption takes.
    expect(reloads).toBeGreaterThan(0);
    expect(api.calls.filter((c) => c.name === "pin-check").map((c) => c.body)).toEqual([{ soc: "oak", pin: "1111" }, { soc: "oak", pin: "4321" }]);
    expect([getKey(KEYS.society), getKey(KEYS.societyName)]).toEqual(["oak", "Oak"]);
  });

  // A refused list must look the same as an empty one: the same text, no "ok" mark and no rows.
  test.each([
    ["an empty list", { body: { ok: true, societies: [] } }],
    ["a refused list", refusal(500, "internal")],
  ])("%s: no society to list", async (_n, answer) => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    fakeApi({ societies: () => answer });
    initSocietyPicker();
    await vi.waitFor(() => expect(text("#spStatus")).toBe("Koi society nahi mili — nayi banao"));
    expect($("#spStatus").classList.contains("ok")).toBe(false);
    expect((flushRender(), document).querySelectorAll(".ob-soc").length).toBe(0);
  });
  test("a society list that cannot be fetched is logged and counts as none", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    // No endpoint double in this test: the default fetch from beforeEach throws "offline". The spy
    // records the log line and keeps it out of the test output.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    initSocietyPicker();
    await vi.waitFor(() => expect(text("#spStatus")).toBe("Koi society nahi mili — nayi banao"));
    expect(log.mock.calls.some((c) => String(c[1]).startsWith("societies fetch fail"))).toBe(true);
    // Restored by hand, because afterEach undoes the stubbed globals, the timers and the reload
    // hook, but no spies.
    log.mockRestore();
  });
});

describe("a stored society that never let this phone in", () => {
  // Only a clear `member: false` opens the picker. A 503 says nothing about membership, so a
  // server outage must not send a resident back to onboarding.
  test.each([
    ["not a member: the phone picker opens", { body: { ok: true, soc: "oak", member: false } }, true],
    ["a member: nothing changes", { body: { ok: true, soc: "oak", member: true } }, false],
    ["no answer from the server: nothing changes", refusal(503, "unavailable"), false],
  ])("%s", async (_n, answer, opens) => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    setKey(KEYS.society, "oak");
    const api = fakeApi({ membership: () => answer });
    // Holds just the two members given here, hence the cast through unknown. Although it could
    // give a token, the recorded call is expected to have no authorization header.
    const layer = { signedIn: Promise.resolve(), getFbToken: async () => "tok" } as unknown as SyncLayer;
    // The check is awaited to its end, so the picker's state can be read straight after it, also
    // in the rows where nothing may happen.
    await checkStoredMembership(layer);
    expect(api.calls).toEqual([{ name: "membership", body: { soc: "oak" }, auth: null }]);
    expect(isPhonePickerOpen()).toBe(opens);
  });
});

test("adopting a match of another society than the stored one forgets the old society's flat", async () => {
  (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
  // The match adopted below has no flat or member id. If only its present fields were written,
  // "Z-9" and "m_old" would live on as an identity in "pine".
  for (const [k, v] of [[KEYS.society, "old"], [KEYS.flat, "Z-9"], [KEYS.memberId, "m_old"]] as const) setKey(k, v);
  fakeApi({
    "phone-lookup": () => ({ body: { ok: true, matches: [{ socId: "pine", socName: "Pine", tower: "T", name: "Ravi", role: "Secretary", isSecretary: true }] } }),
    societies: () => ({ body: { ok: true, societies: [] } }),
    "phone-adopt": () => ({ body: { ok: true } }),
  });
  initPhonePicker();
  $<HTMLInputElement>("#ppPhone").value = "9876543210";
  $<HTMLButtonElement>("#ppGo").click();
  await vi.waitFor(() => expect(text("#spPinSoc")).toBe("Pine"));
  verify("4321");
  await vi.waitFor(() => expect(getKey(KEYS.society)).toBe("pine"));
  expect([KEYS.tower, KEYS.flat, KEYS.memberId, KEYS.personRole].map(getKey)).toEqual(["T", "", "", "Secretary"]);
});
