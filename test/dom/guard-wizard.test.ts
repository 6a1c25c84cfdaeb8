// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { openWizard } from "../../src/guard/wizard.ts";
import { setPhoto } from "../../src/guard/camera.ts";
import { liveTiles } from "../../src/core/live-tiles.ts";
import { render } from "../../src/shell/render.ts";
import { state } from "../../src/core/state.ts";
import { statusLine } from "../../src/core/report.ts";
import { flushRender, freshPage } from "./page.ts";
import type { SyncLayer } from "../../src/store/sync-api.ts";

const PHOTO = "data:image/jpeg;base64,/9j/AAAA";
/**
 * Null and undefined become "", so the optional lookups below can be compared with plain text when
 * the element is absent.
 */
const norm = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
// Every look at the sheet first lets a requested redraw happen, as the next frame would.
const sheet = () => (flushRender(), document.getElementById("wizard") as HTMLElement);
/**
 * Unlike the input helper below, this keeps null in its type, so callers use ?. where an element
 * may be gone, as after closing the wizard.
 */
const q = <T extends Element = HTMLElement>(sel: string) => sheet().querySelector(sel) as T | null;
// A button's label: its parts joined by spaces (mark and name, tower and count).
const label = (el: Element) => (el.children.length && el.tagName === "BUTTON"
  ? [...el.children].map((c) => norm(c.textContent)).join(" ") : norm(el.textContent));
const texts = (sel: string) => [...sheet().querySelectorAll(sel)].map(label);
/**
 * Finds the field anew at each call. To prove that a redraw kept an element, a test has to hold on
 * to the earlier result and compare.
 */
const input = (name: string) => q<HTMLInputElement>(`[name="${name}"]`) as HTMLInputElement;
/**
 * Matches the complete label, with the mark or count included, so "B 4 flat" also checks the
 * number shown. A miss throws and lists the labels on screen.
 */
const tap = (sel: string, text: string) => {
  const el = [...sheet().querySelectorAll<HTMLElement>(sel)].find((b) => label(b) === text);
  if (!el) throw new Error(`no ${sel} "${text}" in: ${texts(sel).join(" | ")}`);
  el.click();
};
const emptyText = () => [...(q(".wz-empty")?.children ?? [])].map((c) => norm(c.textContent)).join(" ");
const title = () => `${norm(q(".wz-title")?.textContent)} | ${norm(q(".wz-step")?.textContent)}`;

/**
 * Starts with openWizard, so earlier choices are dropped. The count in the tower label is fixed to
 * the data set up below: B has 2 floors × 2 = 4 flats, and another tower is taken to have 1, as C
 * does. The default flat is the registered B-102.
 */
function toStep4(tile = "S Swiggy", tower = "B", flat = "102 ✓"): void {
  openWizard();
  tap(".wz-tile", tile);
  tap(".wz-tower", `${tower} ${tower === "B" ? "4" : "1"} flat`);
  tap(".wz-flat", flat);
}

beforeEach(() => {
  freshPage('<div id="guardCol"></div><div id="wizard"></div><div id="camera"></div><div id="lightbox"></div><div id="toast"></div>');
  // Tower B comes from the society, while C exists just through a registered family. The wizard
  // has to offer both.
  state.society = { name: "Velmora Society", gate: "Gate 2", towers: [{ name: "B", mode: "auto", style: "floor", floors: 2, perFloor: 2 }] };
  state.CrowdFlats = { B: { "B-102": { members: { m1: { fcmToken: "t" } } } }, C: { "C-1": { members: {} } } };
  state.FlatStatusMap = {};
});
afterEach(() => vi.unstubAllGlobals());

