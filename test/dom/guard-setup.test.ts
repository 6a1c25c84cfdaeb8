// @vitest-environment happy-dom
// The society setup sheet: fields, the towers editor, tiles, the save and deliveries while it is open.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { SocietyConfig } from "../../src/shared/records.ts";
import type { FBSync, SyncLayer } from "../../src/store/sync-api.ts";
import { openSetup, takeDeliveredConfig } from "../../src/guard/setup-actions.ts";
import { openWizard } from "../../src/guard/wizard.ts";
import { render } from "../../src/shell/render.ts";
import { state } from "../../src/core/state.ts";
import { BUILTIN_BRANDS } from "../../src/shared/tiles.ts";
import { configFromProcess } from "../../server/config.ts";
import type { AppContext } from "../../server/app-context.ts";
import { firebaseConfigScript } from "../../server/routes/firebase-config-route.ts";
import { click, flushRender, freshPage } from "./page.ts";

/**
 * A null or undefined text becomes "", so a missing element compares as empty text instead of
 * throwing, and runs of whitespace shrink to one space so the markup's line breaks and indentation
 * do not matter to the expectations.
 */
const norm = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
/**
 * Flushes a requested redraw before reading the page. The helpers below use this as their default
 * root, so a lookup made after a state change sees the new DOM, not the one before it.
 */
const sheet = () => (flushRender(), document.getElementById("setup") as HTMLElement);
/**
 * The cast hides null: when nothing matches, the result is null although the type says T. Tests
 * for absence rely on that with toBeNull, while reading a property of a missing element throws and
 * fails the test.
 */
const q = <T extends Element = HTMLElement>(sel: string, root: ParentNode = sheet()) => root.querySelector(sel) as T;
const all = (sel: string, root: ParentNode = sheet()) => [...root.querySelectorAll<HTMLElement>(sel)];
const texts = (sel: string, root: ParentNode = sheet()) => all(sel, root).map((e) => norm(e.textContent));
/**
 * Looks the row up by position each time. Deleting a tower shifts the later ones down, so an index
 * means the row's place at that moment, not a fixed tower.
 */
const row = (i: number) => all(".su-tower")[i];
const field = (i: number, name: string) => q<HTMLInputElement>(`[name="${name}"]`, row(i));
/**
 * The whole normalised label must match, not a part of it, because several chips share words. A
 * miss throws with the labels that were found, which tells a changed text apart from an element
 * that was not drawn.
 */
const tapText = (sel: string, text: string, root: ParentNode = sheet()) => {
  const el = all(sel, root).find((e) => norm(e.textContent) === text);
  if (!el) throw new Error(`no ${sel} "${text}" in ${texts(sel, root).join(" | ")}`);
  click(el);
};
// The preview's two lines, joined by " | ".
const preview = (i: number) => norm(q(".su-preview", row(i)).innerHTML.replace(/<br\s*\/?>/g, " | ").replace(/<[^>]*>/g, ""));
/**
 * Setting value from script fires no event, so the input event is sent by hand. It replaces the
 * whole text at once and does not bubble, so the handler has to sit on the field itself or listen
 * in the capture phase.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, text: string): void {
  el.value = text;
  el.dispatchEvent(new Event("input"));
  flushRender();
}
/**
 * Sends blur without moving the focus, so document.activeElement stays as it was. This is enough
 * to run what the sheet does on leaving a field, such as turning an emptied count into 1.
 */
function leave(el: HTMLElement): void {
  el.dispatchEvent(new Event("blur"));
  flushRender();
}
/**
 * Reads the guard column behind the sheet, which shows whether an edit reached the shared state
 * and not just the input.
 */
const header = () => (flushRender(), norm(document.querySelector(".g-socname")?.textContent) + " | " + norm(document.querySelector(".g-gate")?.textContent));

/**
 * Patches in the order saveConfig received them. Each is recorded before its outcome is known, so
 * a refused save is in the list too and a retry after it is saved[1].
 */
let saved: unknown[];
/**
 * Called afresh for each save, so a test can switch from refusing to accepting in mid-run by
 * assigning a new function, with the same mock still in place.
 */
