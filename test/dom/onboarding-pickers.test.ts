// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { getKey, KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { initPhonePicker, isPhonePickerOpen, resetPhonePicker } from "../../src/onboarding/phone-picker.ts";
import { isSocietyPickerOpen, pickSociety, resetSocietyPicker } from "../../src/onboarding/society-picker.ts";
import { setReloadHook } from "../../src/onboarding/reload.ts";

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector(sel) as T;
const text = (sel: string) => $(sel)?.textContent?.trim();
let reloads: number;
let fetched: string[];

beforeEach(() => {
  document.body.innerHTML = `<div id="phonePicker"></div><div id="societyPicker"></div>`;
  setDeviceStore(memoryStore());
  resetPhonePicker();
  resetSocietyPicker();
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
