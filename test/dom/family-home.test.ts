// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { render } from "../../src/shell/render.ts";
import { state } from "../../src/core/state.ts";
import { getKey, KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { stopRing } from "../../src/core/ring.ts";
import type { Entry } from "../../src/shared/records.ts";
import type { SyncLayer } from "../../src/store/sync-api.ts";
import { flushRender } from "./page.ts";
import { flush, installAudioFakes, installFakeBridge, removeFakeBridge } from "./family-fakes.ts";

/**
 * Counts on through the whole file, so entries have distinct ids unless a test passes one itself.
 */
let nextId = 1749550000000;
/**
 * The defaults describe a visitor waiting at the flat that beforeEach registers, so a bare
 * makeEntry() gives the hero card something to ask about.
 */
const makeEntry = (o: Partial<Entry> = {}): Entry => ({
  id: nextId++, brand: "swiggy", name: "Ravi Kumar", flat: "B-402", status: "waiting", ringAt: Date.now(), ...o,
});

/**
 * Each item is an id with its patch, in the order sent. The order matters because the sticker has
 * to go out before the status.
 */
let updates: [unknown, Record<string, unknown>][];
let entryListeners: Set<(list: Entry[]) => void>;

/**
 * Puts a recording sync layer in place and marks the entries as delivered. Tests about the time
 * before the first delivery set that flag back to false afterwards. Without this call state.sync
 * stays null, which is the offline mode.
 */
function syncUp(): void {
  updates = [];
  entryListeners = new Set();
  state.sync = {
    FBSync: {
      updateEntry: (id: unknown, patch: Record<string, unknown>) => { updates.push([id, patch]); return Promise.resolve(); },
      // The returned function really unsubscribes, so the size of entryListeners shows whether a
      // waiting tap has cleaned up after itself.
      onEntries: (cb: (list: Entry[]) => void) => { entryListeners.add(cb); return () => entryListeners.delete(cb); },
    },
  } as unknown as SyncLayer;
  state.entriesDelivered = true;
}

/** An entries delivery as the page takes it in: the register first, then the other listeners. */
function deliver(list: Entry[]): void {
  state.entries = list;
  state.entriesDelivered = true;
  render();
  // Loops over a copy, because a listener may remove itself while it is being called.
  for (const cb of [...entryListeners]) cb(list);
}

// Every look at the column first lets a requested redraw happen, as the next frame would.
const col = (): HTMLElement => (flushRender(), document.getElementById("famCol") as HTMLElement);
/**
 * Runs of whitespace shrink to one space, so the layout of the template does not matter. A missing
 * element reads as an empty string instead of throwing.
 */
const text = (sel: string): string => (col().querySelector(sel)?.textContent ?? "").replace(/\s+/g, " ").trim();
const buttons = (sel: string): string[] => [...col().querySelectorAll(`${sel} button`)].map((b) => b.textContent!.trim());
/**
 * The label must match the whole trimmed text of the button. A missing button throws, since a tap
 * that silently hit nothing would let the "nothing was sent" tests pass.
 */
const click = (label: string): void => {
  const b = [...col().querySelectorAll("button")].find((x) => x.textContent!.trim() === label);
  if (!b) throw new Error(`no button ${label}`);
  (b as HTMLElement).click();
};

beforeEach(() => {
  installAudioFakes();
  // A new store for each test keeps the flat, name and mute setting of one test out of the next.
  setDeviceStore(memoryStore());
  setKey(KEYS.flat, "B-402");
  setKey(KEYS.tower, "B");
  setKey(KEYS.name, "Sunita");
  setKey(KEYS.personRole, "Mummy");
  document.body.innerHTML = `<div id="famCol"></div>`;
  // state is one object shared by all tests of this file, so the fields they change are put back
  // by hand.
  state._role = "fam";
  state.muted = false;
  state.entries = [];
  state.sync = null;
  state.entriesDelivered = false;
  state._ringPermStatus = null;
  state.society = { name: "Velmora Society", gate: "Gate 2", towers: [] };
});

afterEach(() => {
  // Drawing a waiting entry can start the ring. It is stopped first, while the bridge and the
  // clock it was started with are still there.
  stopRing();
  removeFakeBridge();
  vi.useRealTimers();
});

describe("header", () => {
  test("title, gate line, user, role line, avatar and ring pill", () => {
    render();
    expect(text(".fam-title")).toBe("Velmora Society");
    expect(text(".fam-gate")).toBe("Gate 2 · Visitor Register");
    expect(text(".fam-uname")).toBe("Sunita");
    expect(text(".fam-urole")).toBe("Mummy · Flat B-402");
    expect(text(".fam-avatar")).toBe("S");
    expect(text(".fam-ringpill")).toBe("Ring On");
  });

  test.each([
    [true, false, "Ring On", "on"],
    [false, false, "Connect nahi", "off"],
    [false, true, "Ring Off", "off"],
  ])("stream open %s, muted %s: the pill and the mute tab say %s", (connected, muted, label, look) => {
    // The connection flag needs a sync layer to count: the first header test has none and still
    // reads "Ring On".
    syncUp();
    state.connected = connected;
    state.muted = muted;
    render();
    // The pill and the tab must agree. The third row is both disconnected and muted and reads
    // "Ring Off", so muting outranks a lost connection.
    expect([text(".fam-ringpill"), text('.fam-tab[data-tab="ring"] small')]).toEqual([label, label]);
    expect(document.querySelector(".fam-ringpill")?.classList.contains(look)).toBe(true);
  });

  test("defaults: Society, Gate, Ghar wale, Member, — for no flat", () => {
    // The gate is left out while the name is an empty string, so both a missing and an empty value
    // must fall back.
    state.society = { name: "", towers: [] };
    setKey(KEYS.flat, "");
    setKey(KEYS.name, "");
    setKey(KEYS.personRole, "");
    render();
    expect(text(".fam-title")).toBe("Society");
    expect(text(".fam-gate")).toBe("Gate · Visitor Register");
    expect(text(".fam-urole")).toBe("Member · Flat —");
    // The letter comes from the fallback name "Ghar wale", not from the empty stored name.
    expect(text(".fam-avatar")).toBe("G");
    expect(text(".fh-idle-title")).toBe("Apna flat jodo");
  });

  test("markup in a role tag or a visitor name shows exactly as typed", () => {
    setKey(KEYS.personRole, `<b>Papa</b> & "Co"`);
    state.entries = [makeEntry({ name: `<img src=x onerror="alert(1)">`, vehicle: "<i>MH12</i>" })];
    render();
    expect(text(".fam-urole")).toBe(`<b>Papa</b> & "Co" · Flat B-402`);
    expect(text(".fh-name")).toBe(`<img src=x onerror="alert(1)">`);
    // Also covers the vehicle, whose text is not compared above: its <i> would show up here as an
    // element.
    expect(col().querySelector("img, b, i")).toBeNull();
  });
});

describe("permission warning card", () => {
  // A null status means the permissions have not been checked yet, and that shows no card, just as
  // when both are in place. With both missing the two texts are joined by " + ".
  test.each([
    [null, null],
    [{ batteryOpt: true, fullScreenIntent: true }, null],
    [{ batteryOpt: false, fullScreenIntent: true }, "Battery Optimization band karo"],
    [{ batteryOpt: true, fullScreenIntent: false }, "Full Screen Intent allow karo"],
    [{ batteryOpt: false, fullScreenIntent: false }, "Battery Optimization band karo + Full Screen Intent allow karo"],
  ])("%j → %s", (status, bold) => {
    state._ringPermStatus = status;
    render();
    const card = col().querySelector(".fam-warn");
    if (bold === null) {
      expect(card).toBeNull();
      return;
    }
    expect(text(".fam-warn p")).toBe(`⚠ Ring lock screen pe nahi bajegi — ${bold}`);
    expect(text(".fam-warn b")).toBe(bold);
    expect(buttons(".fam-warn")).toEqual(["Fix karo"]);
  });

  test("Fix karo prompts for what was missing, re-checks 2 s later and redraws", async () => {
    // Only the timers are faked. Promises stay real, so flush() can run the bridge calls between
    // two moves of the clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // The bridge reports both permissions as granted while the page still holds both as missing.
    // The prompts must therefore follow the status the card was drawn from.
    const bridge = installFakeBridge({ answers: { "RingPerm.checkStatus": { batteryOpt: true, fullScreenIntent: true } } });
    state._ringPermStatus = { batteryOpt: false, fullScreenIntent: false };
    render();
    click("Fix karo");
    await flush();
    expect(bridge.log.filter((c) => c.key.startsWith("RingPerm.request")).map((c) => c.key))
      .toEqual(["RingPerm.requestBatteryOpt", "RingPerm.requestFullScreenIntent"]);
    // Stops 1 ms short of the two seconds. An immediate re-check would already be in the log here.
    vi.advanceTimersByTime(1999);
    await flush();
    expect(bridge.calls("RingPerm.checkStatus")).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await flush();
    expect(bridge.calls("RingPerm.checkStatus")).toHaveLength(1);
    // The re-check found both in place, so the card is gone without the test calling render().
    expect(col().querySelector(".fam-warn")).toBeNull();
  });

  test("Fix karo: a failing re-check keeps the drawn status", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Both the prompt and the re-check reject. Neither may escape as an error or overwrite the
    // known status.
    installFakeBridge({ fail: { "RingPerm.checkStatus": "x", "RingPerm.requestBatteryOpt": "y" } });
    state._ringPermStatus = { batteryOpt: false, fullScreenIntent: true };
    render();
    click("Fix karo");
    await flush();
    vi.advanceTimersByTime(2000);
    await flush();
    expect(state._ringPermStatus).toEqual({ batteryOpt: false, fullScreenIntent: true });
    expect(text(".fam-warn b")).toBe("Battery Optimization band karo");
  });
});

