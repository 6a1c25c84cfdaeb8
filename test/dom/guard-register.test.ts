// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { render as litRender } from "lit-html";
import type { Entry } from "../../src/shared/records.ts";
import { guardView } from "../../src/guard/register-view.ts";
import { state } from "../../src/core/state.ts";
import { setKey, KEYS } from "../../src/core/device.ts";
import { ftime } from "../../src/core/format.ts";
import { click, freshPage } from "./page.ts";

const MIN = 60000;
let col: HTMLElement;
let t0: number;
/**
 * Keeps ids apart when a test makes several entries within the same millisecond; it runs on
 * through the whole file.
 */
let seq = 0;

/**
 * A waiting entry that rang ten minutes before t0. It reads t0, so it can be called only once
 * beforeEach has run.
 */
const make = (p: Partial<Entry> = {}): Entry => ({
  id: t0 - 10 * MIN + seq++, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting",
  ringAt: t0 - 10 * MIN, ...p,
});
/**
 * Folds the line breaks and indents of the templates into single spaces, and turns a missing
 * element's text into an empty string.
 */
const norm = (s: string | null | undefined) => (s ?? "").replace(/\s+/g, " ").trim();
/**
 * Renders straight into the column without the scheduled redraw, so a test calls it after each
 * state change it wants to see. The container stays the same, so lit-html updates the existing
 * elements in place.
 */
const draw = () => litRender(guardView(Date.now()), col);
const cards = () => [...col.querySelectorAll<HTMLElement>(".g-card")];
/**
 * With several selectors the texts come in document order, not in the order the selectors are
 * written, so the expectations also fix the layout.
 */
const text = (sel: string, root: ParentNode = col) => [...root.querySelectorAll(sel)].map((el) => norm(el.textContent));

beforeEach(() => {
  freshPage('<div id="guardCol"></div><div id="lightbox"></div><div id="wizard"></div>');
  col = document.getElementById("guardCol") as HTMLElement;
  t0 = Date.now();
  state.entries = [];
  state.CrowdFlats = {};
  // B-402 is the registered flat in these tests; B-401 is missing here and stands for a flat
  // without the app.
  state.FlatStatusMap = { B: { "B-402": true } };
  state.society = { name: "Velmora Society", gate: "Gate 2", towers: [] };
  state.sync = null;
  state.connected = true;
});
afterEach(() => vi.unstubAllGlobals());

describe("header, counters and the empty register", () => {
  test("society, gate, guard name and the empty box", () => {
    setKey(KEYS.name, "ramesh");
    draw();
    expect(norm(col.querySelector(".g-socname")?.textContent)).toBe("Velmora Society");
    expect(norm(col.querySelector(".g-gate")?.textContent)).toBe("Gate 2 · Visitor Register");
    // The round badge shows the first letter in upper case, while the name itself stays as it was
    // typed.
    expect(text(".g-av, .g-gname, .g-duty")).toEqual(["R", "ramesh", "Duty · Guard on gate"]);
    expect(norm(col.querySelector(".g-clock")?.textContent)).toBe(ftime(Date.now()));
    expect(text(".g-count-n")).toEqual(["0", "0"]);
    expect(norm(col.querySelector(".g-empty")?.textContent)).toBe(
      "📋 Aaj ka register khaali hai Gate par koi aaye to upar + Nayi entry dabao.",
    );
    expect(col.querySelector(".g-cog")?.getAttribute("title")).toBe("Society setup");
    // Icon and label are separate spans, joined here with a space.
    expect([...col.querySelectorAll(".g-tab")].map((t) => text("span", t).join(" "))).toEqual(["🏠 Home", "📜 History", "⚙ Setup"]);
  });

  test("no name: G and Guard; the offline line only with a sync layer that lost the stream", () => {
    draw();
    expect(text(".g-av, .g-gname")).toEqual(["G", "Guard"]);
    expect(col.querySelector(".g-offline")).toBeNull();
    // A lost connection alone shows nothing. The line needs a sync layer as well, because without
    // one there is nothing that would send the entries later.
    state.connected = false;
    draw();
    expect(col.querySelector(".g-offline")).toBeNull();
    // An empty object is enough, since this view just has to see that a sync layer exists.
    state.sync = {} as never;
    draw();
    expect(norm(col.querySelector(".g-offline")?.textContent)).toBe(
      "📴 Network nahi — entry phone mein save hai, network aate hi bhej denge",
    );
  });
});

