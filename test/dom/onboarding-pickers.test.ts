// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getKey, KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { initPhonePicker, isPhonePickerOpen } from "../../src/onboarding/phone-picker.ts";
import { initSocietyPicker, isSocietyPickerOpen, pickSociety } from "../../src/onboarding/society-picker.ts";
import { setReloadHook } from "../../src/onboarding/reload.ts";
import { flushRender, freshPage } from "./page.ts";

// Every look at the page first lets a requested redraw happen, as the next frame would.
const $ = <T extends Element = HTMLElement>(sel: string) => (flushRender(), document.querySelector(sel) as T);
const text = (sel: string) => $(sel)?.textContent?.trim();
let reloads: number;
let fetched: string[];

beforeEach(() => {
  freshPage(`<div id="phonePicker"></div><div id="societyPicker"></div>`);
  reloads = 0;
  setReloadHook(() => void reloads++);
  fetched = [];
  vi.stubGlobal("fetch", vi.fn(async (url: string) => {
    fetched.push(String(url));
    throw new Error("offline");
  }));
  delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  setReloadHook(null);
});

describe("phone picker", () => {
  test("every element and text; the field takes the focus 100 ms after opening", async () => {
    vi.useFakeTimers();
    initPhonePicker();
    expect(text(".ob-title")).toBe("Porvik");
    expect(text(".ob-sub")).toBe("Apna WhatsApp number daalo — jo aapke society ne register kiya hai. Society apne aap chun li jayegi.");
    expect(text("label[for=ppPhone]")).toBe("Mobile number (10 digit)");
    const field = $<HTMLInputElement>("#ppPhone");
    expect([field.type, field.placeholder, field.maxLength]).toEqual(["tel", "98765 43210", 15]);
    expect(text(".ob-hint")).toBe("Jise society ke admin/secretary ne register kiya hai ya jo aap pehle app mein use kar chuke ho.");
    expect([text("#ppError"), text("#ppStatus")]).toEqual(["", ""]);
    expect([text("#ppManual"), text("#ppGo")]).toEqual(["Manually chuno", "Aage badho"]);
    expect(document.activeElement).not.toBe(field);
    vi.advanceTimersByTime(100);
    expect(document.activeElement).toBe(field);
  });

  test("nine digits: the message and nothing read", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "98765 4321";
    $<HTMLButtonElement>("#ppGo").click();
    await vi.waitFor(() => expect(text("#ppError")).toBe("10 digit number daalo"));
    expect(fetched).toEqual([]);
  });

  test("Enter searches; without a database address nothing is found", async () => {
    initPhonePicker();
    const field = $<HTMLInputElement>("#ppPhone");
    field.value = "+91 98765 43210";
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await vi.waitFor(() => expect(text("#ppError")).toBe("Ye number kisi society mein registered nahi mila. 'Manually chuno' se aage badho ya admin se contact karo."));
    expect(text("#ppStatus")).toBe("");
    expect(fetched).toEqual([]);
  });

  test("while searching the status says so; a failed society list read shows the error", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    let fail: (e: Error) => void = () => {};
    vi.stubGlobal("fetch", vi.fn((url: string) => {
      fetched.push(String(url));
      return new Promise((_, reject) => { fail = reject; });
    }));
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "9876543210";
    $<HTMLButtonElement>("#ppGo").click();
    await vi.waitFor(() => expect(fetched.length).toBe(1));
    expect([text("#ppStatus"), text("#ppError")]).toEqual(["Society dhoond rahe hain…", ""]);
    fail(new Error("offline"));
    await vi.waitFor(() => expect(text("#ppError")).toBe("Error: offline"));
    expect(text("#ppStatus")).toBe("");
    expect(fetched).toEqual(["http://127.0.0.1:9/db/societies.json?shallow=true"]);
  });

  test("Manually chuno leaves for the society picker with no way back", async () => {
    initPhonePicker();
    $<HTMLButtonElement>("#ppManual").click();
    expect(isPhonePickerOpen()).toBe(false);
    expect(isSocietyPickerOpen()).toBe(true);
    expect($("#phonePicker").children.length).toBe(0);
    expect(text("#spTitle")).toBe("Porvik");
    expect(text("#societyPicker .ob-sub")).toBe("Apni society chuno. Guard aur ghar wale ek hi society mein hone chahiye.");
    // Without a database address the list is empty.
    await vi.waitFor(() => expect(text("#spStatus")).toBe("Koi society nahi mili — nayi banao"));
    expect(text("#spPinSoc")).toBe("—");
    expect($<HTMLElement>("#spPinForm").hidden).toBe(true);
    expect(document.body.textContent).not.toContain("Aage badho");
  });
});