describe("hero card answers", () => {
  // The third button, leaving a parcel at the gate, belongs to the delivery tiles. A brand the
  // page does not know gets the two-button form.
  test.each([
    ["swiggy", 3], ["amazon", 3], ["porter", 3], ["post", 3],
    ["uber", 2], ["urban", 2], ["maid", 2], ["guest", 2], ["other", 2], ["unknown-tile", 2],
  ])("tile %s → %d answer buttons", (brand, n) => {
    state.entries = [makeEntry({ brand })];
    render();
    const expected = n === 3
      ? ["✅ YES — Aane do", "📦 Gate par", "❌ NO — Wapas bhejo"]
      : ["✅ YES — Aane do", "❌ NO — Wapas bhejo"];
    expect(buttons(".fh-answers")).toEqual(expected);
  });

  test("waiting card content: banner, initials, company line, rows", () => {
    // The custom company replaces the name of the tile, and the tile's label follows it: "dunzo"
    // on the tile "other" gives the letter D, the name and then "Other".
    state.entries = [makeEntry({ phone: "9876543210", vehicle: "MH12AB1234", custom: "dunzo", brand: "other" })];
    render();
    expect(text(".fh-banner")).toBe("🔔 Gate par visitor");
    expect(text(".fh-ini")).toBe("RK");
    expect(text(".fh-co")).toBe("D dunzo · Other");
    expect([...col().querySelectorAll(".fh-lbl")].map((x) => x.textContent)).toEqual(["Mobile", "Gaadi", "Aaya", "Flat"]);
  });

  test("offline mode: an answer records locally and writes no sticker", () => {
    const e = makeEntry();
    state.entries = [e];
    render();
    click("✅ YES — Aane do");
    // With no sync layer the answer is written straight into the entry object held in
    // state.entries, which is why e itself can be checked.
    expect(e.status).toBe("in");
    expect(e.decidedBy).toBe("Sunita");
    // The sticker is a message for the other side, so without a sync layer there is nothing to
    // set.
    expect(e.stickerResponse).toBeUndefined();
    expect(text(".fh-done-title")).toBe("Aapne Andar bhej diya");
  });

  test.each([
    ["✅ YES — Aane do", "yes", "in"],
    ["❌ NO — Wapas bhejo", "no", "denied"],
    ["📦 Gate par", null, "gate"],
  ])("%s: sticker %j first (none for null), then the status %s", (label, sticker, status) => {
    syncUp();
    const e = makeEntry({ brand: "amazon" });
    state.entries = [e];
    render();
    click(label);
    const patches = updates.map(([, p]) => p);
    if (sticker) expect(patches[0]).toEqual({ stickerResponse: sticker });
    // For yes and no the sticker is cut off first and exactly one patch must be left. For the gate
    // answer nothing is cut, so the status patch is the only write.
    expect(patches.slice(sticker ? 1 : 0)).toHaveLength(1);
    expect(patches[patches.length - 1]).toMatchObject({ status, decidedBy: "Sunita" });
    expect(updates.every(([id]) => id === e.id)).toBe(true);
  });

  test("an entry that stopped waiting here (answered elsewhere) gets no sticker and no answer", () => {
    syncUp();
    const e = makeEntry();
    state.entries = [e];
    render();
    // The entry changes without a redraw, so the old button is still on screen. The handler has to
    // look at the status at the moment of the tap, or it would overwrite Papa's answer.
    e.status = "in"; // another phone's answer arrived before this tap
    e.decidedBy = "Papa";
    click("✅ YES — Aane do");
    expect(updates).toEqual([]);
    expect(e.decidedBy).toBe("Papa");
  });

  test.each([
    ["still waiting in the delivery: sent then, sticker first", "waiting", [{ stickerResponse: "yes" }, "in"]],
    ["answered on another phone meanwhile: nothing sent", "in", []],
    ["cleared by the guard meanwhile (no ghost record): nothing sent", null, []],
  ] as const)("a tap on a cached entry before the first delivery waits for it; %s", async (_, delivered, expected) => {
    syncUp();
    // Now the list counts as a cached copy that may be out of date, so an answer cannot be judged
    // against it yet.
    state.entriesDelivered = false;
    const cached = makeEntry();
    state.entries = [cached];
    render();
    click("✅ YES — Aane do");
    click("✅ YES — Aane do"); // an impatient second tap changes nothing
    expect(updates).toEqual([]);
    // The cached entry stays untouched too, so the screen does not claim an answer that may never
    // be sent.
    expect(cached.status).toBe("waiting");
    // Delivers a copy with its own status, not the cached object. The decision must come from the
    // delivered record, and an empty list means the entry no longer exists.
    deliver(delivered ? [{ ...cached, status: delivered }] : []);
    await Promise.resolve();
    await Promise.resolve();
    // A sticker patch has no status and is kept whole, while a status patch is cut down to its
    // status. Two taps on a waiting entry must thus give {stickerResponse: "yes"} and "in" once,
    // not twice.
    const sent = updates.map(([, p]) => ("status" in p ? p.status : p));
    expect(sent).toEqual(expected);
    // A listener left behind would send the old tap again on a later delivery.
    expect(entryListeners.size).toBe(0);
  });

  test("'✅ Chala gaya' before the first delivery is sent once the delivery still shows the visitor inside", async () => {
    syncUp();
    state.entriesDelivered = false;
    const cached = makeEntry({ status: "in", inAt: Date.now() - 60000 });
    state.entries = [cached];
    render();
    click("✅ Chala gaya");
    expect(updates).toEqual([]);
    // The visitor is still "in" in the delivery, so the exit goes out. There is no sticker for an
    // exit, hence the single write.
    deliver([{ ...cached }]);
    await Promise.resolve();
    expect(updates.map(([, p]) => p.status)).toEqual(["out"]);
  });

  test("answer card of another member, and the 25 s window", () => {
    // With Date alone faked the time stands still until it is set, so the age of the answer is
    // exact.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2025, 5, 10, 15, 0, 0));
    state.entries = [makeEntry({ status: "denied", decidedBy: "Papa", decidedAt: Date.now() - 24000, name: "" })];
    render();
    expect(text(".fh-done-title")).toBe("Papa ne Mana kar diya");
    expect(text(".fh-done-ico")).toBe("✕");
    expect(text(".fh-done-sub")).toMatch(/^Visitor · \d{1,2}:\d\d [ap]m$/);
    // The answer was 24000 ms old and is now exactly 25000 ms old. The card has gone, so the
    // window ends at 25 s and does not include it.
    vi.setSystemTime(Date.now() + 1000);
    render();
    expect(text(".fh-idle-title")).toBe("Sab shant hai");
  });
});