describe("cards per status", () => {
  // Times are minutes relative to t0, because the rows are built before beforeEach sets it. In at
  // -70 and out at -5 gives 65 minutes, shown as "1h 5m"; in at -25 gives "Andar 25m". Of the
  // three out rows, the one with outBy "Ghar wale" has a strip; a guard's name and a missing outBy
  // have none.
  test.each([
    ["waiting", {}, "Wait", ["B-402 ke sab phone par ring ja rahi hai…"], "", ["🔔 Dobara call", "Cancel"]],
    ["waiting rung 3x", { ringCount: 3 }, "Wait", ["B-402 ke sab phone par ring ja rahi hai… (3x)"], "", ["🔔 Dobara call", "Cancel"]],
    ["denied", { status: "denied", decidedAt: 0 }, "No", ["B-402 ne mana kar diya — andar mat bhejo."], "", ["Wapas bheja"]],
    ["gate", { status: "gate", decidedAt: 0 }, "Gate", ["B-402 ne kaha: saamaan gate par rakh do."], "", ["Saamaan rakh liya"]],
    ["in", { status: "in", inAt: -25 }, "In", ["B-402 ne allow kiya · {in}"], "In {in} · Andar 25m", ["✓ Bahar bheja"]],
    ["out by family", { status: "out", inAt: -70, outAt: -5, outBy: "Ghar wale" }, "Out",
      ["🏠 Ghar walon ne mark kiya — visitor ja chuka"], "In {in} · Out {out} · Total 1h 5m", []],
    ["out by a guard name", { status: "out", inAt: -70, outAt: -5, outBy: "Night GUARD" }, "Out", [], "In {in} · Out {out} · Total 1h 5m", []],
    ["out by the guard", { status: "out", inAt: -70, outAt: -5 }, "Out", [], "In {in} · Out {out} · Total 1h 5m", []],
  ])("%s", (_l, p, badge, strips, timesLine, acts) => {
    // A copy, so that the conversion below leaves the table row as it was.
    const rel = { ...p } as Partial<Entry>;
    // The check is for a number and not for truth, so an offset of 0 also counts and becomes t0.
    for (const k of ["inAt", "outAt", "decidedAt"] as const) if (typeof rel[k] === "number") rel[k] = t0 + (rel[k] as number) * MIN;
    state.entries = [make(rel)];
    draw();
    const [c] = cards();
    // Clock texts are unknown when the table is written, so {in} and {out} are filled in here with
    // the formatter the view is compared against.
    const sub = (s: string) => s.replace("{in}", ftime(rel.inAt as number)).replace("{out}", ftime(rel.outAt as number));
    expect(norm(c.querySelector(".g-badge")?.textContent)).toBe(badge);
    // The waiting rows leave the status out and get it from make, hence the fallback.
    expect(c.classList.contains(`st-${rel.status ?? "waiting"}`)).toBe(true);
    expect(text(".g-strip", c)).toEqual(strips.map(sub));
    // A card without times gives an empty string, whether the element is missing or just empty.
    expect(norm(c.querySelector(".g-times")?.textContent)).toBe(sub(timesLine));
    expect(text(".g-act", c)).toEqual(acts);
    expect(c.querySelector(".g-del")?.getAttribute("title")).toBe("Delete entry");
  });

  test("the in strip's flat is bold, and so is the ring count", () => {
    state.entries = [make({ status: "in", inAt: t0 }), make({ ringCount: 2 })];
    draw();
    // The waiting card is drawn above the one that is in, although it comes second in the list.
    // Its flat is not bold, so the count is the one bold text there.
    expect(text(".g-strip b")).toEqual(["(2x)", "B-402"]);
  });

  test("visitor, flat pill, phone, company row with mark and vehicle", () => {
    // With a custom company the letter mark and the name come from the custom text: "dunzo" gives
    // the mark "D" and is shown as typed.
    state.entries = [make({ name: "asha", phone: "9876543210", vehicle: "DL 3S BX 4471", brand: "c1", custom: "dunzo" })];
    draw();
    const [c] = cards();
    expect(text(".g-initial, .g-vname, .g-flat, .g-phone", c)).toEqual(["A", "asha", "🏠 B-402", "9876543210"]);
    expect(text(".g-mark, .g-cname, .g-veh", c)).toEqual(["D", "dunzo", "DL 3S BX 4471"]);
    expect(c.querySelector(".g-mark")?.getAttribute("style")).toContain("#8B9691");
  });
});