describe("pickSociety", () => {
  const identity = () => [KEYS.society, KEYS.societyName, KEYS.tower, KEYS.flat, KEYS.name, KEYS.personRole, KEYS.memberId, KEYS.phone, KEYS.role].map(getKey);
  function seed() {
    for (const [k, v] of [[KEYS.society, "oak"], [KEYS.societyName, "Oak"], [KEYS.tower, "A"], [KEYS.flat, "A-1"], [KEYS.name, "N"],
      [KEYS.personRole, "R"], [KEYS.memberId, "m"], [KEYS.phone, "+91 1"], [KEYS.role, "fam"]] as const) setKey(k, v);
  }
  test("another society clears the identity, then stores and reloads", () => {
    seed();
    pickSociety("pine", "Pine");
    expect(identity()).toEqual(["pine", "Pine", "", "", "", "", "", "", ""]);
    expect(reloads).toBe(1);
  });
  test("the same society removes nothing; no name keeps the stored one", () => {
    seed();
    pickSociety("oak", "");
    expect(identity()).toEqual(["oak", "Oak", "A", "A-1", "N", "R", "m", "+91 1", "fam"]);
    expect(reloads).toBe(1);
  });
});

/** A database double answering GETs from a tree; every request is recorded, GETs can be held. */
function fakeDb(tree: Record<string, unknown>, opts: { hold?: boolean } = {}) {
  const requests: { method: string; path: string; body?: unknown; type?: string | null }[] = [];
  const held: (() => void)[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  vi.stubGlobal("fetch", vi.fn(async (url: string, init?: RequestInit) => {
    const u = new URL(String(url));
    const path = u.pathname.replace(/^\/db\//, "").replace(/\.json$/, "");
    const method = init?.method ?? "GET";
    const type = new Headers(init?.headers).get("content-type");
    requests.push({ method, path, type, ...(init?.body ? { body: JSON.parse(String(init.body)) } : {}) });
    if (method !== "GET") return new Response("null");
    inFlight++;
    maxInFlight = Math.max(maxInFlight, inFlight);
    if (opts.hold) await new Promise<void>((r) => held.push(r));
    inFlight--;
    if (path === "societies" && u.search === "?shallow=true") {
      return new Response(JSON.stringify(Object.fromEntries(Object.keys(tree).map((k) => [k, true]))));
    }
    let node: unknown = { societies: tree };
    for (const seg of path.split("/").map(decodeURIComponent)) node = (node as Record<string, unknown> | undefined)?.[seg];
    if (node === "FAIL") return new Response("{}", { status: 500 });
    return new Response(JSON.stringify(node ?? null));
  }));
  return { requests, held, max: () => maxInFlight };
}

describe("phone lookup and adoption over REST", () => {
  const asha = { name: "Asha", role: "Mummy", phone: "+91 98765 43210", invited: true, code: "INV 1" };
  const tree = {
    oak: { config: { name: "Oak" }, flats: { "B 1": { "402": { members: { "m 1": asha } } } } },
    pine: { config: { name: "Pine" }, secretaries: "FAIL", flats: { A: { "A-1": { members: { x: { phone: "1111111111" } } } } } },
  };

  test("every society and its three reads at once; one match adopted with its writes, then a reload", async () => {
    // The page's timers run on a test clock (vi.waitFor moves it along while it polls).
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    const db = fakeDb(tree, { hold: true });
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "098765 43210";
    $<HTMLButtonElement>("#ppGo").click();
    await vi.waitFor(() => expect(db.held.length).toBe(1));
    db.held.shift()?.();
    await vi.waitFor(() => expect(db.held.length).toBe(6));
    expect(db.requests.slice(1).map((r) => r.path).sort()).toEqual([
      "societies/oak/config/name", "societies/oak/flats", "societies/oak/secretaries",
      "societies/pine/config/name", "societies/pine/flats", "societies/pine/secretaries",
    ]);
    while (db.held.length) db.held.shift()?.();
    await vi.waitFor(() => expect(db.held.length).toBe(1)); // the member record read of the match
    db.held.shift()?.();
    await vi.waitFor(() => expect(text("#ppStatus")).toBe("Society mil gayi: Oak"), { interval: 5 });
    expect($("#ppStatus").classList.contains("ok")).toBe(true);
    expect(db.requests.slice(7)).toEqual([
      { method: "GET", path: "societies/oak/flats/B%201/402/members/m%201", type: null },
      { method: "PATCH", path: "societies/oak/flats/B%201/402/members/m%201", type: "application/json", body: { invited: null, code: null } },
      { method: "PATCH", path: "societies/oak/invites/INV%201", type: "application/json", body: { used: true } },
    ]);
    expect([KEYS.society, KEYS.societyName, KEYS.phone, KEYS.role, KEYS.tower, KEYS.flat, KEYS.memberId, KEYS.name, KEYS.personRole].map(getKey))
      .toEqual(["oak", "Oak", "+91 9876543210", "fam", "B 1", "402", "m 1", "Asha", "Mummy"]);
    // The reload comes 500 ms after the success status (seen at most one 5 ms poll after it was set).
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(480);
    expect(reloads).toBe(0);
    vi.advanceTimersByTime(30);
    expect(reloads).toBe(1);
  });

  test("several matches: the match picker replaces the status; a tap adopts that match", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db" };
    fakeDb({ ...tree, pine: { config: { name: "" }, secretaries: { T: { name: "", phone: "9876543210", setAt: 1 } } } });
    initPhonePicker();
    $<HTMLInputElement>("#ppPhone").value = "9876543210";
    $<HTMLButtonElement>("#ppGo").click();
    await vi.waitFor(() => expect(text(".ob-matches-line")).toBe("Ye number 2 jagah mila. Apna sahi flat chuno:"));
    const buttons = [...document.querySelectorAll<HTMLButtonElement>(".ob-match")];
    expect(buttons.map((b) => [b.querySelector(".ob-match-soc")?.textContent, b.querySelector(".ob-match-line")?.textContent]))
      .toEqual([["Oak", "B 1 402 — Asha (Mummy)"], ["pine", "T Secretary — — (Secretary)"]]);
    expect(text("#ppStatus")).toBe("");
    buttons[1].click();
    await vi.waitFor(() => expect(text("#ppStatus")).toBe("Society mil gayi: pine"));
    expect([KEYS.society, KEYS.tower, KEYS.flat, KEYS.memberId, KEYS.name, KEYS.personRole].map(getKey))
      .toEqual(["pine", "T", "", "", "", "Secretary"]);
  });
});

test("a second tap while the first match is being adopted changes nothing: no mixed identity", async () => {
  (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db" };
  const db = fakeDb({
    oak: { config: { name: "Oak" }, flats: { B: { "B-402": { members: { m_1: { name: "Asha", phone: "9876543210" } } } } } },
    pine: { config: { name: "Pine" }, secretaries: { T: { name: "Ravi", phone: "9876543210", setAt: 1 } } },
  });
  initPhonePicker();
  $<HTMLInputElement>("#ppPhone").value = "9876543210";
  $<HTMLButtonElement>("#ppGo").click();
  await vi.waitFor(() => expect((flushRender(), document).querySelectorAll(".ob-match").length).toBe(2));
  const [oak, pine] = [...document.querySelectorAll<HTMLButtonElement>(".ob-match")];
  oak.click();
  pine.click();
  await vi.waitFor(() => expect(text("#ppStatus")).toBe("Society mil gayi: Oak"));
  await vi.waitFor(() => expect(reloads).toBe(1));
  expect([KEYS.society, KEYS.tower, KEYS.flat, KEYS.memberId, KEYS.name, KEYS.personRole].map(getKey))
    .toEqual(["oak", "B", "B-402", "m_1", "Asha", ""]);
  expect(db.requests.filter((r) => r.path.startsWith("societies/pine/") && r.method !== "GET")).toEqual([]);
});

describe("society picker over REST", () => {
  test("societies read one after another in key order; those without a PIN hash left out; the count", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    // Sent in another order than the database's key order, which the list follows.
    const db = fakeDb({
      pine: { config: { pinHash: "b".repeat(64) } },
      oak: { config: { name: "Oak", pinHash: "a".repeat(64) } },
      nopin: { config: { name: "No Pin" } },
    }, { hold: true });
    initSocietyPicker();
    expect(text("#spList")).toBe("Societies load ho rahi hain…");
    expect(text("#spStatus")).toBe("Firebase se list la rahe hain…");
    const step = async (n: number) => {
      await vi.waitFor(() => expect(db.held.length).toBe(n));
      while (db.held.length) db.held.shift()?.();
    };
    await step(1);
    await step(2);
    await step(2);
    await vi.waitFor(() => expect((flushRender(), document).querySelectorAll(".ob-soc").length).toBe(1));
    await step(2);
    await vi.waitFor(() => expect(text("#spStatus")).toBe("2 society mili"));
    expect(db.max()).toBe(2);
    expect(db.requests.map((r) => r.path)).toEqual(["societies",
      "societies/nopin/config/name", "societies/nopin/config/pinHash",
      "societies/oak/config/name", "societies/oak/config/pinHash",
      "societies/pine/config/name", "societies/pine/config/pinHash"]);
    expect([...(flushRender(), document).querySelectorAll(".ob-soc")].map((b) => [...b.querySelectorAll(".ob-soc-icon, b, small")].map((e) => e.textContent)))
      .toEqual([["🏘", "🔒 Oak", "oak"], ["🏘", "🔒 pine", "pine"]]);
    expect($("#spStatus").classList.contains("ok")).toBe(true);
  });

  test.each([
    [{ nopin: { config: { name: "No Pin" } } }, "Koi society nahi mili — admin se contact karo"],
    [{}, "Koi society nahi mili — nayi banao"],
  ])("no society to list %#: %j", async (socs, status) => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    fakeDb(socs);
    initSocietyPicker();
    await vi.waitFor(() => expect(text("#spStatus")).toBe(status));
    expect($("#spStatus").classList.contains("ok")).toBe(false);
    expect((flushRender(), document).querySelectorAll(".ob-soc").length).toBe(0);
  });

  test("a society list that cannot be fetched is logged and counts as none", async () => {
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "http://127.0.0.1:9/db/" };
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    initSocietyPicker();
    await vi.waitFor(() => expect(text("#spStatus")).toBe("Koi society nahi mili — nayi banao"));
    expect(log.mock.calls.some((c) => String(c[1]).startsWith("societies fetch fail"))).toBe(true);
    log.mockRestore();
  });
});