describe("lists", () => {
  test("inside now: '✅ Chala gaya' marks out with my name, and writes once", () => {
    syncUp();
    // Came in two days ago: a visitor still inside stays on this list whatever the day.
    const e = makeEntry({ status: "in", inAt: Date.now() - 86400000 * 2, name: "Guest One" });
    // The second entry belongs to another flat, which is why the count in the heading is 1.
    state.entries = [e, makeEntry({ status: "in", flat: "A-101" })];
    render();
    expect(text(".fl-inside .fl-head")).toBe("🏠 Abhi ghar par hain 1");
    click("✅ Chala gaya");
    expect(e.status).toBe("out");
    expect(e.outBy).toBe("Sunita");
    expect(updates).toHaveLength(1);
    expect(updates[0][1]).toMatchObject({ status: "out", outBy: "Sunita" });
    expect(col().querySelector(".fl-inside")).toBeNull();
  });

  test("today: ten rows and a chip of 12; empty text when none", () => {
    render();
    expect(text(".fl-today")).toBe("📋 Aaj ke visitor Aaj abhi koi visitor nahi aaya.");
    // The arrivals lie 2 to 13 minutes back. The chip counts all 12 while the list stops at ten
    // rows.
    state.entries = Array.from({ length: 12 }, (_, i) => makeEntry({ status: "out", inAt: Date.now() - (i + 2) * 60000, outAt: Date.now(), outBy: "Papa" }));
    render();
    expect(text(".fl-today .fl-chip")).toBe("12");
    expect(col().querySelectorAll(".fl-today .fl-row")).toHaveLength(10);
    expect(text(".fl-today .fl-meta")).toMatch(/ · Papa ne bahar mark kiya$/);
    expect(text(".fl-today .fl-pill")).toBe("Ja chuke");
  });
});

describe("bottom navigation", () => {
  test("tabs, and the ring tab mutes once per tap after many renders", () => {
    render();
    render();
    render();
    expect([...col().querySelectorAll(".fam-tab small")].map((x) => x.textContent)).toEqual(["Home", "History", "Ring On", "Setup"]);
    // The icon and the label are separate elements with no space between them, so the text of the
    // button reads as one word.
    click("🔔Ring On");
    expect(state.muted).toBe(true);
    // The setting is written to the device as well as to state, as "1" for muted and "0" for not.
    expect(getKey(KEYS.muted)).toBe("1");
    expect(text(".fam-ringpill")).toBe("Ring Off");
    expect(col().querySelector(".fam-tab.muted")?.textContent?.replace(/\s+/g, "")).toBe("🔕RingOff");
    click("🔕Ring Off");
    expect(state.muted).toBe(false);
    expect(getKey(KEYS.muted)).toBe("0");
  });
});
