// @vitest-environment happy-dom
// The ring strip of the guard's card: count while waiting, the amber call after 20 s, nothing otherwise.
import { beforeEach, expect, test } from "vitest";
import { render as litRender } from "lit-html";
import type { Entry, ReceiptMap } from "../../src/shared/records.ts";
import { guardView } from "../../src/guard/register-view.ts";
import { state } from "../../src/core/state.ts";
import { freshPage } from "./page.ts";

let col: HTMLElement;
const T = Date.now();
/**
 * Id and ringAt are both one second before T. The receipts below use the same T - 1000 as their
 * key, so changing the id here would detach them.
 */
const entry = (p: Partial<Entry> = {}): Entry => ({ id: T - 1000, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ringAt: T - 1000, ...p });

beforeEach(() => {
  freshPage('<div id="guardCol"></div>');
  col = document.getElementById("guardCol") as HTMLElement;
  state.FlatStatusMap = { B: { "B-402": true } };
  // Two members give the 2 in "0/2". Papa is the one with a phone number, so he is the one the
  // call link offers.
  state.CrowdFlats = { B: { "B-402": { members: { m1: { name: "Papa", phone: "9876543210", addedAt: 1 }, m2: { name: "Mummy", addedAt: 2 } } } } };
});

/**
 * Draws one card for a given moment. The clock is an argument, so twenty seconds pass without a
 * timer. It returns null when the card has no ring strip, which the table expects for answered
 * entries and for flats without phones.
 */
const strip = (e: Entry, receipts: ReceiptMap = {}, at = T) => {
  state.entries = [e];
  state.receipts = receipts;
  litRender(guardView(at), col);
  const el = col.querySelector(".g-rings");
  return el ? { text: (el.textContent ?? "").replace(/\s+/g, " ").trim(), amber: el.classList.contains("noring"), tel: el.querySelector("a")?.getAttribute("href") ?? null } : null;
};

// The entry rang at T - 1000, so at T + 19000 exactly 20 seconds have passed: the limit itself
// already turns the strip amber. One receipt gives "1/2", and the last two rows stay without a
// strip even after 61 seconds.
test.each([
  { why: "waiting, none yet", e: entry(), r: {}, at: T, out: { text: "🔔 0/2 phone par ring hui", amber: false, tel: null } },
  { why: "one rang", e: entry(), r: { [T - 1000]: { m2: { at: T, via: "page" } } }, at: T, out: { text: "🔔 1/2 phone par ring hui", amber: false, tel: null } },
  { why: "20 s, none", e: entry(), r: {}, at: T + 19000, out: { text: "⚠ Kisi phone par ring nahi pahunchi 📞 Papa ko call karo", amber: true, tel: "tel:9876543210" } },
  { why: "answered: no strip", e: entry({ status: "in", inAt: T }), r: {}, at: T + 60000, out: null },
  { why: "a flat without phones: no strip", e: entry({ flat: "B-999" }), r: {}, at: T + 60000, out: null },
])("$why", ({ e, r, at, out }) => {
  expect(strip(e, r as ReceiptMap, at)).toEqual(out);
});

test("the waiting strip keeps its text beside the count", () => {
  strip(entry());
  // The count has an element of its own, so this strip's text must hold the plain sentence and
  // nothing more.
  expect((col.querySelector(".g-strip.waiting")?.textContent ?? "").trim()).toBe("B-402 ke sab phone par ring ja rahi hai…");
});