describe("sticker, ⏳ and the unregistered-flat warning", () => {
  const WAIT = "⏳ Ghar wale se jawab aa raha hai…";
  const WARN = "⚠ B-401 ne abhi app install nahi kiya — ring nahi jayegi. Intercom se poochho.";
  // Sticker and warning are decided apart. The ⏳ needs a waiting entry, a registered flat and no
  // answer yet. The warning depends on the flat and stays for denied and gate, but is gone once
  // the visitor is out. A given answer shows even when the flat is unregistered.
  test.each([
    ["registered, waiting", "B-402", {}, [WAIT], false],
    ["unregistered, waiting", "B-401", {}, [], true],
    ["family said yes", "B-402", { stickerResponse: "yes" }, ["✅ YES — Andar aane do"], false],
    ["said no, now denied, unregistered", "B-401", { stickerResponse: "no", status: "denied" }, ["❌ NO — Wapas bhejo"], true],
    ["registered, in", "B-402", { status: "in", inAt: 0 }, [], false],
    ["unregistered, gate", "B-401", { status: "gate" }, [], true],
    ["unregistered, out", "B-401", { status: "out" }, [], false],
  ])("%s", (_l, flat, p, stickers, warn) => {
    state.entries = [make({ flat, ...(p as Partial<Entry>) })];
    draw();
    const [c] = cards();
    expect(text(".g-sticker", c)).toEqual(stickers);
    const strips = text(".g-strip", c);
    expect(strips.includes(WARN)).toBe(warn);
    // Where a status strip is drawn too, the warning has to stand above it.
    if (warn && strips.length > 1) expect(strips[0]).toBe(WARN);
  });

  test("the same flat once registered shows ⏳ and no warning", () => {
    state.entries = [make({ flat: "B-401" })];
    draw();
    expect(col.querySelector(".g-strip.warn")).not.toBeNull();
    // FlatStatusMap still lacks B-401; one member with a push token is enough to make the flat
    // count as registered.
    state.CrowdFlats = { B: { "B-401": { members: { m1: { fcmToken: "tok" } } } } };
    draw();
    expect(col.querySelector(".g-strip.warn")).toBeNull();
    expect(text(".g-sticker")).toEqual([WAIT]);
  });
});

describe("record text shown as typed", () => {
  test("markup in a name on the card and in the delete confirmation", () => {
    state.entries = [make({ name: "<b>A&B</b>", flat: "B-402" })];
    draw();
    const [c] = cards();
    expect(c.querySelector(".g-vname")?.textContent).toBe("<b>A&B</b>");
    // No b element may arise inside the name, which proves the markup was inserted as text.
    expect(c.querySelector(".g-vname b")).toBeNull();
    expect(c.querySelector(".g-initial")?.textContent).toBe("<");
    // The guard answers no, so the entry must still be in the list afterwards.
    const ask = vi.fn(() => false);
    vi.stubGlobal("confirm", ask);
    (c.querySelector(".g-del") as HTMLElement).click();
    expect(ask).toHaveBeenCalledWith("Ye entry pakka delete kare?\n\n<b>A&B</b> · B-402\n\nWapas nahi aayegi.");
    expect(state.entries).toHaveLength(1);
  });
});