describe("the four steps", () => {
  test("titles, counters, grids, chosen bar and back buttons", () => {
    openWizard();
    expect(title()).toBe("Kaun aaya hai? | Step 1 / 4");
    expect(texts(".wz-q")).toEqual(["Company chuno"]);
    expect(texts(".wz-tile-name")).toEqual(liveTiles().map((b) => b.name));
    tap(".wz-tile", "Ze Zepto");
    expect(title()).toBe("Kaunsa tower? | Step 2 / 4");
    expect(texts(".wz-chosen-name, .wz-chosen-where")).toEqual(["Zepto", "Tower chuna baaki hai"]);
    // Two towers, because C counts although the society does not list it.
    expect(texts(".wz-hint")).toEqual(["2 tower hain jo family ne register kiye hain."]);
    expect(texts(".wz-tower")).toEqual(["B 4 flat", "C 1 flat"]);
    tap(".wz-tower", "B 4 flat");
    expect(title()).toBe("Kaunsa flat? | Step 3 / 4");
    expect(texts(".wz-q")).toEqual(["Tower B ke flat"]);
    expect(texts(".wz-group-label")).toEqual(["1 floor", "2 floor"]);
    // Flats are shown without their tower prefix, and the tick marks the one with a registered
    // family. The full form, as in C-1 further down, appears once the flat is chosen.
    expect(texts(".wz-flat")).toEqual(["101", "102 ✓", "201", "202"]);
    expect(q(".wz-flat.reg")?.textContent).toContain("102");
    expect(texts(".wz-chosen-where")).toEqual(["Tower B"]);
    tap(".wz-back", "← Peeche");
    expect(title()).toBe("Kaunsa tower? | Step 2 / 4");
    tap(".wz-tower", "C 1 flat");
    // C has no numbering to take floors from, so its flats stand in one group of their own.
    expect(texts(".wz-group-label")).toEqual(["Family-registered"]);
    tap(".wz-flat", "1 ✓");
    expect(title()).toBe("Photo lo | Step 4 / 4");
    expect(texts(".wz-chosen-where")).toEqual(["C-1"]);
    expect(input("wzName").placeholder).toBe("Naam likhna zaroori nahi");
    expect(texts(".wz-label")).toEqual(["Visitor ka naam (marzi ki baat)", "Mobile (marzi ki baat)", "Gaadi number (marzi ki baat)"]);
    expect(q(".wz-err")?.hidden).toBe(true);
    tap(".wz-back", "← Peeche");
    tap(".wz-back", "← Peeche");
    // Back to step 2: the chosen flat still shows until another one is tapped.
    expect(texts(".wz-chosen-where")).toEqual(["C-1"]);
  });

  test("empty states, and a tower that went away draws step 2", () => {
    state.society.towers = [];
    state.CrowdFlats = {};
    openWizard();
    tap(".wz-tile", "S Swiggy");
    expect(emptyText()).toBe("Abhi koi flat register nahi Ghar wale apne phone se family app kholenge, tab yahan aa jayenge.");
    // The state changes under the open wizard and render() has to show it without a tap. An empty
    // manual list still gives a tower button, with 0 flats and its own empty message.
    state.society.towers = [{ name: "M", mode: "manual", list: [] }];
    render();
    tap(".wz-tower", "M 0 flat");
    expect(emptyText()).toBe("Is tower mein abhi koi flat nahi Ghar wale khud se register karenge to yahan dikhega.");
    // The wizard is on step 3 when its tower disappears, so it has to fall back to the tower
    // choice instead of drawing flats for a tower that is gone.
    state.society.towers = [];
    render();
    expect(title()).toBe("Kaunsa tower? | Step 2 / 4");
  });

  test("closing keeps the choices; the dimmed area closes, the panel does not; opening resets", () => {
    toStep4();
    q(".wz-panel")?.click();
    expect(q(".wz-panel")).not.toBeNull();
    q(".wz-dim")?.click();
    expect(sheet().textContent?.trim()).toBe("");
    // Nothing on screen shows the kept choices until the wizard is opened anew, which starts over.
    expect(state.wizard).toMatchObject({ step: 4, brand: "swiggy", tower: "B", flat: "B-102" });
    // Step 4 and the choices are still in the state here, so the return to step 1 comes from
    // opening, not from closing.
    openWizard();
    expect(title()).toBe("Kaun aaya hai? | Step 1 / 4");
    expect(q(".wz-chosen-name")).toBeNull();
    q(".wz-close")?.click();
    expect(q(".wz-panel")).toBeNull();
  });
});