let answer: () => Promise<void>;
function withSync(): void {
  saved = [];
  answer = () => Promise.resolve();
  const FBSync = { saveConfig: vi.fn((patch: unknown) => (saved.push(patch), answer())) } as unknown as FBSync;
  state.sync = { FBSync } as unknown as SyncLayer;
}
/**
 * Waits five timer turns on the real clock, so that the promise handlers of a save, and work they
 * schedule in turn, have run before the test looks at the result.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

beforeEach(() => {
  freshPage('<div id="guardCol"></div><div id="wizard"></div><div id="setup"></div><div id="toast"></div>');
  // The numbers keep the two numbering styles apart: floor wise gives 6 × 4 = 24 flats, the serial
  // count gives 8. The prefix equals the name, which decides whether it follows a rename.
  state.society = { name: "Green Park", gate: "Gate 2", towers: [{ name: "A", prefix: "A", mode: "auto", style: "floor", sep: "-", floors: 6, perFloor: 4, count: 8 }] };
  withSync();
});
// Without this, a stubbed confirm or legal address would carry over into the next test.
afterEach(() => vi.unstubAllGlobals());

describe("sheet", () => {
  test("opens filled from the society, in order, and closes by ✕ or the dim area without undoing", () => {
    openSetup();
    expect(norm(q(".su-title").textContent)).toBe("Society setup");
    expect(norm(q(".su-sub").textContent)).toBe("Secretary / admin ke liye");
    expect(texts(".su-section")).toEqual(["Tower aur flats", "Company / visitor ke tiles", "Privacy & Legal"]);
    expect(q<HTMLInputElement>('[name="stName"]').value).toBe("Green Park");
    expect(q<HTMLInputElement>('[name="stGate"]').value).toBe("Gate 2");
    // An edit goes straight into the shared society, so the header changes before any save. That
    // is also why closing undoes nothing, while the cloud write waits for the save button and the
    // list of patches stays empty.
    type(q('[name="stName"]'), "Blue Hills");
    expect(header()).toBe("Blue Hills | Gate 2 · Visitor Register");
    click(q(".su-close"));
    expect(sheet().children.length).toBe(0);
    expect(state.society.name).toBe("Blue Hills");
    openSetup();
    expect(q<HTMLInputElement>('[name="stName"]').value).toBe("Blue Hills");
    click(q(".su-panel"));
    expect(sheet().children.length).toBe(1);
    click(q(".su-dim"));
    expect(sheet().children.length).toBe(0);
    expect(saved).toEqual([]);
  });

  test("legal links: only set addresses, each in a new window; an unset one is left out", () => {
    // One case each: an https address is shown, an empty one is left out, and one with a
    // javascript: scheme is treated like an unset one, so a single link remains.
    vi.stubGlobal("PRIVACY_URL", "https://example.org/privacy");
    vi.stubGlobal("TERMS_URL", "");
    vi.stubGlobal("DATA_DELETE_URL", "javascript:alert(1)");
    openSetup();
    const links = all(".su-link");
    expect(links.map((a) => [norm(a.textContent), a.getAttribute("href"), a.getAttribute("target")])).toEqual([
      ["🔒 Privacy Policy", "https://example.org/privacy", "_blank"],
    ]);
  });

  test.each([
    ["the environment", [], { PRIVACY_URL: "https://gate.example/privacy", TERMS_URL: "https://gate.example/terms", DATA_DELETE_URL: "https://gate.example/delete" }],
    ["flags", ["--privacy-url", "https://gate.example/privacy", "--terms-url", "https://gate.example/terms", "--data-delete-url", "https://gate.example/delete"], {}],
  ])("the three legal addresses set in %s reach the sheet through the server's generated settings", (_how, argv, env) => {
    // Both rows of the table go through the same path from process settings to page: one gives its
    // addresses as environment variables, the other as flags, and the links must come out the
    // same.
    const config = configFromProcess(argv, env);
    const page: Record<string, unknown> = {};
    // The generated script runs as the body of a function whose parameters are called window and
    // location, so what it assigns to window lands on the plain page object. The loop after it
    // copies those values to the real globals, which has to happen before the sheet is drawn.
    new Function("window", "location", firebaseConfigScript({ config } as AppContext, ""))(page, { origin: "https://gate.example", host: "gate.example" });
    for (const [name, value] of Object.entries(page)) vi.stubGlobal(name, value);
    openSetup();
    expect(all(".su-link").map((a) => [norm(a.textContent), a.getAttribute("href")])).toEqual([
      ["🔒 Privacy Policy", "https://gate.example/privacy"],
      ["📋 Terms of Service", "https://gate.example/terms"],
      ["🗑 Data delete web form", "https://gate.example/delete"],
    ]);
  });
});

describe("towers editor", () => {
  test("typing b stores B and keeps b; 12a leaves 12; an emptied count shows the empty preview and becomes 1 on leaving", () => {
    openSetup();
    const name = field(0, "tname");
    type(name, "b");
    // State holds the upper-case form while the input keeps the text as typed. The same element
    // must survive the redraw, or the cursor would be lost after each letter.
    expect(state.society.towers[0].name).toBe("B");
    expect(field(0, "tname")).toBe(name);
    expect(name.value).toBe("b");
    leave(name);
    expect([field(0, "tname"), name.value]).toEqual([name, "b"]);
    const floors = field(0, "floors");
    // The letter is dropped in the field at once, and the count is stored as the string "12", not
    // a number. The preview still multiplies it: 12 floors × 4 per floor = 48 flats.
    type(floors, "12a");
    expect(floors.value).toBe("12");
    expect(state.society.towers[0].floors).toBe("12");
    expect(preview(0)).toContain("kul 48 flat");
    const per = field(0, "perFloor");
    // Empty has to be allowed while typing, or the old number could not be cleared to enter a new
    // one. The correction to 1 waits for blur, and the preview then shows 12 × 1 = 12 flats.
    type(per, "");
    expect(field(0, "perFloor")).toBe(per);
    expect(preview(0)).toBe("Abhi koi flat nahi — number bharo. | Prefix tower ke naam se alag ho sakta hai — jaise D tower ke andar flat A1, A2.");
    expect(q(".su-preview-empty", row(0))).not.toBeNull();
    leave(per);
    expect(field(0, "perFloor").value).toBe("1");
    expect(state.society.towers[0].perFloor).toBe("1");
    expect(preview(0)).toContain("kul 12 flat");
    // drawn anew: the fields show the records
    expect(field(0, "tname").value).toBe("B");
    // Spaces alone count as no name. On leaving, the field does not go back to the earlier B: this
    // single tower is named A, in the input and in the state alike.
    type(field(0, "tname"), "  ");
    leave(field(0, "tname"));
    expect([field(0, "tname").value, state.society.towers[0].name]).toEqual(["A", "A"]);
  });

  test("chips: {P} in the separator chips, serial count, manual filled from the numbering, back to auto keeps the list", () => {
    openSetup();
    expect(texts(".su-chip", row(0))).toEqual([
      "Auto number", "Flat khud likho", "Floor wise · 101, 102", "Seedhi ginti · 1, 2, 3", "A-101 (dash)", "A101 (bina dash)",
    ]);
    // Typing in the prefix leaves the chip labels as they were drawn, so the next tap still finds
    // "A101 (bina dash)". The redraw after that tap labels them with B, an example letter used for
    // an empty prefix although the tower is called A.
    type(field(0, "prefix"), "");
    tapText(".su-chip", "A101 (bina dash)", row(0));
    expect(texts(".su-chip", row(0)).slice(4)).toEqual(["B-101 (dash)", "B101 (bina dash)"]);
    expect(state.society.towers[0].sep).toBe("");
    // Serial numbering uses the stored count of 8 and ignores floors. With prefix and separator
    // both empty the flats are bare numbers, and the preview shortens them to the first four and
    // the last.
    tapText(".su-chip", "Seedhi ginti · 1, 2, 3", row(0));
    expect(field(0, "count").value).toBe("8");
    expect(preview(0)).toContain("Guard ko dikhega: 1, 2, 3, 4 … 8 · kul 8 flat");
    tapText(".su-chip", "Floor wise · 101, 102", row(0));
    tapText(".su-chip", "Flat khud likho", row(0));
    const list = q<HTMLTextAreaElement>('[name="list"]', row(0));
    // Switching to manual starts from the floor-wise numbers, 6 × 4 = 24 entries, so the guard's
    // list is not empty to begin with.
    expect(list.value.split(", ")).toHaveLength(24);
    // Commas and line breaks both separate flats, the empty piece between two commas is dropped,
    // and the rest is put in upper case, which leaves four flats.
    type(list, "b1, b2\nd1,, g-1");
    expect(state.society.towers[0].list).toEqual(["B1", "B2", "D1", "G-1"]);
    expect(preview(0)).toBe("Guard ko dikhega: B1, B2, D1, G-1 · kul 4 flat | Misaal: B1, B2, D1, G-1, Shop-3");
    // Going to auto and back must not fill the list from the numbering again, or the flats typed
    // by hand would be lost.
    tapText(".su-chip", "Auto number", row(0));
    tapText(".su-chip", "Flat khud likho", row(0));
    expect(q<HTMLTextAreaElement>('[name="list"]', row(0)).value).toBe("B1, B2, D1, G-1");
  });

  test("add and delete: the last tower stays; A, B, C less A plus one takes the free A; a second C is listed once", () => {
    // Starts with no tower at all, so the first one added shows the defaults: the name A and 6 × 4
    // = 24 flats. The delete that follows hits the only row and has to leave it there.
    state.society.towers = [];
    openSetup();
    expect(all(".su-tower")).toHaveLength(0);
    tapText(".su-add", "+ Tower jodo");
    expect(preview(0)).toBe("Guard ko dikhega: A-101, A-102, A-103, A-104 … A-604 · kul 24 flat | Prefix tower ke naam se alag ho sakta hai — jaise D tower ke andar flat A1, A2.");
    click(q(".su-del", row(0)));
    expect(all(".su-tower")).toHaveLength(1);
    // The two additions give A, B, C. Deleting the first row leaves B, C, and the next addition
    // takes the free letter A but goes to the end, giving B, C, A.
    tapText(".su-add", "+ Tower jodo");
    tapText(".su-add", "+ Tower jodo");
    click(q(".su-del", row(0)));
    tapText(".su-add", "+ Tower jodo");
    expect(all(".su-tower").map((r) => q<HTMLInputElement>('[name="tname"]', r).value)).toEqual(["B", "C", "A"]);
    // The prefix was still equal to the name, so renaming A to C moves the prefix along. Two
    // towers are now called C, and the wizard merges them into one button.
    type(field(2, "tname"), "C");
    expect(field(2, "prefix").value).toBe("C");
    openWizard();
    flushRender();
    click(document.querySelector(".wz-tile"));
    expect([...document.querySelectorAll(".wz-tower-name")].map((e) => e.textContent)).toEqual(["B", "C"]);
  });

  test("renaming or deleting a tower families registered under asks first, naming the flats; Cancel keeps it", () => {
    state.society.towers.push({ name: "B", mode: "auto", style: "serial", count: 2 });
    // One flat with a family member and another with a status mark both count, which makes the 2
    // flats the question names. Tower B has neither, so deleting it asks nothing.
    state.CrowdFlats = { A: { "A-101": { members: { m1: { name: "x" } } } } };
    state.FlatStatusMap = { A: { "A-102": true } };
    const asked: string[] = [];
    let ok = false;
    // The stub reads ok when it is called, so setting ok to true later turns Cancel into OK
    // without stubbing again. The message is kept either way.
    vi.stubGlobal("confirm", (m: string) => (asked.push(m), ok));
    openSetup();
    // The question comes on leaving the field, not while typing. After Cancel both the input and
    // the state are back to A.
    type(field(0, "tname"), "x");
    leave(field(0, "tname"));
    expect(asked).toHaveLength(1);
    expect(asked[0]).toContain("Tower A mein 2 flat");
    expect([field(0, "tname").value, state.society.towers[0].name]).toEqual(["A", "A"]);
    click(q(".su-del", row(0)));
    expect(asked).toHaveLength(2);
    expect(all(".su-tower")).toHaveLength(2);
    click(q(".su-del", row(1)));
    expect(asked).toHaveLength(2);
    expect(state.society.towers.map((t) => t.name)).toEqual(["A"]);
    // Puts a second tower back so that A is not the last one, which could not be deleted. The
    // state is changed directly, so the sheet is opened again to show it.
    state.society.towers.push({ name: "B" });
    openSetup();
    ok = true;
    click(q(".su-del", row(0)));
    expect(state.society.towers.map((t) => t.name)).toEqual(["B"]);
  });
});

describe("tiles", () => {
  test("preview, add at the front with name and mark emptied, colour and kind kept; markup stays text", () => {
    openSetup();
    expect(norm(q(".su-copreview").textContent)).toBe("D Guard ko aisa dikhega");
    expect(q(".su-copreview .su-mark").getAttribute("style")).toMatch(/^background: ?#00B8D4; ?color: ?#ffffff;?$/);
    // With no mark typed, the preview takes the first character of the name, here the "<" itself,
    // which also shows that the name is handled as plain text.
    type(q('[name="coName"]'), "<b>Dunzo</b>");
    expect(norm(q(".su-copreview .su-mark").textContent)).toBe("<");
    // The mark is limited to three characters as a reader sees them. The family emoji is one of
    // these, though it takes 8 UTF-16 units, so emoji + a + b fits and the c is cut off. Counting
    // units would break the emoji apart.
    type(q('[name="coMark"]'), "👨‍👩‍👧ab");
    expect(q<HTMLInputElement>('[name="coMark"]').value).toBe("👨‍👩‍👧ab");
    type(q('[name="coMark"]'), "👨‍👩‍👧abc");
    expect(q<HTMLInputElement>('[name="coMark"]').value).toBe("👨‍👩‍👧ab");
    const kind = q<HTMLSelectElement>('[name="coKind"]');
    expect([...kind.options].map((o) => o.value)).toEqual(["Delivery", "Courier", "Saamaan", "Cab", "Service", "Staff", "Mehmaan", "Other"]);
    kind.value = "Cab";
    // A select reports its choice with change, so the type helper, which sends input, would not do
    // here.
    kind.dispatchEvent(new Event("change"));
    type(q('[name="coColour"]'), "#f8cb46");
    tapText(".su-add", "+ Company jodo");
    // The test sets no text colour: the tile gets dark #1F1F1F on the light #f8cb46, while the
    // opening preview had white on #00B8D4.
    expect(state.tiles[0]).toMatchObject({ name: "<b>Dunzo</b>", short: "👨‍👩‍👧ab", bg: "#f8cb46", fg: "#1F1F1F", kind: "Cab" });
    expect(q(".su-tile-name").textContent).toBe("<b>Dunzo</b>");
    expect(q(".su-tile b")).toBeNull();
    expect([q<HTMLInputElement>('[name="coName"]').value, q<HTMLInputElement>('[name="coMark"]').value]).toEqual(["", ""]);
    // With the mark left empty the new tile takes S from its name. Colour and kind come from the
    // tile added before, so several similar companies can be added in a row.
    type(q('[name="coName"]'), "Second");
    tapText(".su-add", "+ Company jodo");
    expect(state.tiles[0]).toMatchObject({ name: "Second", short: "S", bg: "#f8cb46", kind: "Cab" });
    expect(q<HTMLInputElement>('[name="coColour"]').value).toBe("#f8cb46");
    // A form emptied by adding a tile previews "?", unlike the D shown when the sheet was first
    // opened.
    expect(norm(q(".su-copreview .su-mark").textContent)).toBe("?");
    openWizard();
    flushRender();
    // Index 1, because "Second" was added after the marked-up name and new tiles go to the front.
    const tile = document.querySelectorAll(".wz-tile")[1] as HTMLElement;
    expect([tile.querySelector(".wz-tile-mark")?.textContent, tile.querySelector(".wz-tile-name")?.textContent]).toEqual(["👨‍👩‍👧ab", "<b>Dunzo</b>"]);
    expect(tile.querySelector("b")).toBeNull();
  });

  test("a stored colour that is not #RGB or #RRGGBB is never used", () => {
    // The first background begins with a valid #000, so the check has to cover the whole string.
    // It falls back to #8B9691 and the named colour red to #ffffff, while the valid #abc is used
    // as it stands, without being expanded.
    state.tiles = [
      { id: "x", name: "X", short: "X", bg: "#000;background-image:url(https://e.test/x)", fg: "red", kind: "Other" },
      { id: "y", name: "Y", short: "Y", bg: "#abc", fg: "#123456", kind: "Other" },
    ];
    openSetup();
    expect(all(".su-tile .su-mark").map((m) => m.getAttribute("style"))).toEqual([
      expect.stringMatching(/^background: ?#8B9691; ?color: ?#ffffff;?$/),
      expect.stringMatching(/^background: ?#abc; ?color: ?#123456;?$/),
    ]);
  });

  test("an empty name adds nothing; ✕ removes until two are left", () => {
    openSetup();
    const before = state.tiles.length;
    // A mark alone does not make a tile; the name is what counts.
    type(q('[name="coMark"]'), "X");
    tapText(".su-add", "+ Company jodo");
    expect(state.tiles).toHaveLength(before);
    while (all(".su-tile").length > 2) click(q(".su-tile-x"));
    // Compares by identity: at two tiles the tap must leave the very same array in place, not
    // build an equal one.
    const two = state.tiles;
    click(q(".su-tile-x"));
    expect(state.tiles).toBe(two);
    expect(all(".su-tile")).toHaveLength(2);
  });

  test("added and removed tiles are saved with the setup; a delivered config's tiles become every screen's list", () => {
    openSetup();
    type(q('[name="coName"]'), "Dunzo");
    tapText(".su-add", "+ Company jodo");
    const dunzo = state.tiles[0];
    // The remove buttons stand in the order of state.tiles, so an index found in the list picks
    // the matching button.
    click(all(".su-tile-x")[state.tiles.findIndex((b) => b.id === "other")]);
    click(q(".su-save"));
    // The patch holds the difference from the built-in list, with added tiles whole and removed
    // ones by id, not the full list.
    expect(saved).toEqual([{ tiles: { added: [dunzo], removed: ["other"] } }]);
    // The save closed the sheet, so the delivery is taken over. It names no removed tile, so
    // "other" is back: 18 built-in tiles + 1 added = 19.
    takeDeliveredConfig({ name: "Green Park", towers: [], tiles: { added: [{ ...dunzo, name: "Dunzo Daily" }] } });
    expect(state.tiles.map((b) => b.name).slice(0, 2)).toEqual(["Dunzo Daily", "Swiggy"]);
    expect(state.tiles).toHaveLength(19);
    // a config without tiles is the built-in list again
    takeDeliveredConfig({ name: "Green Park", towers: [] });
    expect(state.tiles.map((b) => b.id)).toEqual(BUILTIN_BRANDS.map((b) => b.id));
  });

  test("an open sheet keeps its tile edits over a delivered config", () => {
    openSetup();
    type(q('[name="coName"]'), "Mine");
    tapText(".su-add", "+ Company jodo");
    // On a closed sheet this config, having no tiles, would bring back the built-in list and drop
    // the new tile. The patch saved afterwards has no removed key, since nothing was removed.
    takeDeliveredConfig({ name: "Green Park", towers: [] });
    expect(state.tiles[0].name).toBe("Mine");
    click(q(".su-save"));
    expect(saved).toEqual([{ tiles: { added: [state.tiles[0]] } }]);
  });
});

describe("save", () => {
  test("blank name and gate save as Society and Gate 1, show in the header, and write only those fields", () => {
    openSetup();
    // The defaults are filled in at saving, for a name of spaces as for an empty gate. Towers and
    // tiles were not touched and stay out of the patch.
    type(q('[name="stName"]'), " ");
    type(q('[name="stGate"]'), "");
    click(q(".su-save"));
    expect(sheet().children.length).toBe(0);
    expect(header()).toBe("Society | Gate 1 · Visitor Register");
    expect(saved).toEqual([{ name: "Society", gate: "Gate 1" }]);
  });

  test("with nothing edited nothing is written; tower edits write the setup towers whole", () => {
    openSetup();
    // Focusing and leaving fields without typing must not count as an edit, or opening the sheet
    // and saving would write the towers over the cloud's.
    field(0, "tname").focus();
    leave(field(0, "tname"));
    leave(field(0, "floors"));
    click(q(".su-save"));
    expect(saved).toEqual([]);
    openSetup();
    // One changed count sends the complete tower records. The edited floors is the string "2"
    // while the untouched perFloor is still the number 4, so readers of towers must accept both.
    type(field(0, "floors"), "2");
    click(q(".su-save"));
    expect(saved).toEqual([{ towers: [{ name: "A", prefix: "A", mode: "auto", style: "floor", sep: "-", floors: "2", perFloor: 4, count: 8 }] }]);
    // A save clears the record of what was edited, so the reopened sheet has nothing to write.
    openSetup();
    click(q(".su-save"));
    expect(saved).toHaveLength(1);
  });

  test("a tower name that cannot be a key is refused with the family setup's message", () => {
    openSetup();
    // Tower names serve as Firebase keys, which may not contain a dot. The row shows the error
    // while typing; the save repeats it for the sheet and writes nothing.
    type(field(0, "tname"), "a.b");
    expect(norm(q(".su-row-err", row(0)).textContent)).toBe("Tower likho (jaise A, B)");
    click(q(".su-save"));
    expect(norm(q(".su-err").textContent)).toBe("Tower likho (jaise A, B)");
    expect(saved).toEqual([]);
    type(field(0, "tname"), "Z");
    click(q(".su-save"));
    expect(saved).toHaveLength(1);
  });

  test("fields show their limit, and a save over one names the field and keeps every edit on screen", () => {
    // GREENWOOD TOWER NORTH has 9 + 1 + 5 + 1 + 5 = 21 characters, one over. It comes from the
    // stored society: maxlength limits what a user types but does not shorten a value already
    // there, so the save has to check again.
    state.society.towers = [{ ...state.society.towers[0], name: "GREENWOOD TOWER NORTH", prefix: "G" }];
    openSetup();
    expect(field(0, "tname").getAttribute("maxlength")).toBe("20");
    expect(q('[name="stName"]').getAttribute("maxlength")).toBe("200");
    expect(norm(q('.su-limit[data-for="tname"]', row(0)).textContent)).toBe("Zyada se zyada 20 akshar");
    type(q('[name="stName"]'), "New Name");
    type(field(0, "floors"), "3");
    // One field over its limit stops the whole save, including the valid new name and floors. Both
    // must stay on screen so that the next save can send them.
    click(q(".su-save"));
    expect(norm(q(".su-err").textContent)).toBe('❌ Tower ka naam "GREENWOOD TOWER NORTH": zyada se zyada 20 akshar (abhi 21)');
    expect(saved).toEqual([]);
    expect([q<HTMLInputElement>('[name="stName"]').value, field(0, "floors").value]).toEqual(["New Name", "3"]);
    type(field(0, "tname"), "GREENWOOD");
    expect(q('.su-limit[data-for="tname"]', row(0))).toBeNull();
    click(q(".su-save"));
    expect(saved).toEqual([{ name: "New Name", towers: [expect.objectContaining({ name: "GREENWOOD", floors: "3" })] }]);
  });

  test("a save the cloud refuses brings the sheet back with its edits and the refusal; a delivery keeps them", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    answer = () => Promise.reject(Object.assign(new Error("Permission denied"), { code: "401" }));
    openSetup();
    type(q('[name="stName"]'), "New Name");
    type(field(0, "floors"), "3");
    click(q(".su-save"));
    // The sheet closes at once, before the cloud has answered.
    expect(sheet().children.length).toBe(0);
    // the cloud's value comes back as the refused write leaves the overlay
    takeDeliveredConfig({ name: "Green Park", gate: "Gate 2", towers: [{ name: "A", floors: 6, perFloor: 4 }] });
    // Order matters: the delivery above reached a closed sheet and was taken over, so when the
    // refusal arrives the edits have to come back from what the save kept, not from the current
    // society.
    await settle();
    expect(norm(q(".su-err").textContent)).toBe("❌ Setup save fail: Permission denied");
    expect([q<HTMLInputElement>('[name="stName"]').value, field(0, "floors").value]).toEqual(["New Name", "3"]);
    takeDeliveredConfig({ name: "Cloud", gate: "Gate 2", towers: [] });
    expect(q<HTMLInputElement>('[name="stName"]').value).toBe("New Name");
    answer = () => Promise.resolve();
    click(q(".su-save"));
    // The first entry is the refused patch, so the retry is at index 1. It still sends name and
    // towers: the refusal must leave them marked as edited even after another delivery.
    expect(saved[1]).toEqual({ name: "New Name", towers: [expect.objectContaining({ name: "A", floors: "3" })] });
  });

  test("a refused save shows its error toast; one still waiting shows nothing", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    answer = () => Promise.reject(Object.assign(new Error("Permission denied"), { code: "401" }));
    openSetup();
    type(q('[name="stGate"]'), "Gate 9");
    click(q(".su-save"));
    await settle();
    expect(document.getElementById("toast")?.textContent).toBe("❌ Setup save fail: Permission denied");
    expect(logged.mock.calls.some((c) => c[0] === "saveConfig failed:")).toBe(true);
    // Cleared so that an empty toast at the end proves that the second save showed nothing.
    document.getElementById("toast")!.textContent = "";
    // A promise that never settles acts like a write still waiting for the network. That is
    // neither success nor failure, so no message may appear.
    answer = () => new Promise(() => undefined);
    openSetup();
    type(q('[name="stGate"]'), "Gate 8");
    click(q(".su-save"));
    await settle();
    expect(document.getElementById("toast")?.textContent).toBe("");
  });
});

describe("deliveries and the clock while typing", () => {
  test("a delivered config keeps the edited fields and the very field being typed in, with its cursor and focus", () => {
    openSetup();
    const name = field(0, "tname");
    name.focus();
    type(name, "bx");
    // Puts the cursor between b and x. Setting the value again would normally move it, so a
    // position still at 1 shows the field was left alone.
    name.setSelectionRange(1, 1);
    const soc = q<HTMLInputElement>('[name="stName"]');
    // Differs from the sheet in each part: name and gate are unedited and get replaced, towers are
    // edited and stay, and pinHash, which this test does not edit, has to arrive as well.
    const cloud: SocietyConfig = { name: "Cloud Name", gate: "Cloud Gate", towers: [{ name: "Q", floors: 1, perFloor: 1 }], pinHash: "p" };
    takeDeliveredConfig(cloud);
    // Drawn twice, since a field could survive the first redraw and still be replaced by the next.
    render();
    render();
    expect(field(0, "tname")).toBe(name);
    expect(document.activeElement).toBe(name);
    expect([name.value, name.selectionStart]).toEqual(["bx", 1]);
    expect(state.society).toMatchObject({ name: "Cloud Name", gate: "Cloud Gate", pinHash: "p" });
    expect(state.society.towers[0].name).toBe("BX");
    // The untouched name field is the same element with a new value, so unedited fields are
    // updated in place.
    expect(q<HTMLInputElement>('[name="stName"]')).toBe(soc);
    expect(soc.value).toBe("Cloud Name");
    // From this keystroke the name counts as edited, and the next delivery, "Cloud 2", no longer
    // replaces it. The gate was not edited and is therefore missing from the saved patch.
    type(soc, "Mine");
    takeDeliveredConfig({ ...cloud, name: "Cloud 2" });
    render();
    expect([soc.value, state.society.name]).toEqual(["Mine", "Mine"]);
    click(q(".su-save"));
    // the prefix was the name, so it follows the rename
    expect(saved).toEqual([{ name: "Mine", towers: [{ name: "BX", prefix: "BX", mode: "auto", style: "floor", sep: "-", floors: 6, perFloor: 4, count: 8 }] }]);
  });

  test("a closed sheet takes a delivered config whole", () => {
    openSetup();
    type(q('[name="stName"]'), "Mine");
    // Closing without saving leaves "Mine" in the state but ends its protection: the next delivery
    // replaces it, and a later save finds nothing edited.
    click(q(".su-close"));
    takeDeliveredConfig({ name: "Cloud", gate: "G", towers: [] });
    openSetup();
    expect(q<HTMLInputElement>('[name="stName"]').value).toBe("Cloud");
    click(q(".su-save"));
    expect(saved).toEqual([]);
  });
});