describe("taps after many redraws", () => {
  test("after ten renders one tap on 🔔 Dobara call shows (2x)", () => {
    state.entries = [make()];
    // A handler added again with every redraw would fire several times on one tap. An entry
    // without ringCount counts as rung once, so a single tap has to give exactly 2.
    for (let i = 0; i < 10; i++) draw();
    const ring = [...col.querySelectorAll<HTMLElement>(".g-act")].find((b) => norm(b.textContent) === "🔔 Dobara call");
    ring?.click();
    expect(state.entries[0].ringCount).toBe(2);
    draw();
    expect(text(".g-strip")).toEqual(["B-402 ke sab phone par ring ja rahi hai… (2x)"]);
  });

  test("the bottom tabs stay the same elements across redraws, one call per tap", () => {
    // The tabs open the real sheets: the history shows, and each setup opening counts on its key.
    const setupKey = state.setup.openKey;
    draw();
    const tabsBefore = [...col.querySelectorAll(".g-tab")];
    for (let i = 0; i < 10; i++) draw();
    const tabs = [...col.querySelectorAll<HTMLElement>(".g-tab")];
    // Checks identity, not equality: a tab rebuilt during a redraw would look the same and still
    // fail.
    tabs.forEach((t, i) => expect(t).toBe(tabsBefore[i]));
    expect(tabs).toHaveLength(3);
    tabs[0].click();
    // The first tab is the register itself, so tapping it opens neither sheet.
    expect(state.history.open).toBe(false);
    expect(state.setup.open).toBe(false);
    tabs[1].click();
    expect(state.history.open).toBe(true);
    tabs[2].click();
    (col.querySelector(".g-cog") as HTMLElement).click();
    // The Setup tab and the cog each raise the key by one. The difference is compared because the
    // state is shared with the tests before this one.
    expect(state.setup.openKey - setupKey).toBe(2);
    expect(tabs[0].classList.contains("active")).toBe(true);
  });

  // On a family phone the column is hidden, so no image is created there and the visitor's initial
  // takes its place. A missing role still gets the photo, because the column may be visible.
  test.each([
    ["a guard phone", "guard", 1],
    ["a phone without a role (both columns can show)", null, 1],
    ["a family phone (the column is hidden)", "fam", 0],
  ] as const)("%s draws %i lazily loaded photo(s)", (_n, role, imgs) => {
    state._role = role;
    state.entries = [make({ photo: "data:image/jpeg;base64,AAAA" })];
    draw();
    const found = [...col.querySelectorAll("img")];
    expect(found).toHaveLength(imgs);
    for (const img of found) expect(img.getAttribute("loading")).toBe("lazy");
    if (!imgs) expect(text(".g-initial")).toEqual(["R"]);
  });

  test("a card update keeps its photo element; tapping it opens the lightbox", () => {
    state.entries = [make({ photo: "data:image/png;base64,AAAA" })];
    draw();
    const img = col.querySelector(".g-photo") as HTMLImageElement;
    // A new object with the same id, as an update from outside would bring. The image element has
    // to survive it, or the photo would be loaded and painted anew with every change.
    state.entries = [{ ...state.entries[0], stickerResponse: "yes" }];
    draw();
    expect(col.querySelector(".g-photo")).toBe(img);
    click(img);
    const lb = document.querySelector("#lightbox img");
    expect(lb?.getAttribute("src")).toBe("data:image/png;base64,AAAA");
    expect(lb?.getAttribute("alt")).toBe("Visitor photo");
  });

  test("Cancel clears a waiting entry; ✓ Bahar bheja sends an in visitor out", () => {
    const w = make();
    const i = make({ status: "in", inAt: t0 - MIN });
    state.entries = [w, i];
    draw();
    // Searches the page at the moment of the call, so after a redraw it finds the current button.
    const btn = (label: string) => [...col.querySelectorAll<HTMLElement>(".g-act")].find((b) => norm(b.textContent) === label);
    btn("✓ Bahar bheja")?.click();
    // The entry is changed in place, which is why the test can read the new status from its own
    // reference.
    expect(i.status).toBe("out");
    draw();
    btn("Cancel")?.click();
    // Cancel removes the waiting entry from the list; the visitor who left stays on the register.
    expect(state.entries.map((e) => e.id)).toEqual([i.id]);
  });
});