describe("step 4 keeps what the guard typed", () => {
  test("typed fields and the photo survive a delivery and a 20 s tick; re-entering step 4 empties the fields only", () => {
    toStep4();
    // The values are set without an input event, so the elements alone hold them. A redraw that
    // built the fields anew would lose them.
    input("wzName").value = "Ravi";
    input("wzPhone").value = "98765";
    input("wzVehicle").value = "dl 1";
    const nameEl = input("wzName");
    setPhoto(PHOTO);
    state.entries = [{ id: 5, brand: "zomato", name: "X", flat: "B-201", status: "waiting", ringAt: 5 }];
    render(); // a delivery
    render(); // the 20 s timer
    // Checks the element itself, because an equal value in a new element would still cost the
    // guard the cursor.
    expect(input("wzName")).toBe(nameEl);
    expect([input("wzName").value, input("wzPhone").value, input("wzVehicle").value]).toEqual(["Ravi", "98765", "dl 1"]);
    expect(q<HTMLImageElement>(".wz-preview img")?.getAttribute("src")).toBe(PHOTO);
    expect(norm(q(".wz-cam")?.textContent)).toBe("Photo badlo");
    // Choosing a flat again draws step 4 with empty fields, since the next flat may be for another
    // visitor's details. The photo is held outside the fields and stays.
    tap(".wz-back", "← Peeche");
    tap(".wz-flat", "201");
    expect([input("wzName").value, input("wzPhone").value, input("wzVehicle").value]).toEqual(["", "", ""]);
    expect(q<HTMLImageElement>(".wz-preview img")?.getAttribute("src")).toBe(PHOTO);
  });

  test("a failed check keeps typed values and shows its message", () => {
    toStep4();
    input("wzName").value = "Ravi";
    // No photo was set, so the check stops before an entry is made, and showing the message must
    // not empty the form.
    tap(".wz-save", "Flat ke sab phone par ring bhejo");
    expect(norm(q(".wz-err")?.textContent)).toBe("Photo lena zaroori hai — resident ko chehra dikhna chahiye.");
    expect(q(".wz-err")?.hidden).toBe(false);
    expect(input("wzName").value).toBe("Ravi");
    expect(state.entries).toEqual([]);
  });

  test("guest tile needs the visitor's name", () => {
    toStep4("🙏 Mehmaan");
    expect(texts(".wz-label")[0]).toBe("Visitor ka naam");
    expect(input("wzName").placeholder).toBe("Mehmaan ka naam");
    // With the photo in place, the missing name is what stops the save.
    setPhoto(PHOTO);
    tap(".wz-save", "Flat ke sab phone par ring bhejo");
    expect(norm(q(".wz-err")?.textContent)).toBe("Mehmaan ka naam poochh kar likho.");
  });
});

