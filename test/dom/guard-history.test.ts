// @vitest-environment happy-dom
// The history sheet in a DOM without a cloud: what the phone holds, the texts, reopening, closing, the CSV.
import { beforeEach, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { setKey, KEYS } from "../../src/core/device.ts";
import { state } from "../../src/core/state.ts";
import { closeHistory, exportHistoryCsv, openHistory, setFilter } from "../../src/guard/history-sheet.ts";
import { captureCsvDownloads, click, flushRender, freshPage } from "./page.ts";

const NOW = Date.now();
/**
 * A finished visit unless told otherwise. The given fields are spread last, so they override the
 * defaults, and the times have to be added by each test that needs them.
 */
const make = (p: Partial<Entry> & { id: number }): Entry => ({ brand: "swiggy", name: "Ravi", flat: "B-402", status: "out", ...p });
let downloads: string[] = [];

beforeEach(() => {
  freshPage('<div id="history"></div>');
  downloads = captureCsvDownloads();
});

/**
 * Reads the page as it stands, without flushing, so after openHistory or setFilter a test calls
 * flushRender first.
 */
const q = (sel: string) => document.querySelector(`#history ${sel}`);
const texts = (sel: string) => Array.from(document.querySelectorAll(`#history ${sel}`)).map((e) => e.textContent?.trim());

test("only waiting entries: figures 0, 0 and —, Kuch nahi mila, and a CSV of the header alone", async () => {
  // An entry that is still waiting is no visit yet, so it must not count in the heading, the
  // figures or the CSV.
  state.entries = [make({ id: 1, status: "waiting", ringAt: NOW })];
  openHistory();
  flushRender();
  expect(q(".hs-title")?.textContent).toBe("Ghar ka record");
  expect(q(".hs-sub")?.textContent).toBe("Sab flats · 0 visitor ka record");
  // With nothing to count the third figure is a dash and not a 0.
  expect(texts(".hs-fig b")).toEqual(["0", "0", "—"]);
  expect(q(".hs-empty")?.textContent).toContain("Kuch nahi mila");
  expect(q(".hs-empty")?.textContent).toContain("Doosre naam ya company se dhoondho.");
  await exportHistoryCsv();
  // Comparing the whole array proves one download, made of the header row with no line break after
  // it.
  expect(downloads).toEqual(['"Date","Visitor","Company","Flat","Mobile","Andar aaya","Bahar gaya","Kitni der","Kisne allow kiya","Status","Ring hui"']);
});

test("reopening empties the search but keeps the dates; the dim area and ✕ close the sheet", () => {
  state.entries = [make({ id: 2, inAt: NOW - 3_600_000, outAt: NOW - 3_000_000 }), make({ id: 3, name: "Sita", inAt: NOW - 7_200_000, outAt: NOW - 7_000_000 })];
  openHistory();
  // The lower-case search has to find "Sita", so case does not matter. The start date lies before
  // both visits and removes neither; it is there to be kept.
  setFilter({ search: "sita", from: "2020-01-01" });
  flushRender();
  expect(texts(".hs-name")).toEqual(["Sita"]);
  click(q(".hs-close"));
  expect(q(".hs-panel")).toBeNull();
  openHistory();
  flushRender();
  expect((q(".hs-search") as HTMLInputElement).value).toBe("");
  expect((q(".hs-from") as HTMLInputElement).value).toBe("2020-01-01");
  // Both rows are back, so the search was emptied in the filter itself and not just in the input
  // field. The later arrival comes first: Ravi one hour ago, Sita two.
  expect(texts(".hs-name")).toEqual(["Ravi", "Sita"]);
  click(q(".hs-dim"));
  expect(q(".hs-panel")).toBeNull();
  // The sheet is already closed by the tap on the dim area; closing it once more must do no harm.
  closeHistory();
});

test("a family phone's scope, a row's texts shown as text, and a day's heading counting its rows", () => {
  // The stored flat and the role "fam" together narrow the sheet to B-402, so the A-101 entry
  // below counts neither in the heading nor in the day.
  setKey(KEYS.flat, "B-402");
  state._role = "fam";
  state.entries = [
    make({ id: 4, name: "<b>Bold</b>", phone: "98765", vehicle: "MH01", status: "in", inAt: NOW - 60_000, decidedBy: "Papa" }),
    make({ id: 5, flat: "A-101", inAt: NOW - 120_000 }),
  ];
  openHistory();
  flushRender();
  expect(q(".hs-sub")?.textContent).toBe("Flat B-402 · 1 visitor ka record");
  expect(q(".hs-name")?.textContent).toBe("<b>Bold</b>");
  // A row has two lines: the first holds company, time and who decided, the second phone and
  // vehicle.
  expect(texts(".hs-line")[1]).toBe("📱 98765 · 🚗 MH01");
  // The time depends on when the test runs, so its shape is matched and not its value.
  expect(texts(".hs-line")[0]).toMatch(/^Swiggy · \d+:\d\d [ap]m · Papa$/);
  expect(q(".hs-status.in")?.textContent).toBe("Andar hai");
  expect(texts(".hs-day span")).toEqual(["Aaj", "1 visitor"]);
  expect(q(".hs-initials")?.textContent).toBe("<"); // the name's first character, as text
});

test("a society restored on another address: the thumbnail and its zoom show the photo from this server", () => {
  // The part of the photo's address that stays the same on both servers. Its folder names the
  // society that is set as the phone's own below.
  const object = "/v0/b/porvik-local.appspot.com/o/societies%2Fvelmora%2Fphotos%2F6.jpg?alt=media&token=t-6";
  const g = globalThis as { FIREBASE_CONFIG?: unknown };
  g.FIREBASE_CONFIG = { storageUrl: "http://10.0.0.2:8080/v0", storageBucket: "porvik-local.appspot.com" };
  try {
    freshPage('<div id="history"></div><div id="lightbox"></div>');
    // The photo is of the society this phone works in.
    setKey(KEYS.society, "velmora");
    // The record still carries the old host, while the config above names the new one; just the
    // part before the object path should change.
    state.entries = [make({ id: 6, photo: `http://192.168.1.5:8080${object}`, inAt: NOW - 60_000, outAt: NOW - 30_000 })];
    openHistory();
    flushRender();
    expect(q("img.hs-face")?.getAttribute("src")).toBe(`http://10.0.0.2:8080${object}`);
    // The zoom has to receive the address as rewritten for the thumbnail, not the one stored in
    // the record.
    click(q("img.hs-face"));
    expect(document.querySelector("#lightbox img")?.getAttribute("src")).toBe(`http://10.0.0.2:8080${object}`);
  } finally {
    // The config and the society key outlive the test, so they are cleared even when an
    // expectation fails.
    delete g.FIREBASE_CONFIG;
    setKey(KEYS.society, "");
    closeHistory();
  }
});