describe("saving", () => {
  test("without a sync layer the entry stays on this phone; duplicate Cancel keeps the form", () => {
    toStep4();
    setPhoto(PHOTO);
    // The outer spaces of the phone number are trimmed and the inner one kept; the vehicle number
    // is put in upper case.
    input("wzPhone").value = " 98765 43210 ";
    input("wzVehicle").value = "dl 3s bx 4471";
    const before = Date.now();
    tap(".wz-save", "Flat ke sab phone par ring bhejo");
    expect(q(".wz-panel")).toBeNull();
    // The entry is made although nothing can be sent: it appears in the guard column, and the
    // status line and toast report the missing module. Its id is a time in milliseconds and equals
    // ringAt.
    const [e] = state.entries;
    expect(e).toMatchObject({
      brand: "swiggy", custom: "", name: "Swiggy wala", phone: "98765 43210", flat: "B-102",
      vehicle: "DL 3S BX 4471", photo: PHOTO, status: "waiting", inAt: null, outAt: null, decidedBy: null,
    });
    expect(e.id).toBeGreaterThanOrEqual(before);
    expect(e.ringAt).toBe(e.id);
    expect(statusLine()).toEqual({ msg: "⚠ Firebase module load nahi hua — internet check karo", cls: "err" });
    expect(document.getElementById("toast")?.textContent).toMatch(/^❌.*— Firebase module load hi nahi hua$/);
    expect(document.querySelector("#guardCol .g-card .g-vname")?.textContent).toBe("Swiggy wala");

    // Returns false, which is what confirm gives for Cancel.
    const ask = vi.fn(() => false);
    vi.stubGlobal("confirm", ask);
    toStep4();
    setPhoto(PHOTO);
    // Differs from the first entry's name in upper and lower case alone and must still count as a
    // duplicate for the flat that is waiting.
    input("wzName").value = "swiggy WALA";
    tap(".wz-save", "Flat ke sab phone par ring bhejo");
    expect(ask).toHaveBeenCalledOnce();
    expect(String((ask.mock.calls[0] as unknown[])[0])).toContain("abhi bhi WAITING hai");
    expect(norm(q(".wz-err")?.textContent)).toBe("Duplicate entry cancel — pichli entry check karo.");
    expect(input("wzName").value).toBe("swiggy WALA");
    expect(state.entries).toHaveLength(1);
  });

  // Columns: company typed, resulting brand, tick for saving a tile, tiles afterwards. "swiggy"
  // belongs to an existing tile, so even with the tick the list stays at 18. Dunzo with the tick
  // makes it 19; without it the entry falls under "other".
  test.each([
    ["swiggy", "swiggy", true, 18],
    ["Dunzo", "new", true, 19],
    ["Dunzo", "other", false, 18],
  ])("other tile, company %j, save as tile %s", (company, want, tick, count) => {
    toStep4("? Koi aur");
    expect(texts(".wz-label")[0]).toBe("Company ka naam");
    expect(input("wzCompany").placeholder).toBe("Jaise: Dunzo, Bisleri, Cable wala");
    expect(input("wzSaveTile").checked).toBe(true);
    input("wzCompany").value = ` ${company} `;
    input("wzSaveTile").checked = tick;
    setPhoto(PHOTO);
    tap(".wz-save", "Flat ke sab phone par ring bhejo");
    const [e] = state.entries;
    expect(liveTiles()).toHaveLength(count);
    if (want === "new") {
      // The new tile goes to the front and its id is "c" plus the entry's id, which links the two.
      expect(liveTiles()[0]).toEqual({ id: e.brand, name: "Dunzo", short: "D", bg: "#C0392B", fg: "#ffffff", kind: "Other" });
      expect(e.brand).toBe(`c${e.id}`);
    } else expect(e.brand).toBe(want);
    // The company is trimmed and kept as typed in all three cases, even where the brand was
    // matched to the existing tile.
    expect(e.custom).toBe(company);
    expect(e.name).toBe(`${company} wala`);
  });

  test("a tile saved from the wizard becomes the society's: the config's tiles are written with it", () => {
    const saveConfig = vi.fn(() => Promise.resolve());
    // Saving an entry goes through pushEntry and the photo through uploadPhoto, so both are given
    // here and succeed, the upload with null. That leaves saveConfig as the call to look at.
    state.sync = { FBSync: { pushEntry: () => Promise.resolve(), uploadPhoto: () => Promise.resolve(null), saveConfig } } as unknown as SyncLayer;
    toStep4("? Koi aur");
    input("wzCompany").value = "Dunzo";
    setPhoto(PHOTO);
    tap(".wz-save", "Flat ke sab phone par ring bhejo");
    // The same patch form as the setup sheet writes: the added tile, and no removed key because no
    // built-in tile was taken away.
    expect(saveConfig).toHaveBeenCalledWith({ tiles: { added: [liveTiles()[0]] } });
    expect(liveTiles()[0].name).toBe("Dunzo");
  });

  test("other tile without a company name stops with its message", () => {
    toStep4("? Koi aur");
    // The photo is set so that the missing company name is the one thing left to fail.
    setPhoto(PHOTO);
    tap(".wz-save", "Flat ke sab phone par ring bhejo");
    expect(norm(q(".wz-err")?.textContent)).toBe("Company ka naam likho — resident ko pata chalna chahiye kaun aaya hai.");
  });
});
