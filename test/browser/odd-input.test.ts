// Records typed anyhow: one long unbroken word in every field, markup, right-to-left and emoji text.
// The guard's register and the family's home stay within the phone's width and show the text as text.
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

const WORD = "W".repeat(160); // no break anywhere
/**
 * Parsed as HTML, the image would fail to load and its handler would set window.__hit, a trace the
 * first test reads back from the page.
 */
const MARKUP = "<b>bold</b><img src=x onerror=window.__hit=1>";
const MIXED = "\u202eمرحبا 😀👨‍👩‍👧 % / \\ ' \" &";

useFlow({
  seed: async () => {
    const t = Date.now();
    await server.admin("societies/velmora/config/towers", "PUT", [{ name: "A", mode: "auto", style: "floor", floors: 3, perFloor: 2 }]);
    await server.admin("societies/velmora/flats/A/A-101/members/m_a", "PUT", { name: "N".repeat(120), role: "R".repeat(60), phone: "+91 9876500001", addedAt: 1 });
    await server.admin("societies/velmora/entries", "PUT", {
      [t]: { id: t, brand: "other", custom: "C".repeat(160), name: WORD, phone: "9".repeat(160), flat: "A-101", vehicle: "V".repeat(160),
        status: "in", ringAt: t, inAt: t, decidedBy: "D".repeat(160), decidedAt: t, stickerResponse: "yes" },
      [t + 1]: { id: t + 1, brand: "swiggy", name: MARKUP + MIXED, flat: "F".repeat(160), status: "waiting", ringAt: t + 1 },
      [t + 2]: { id: t + 2, brand: "zomato", name: WORD, flat: "A-101", status: "out", ringAt: t, inAt: t, outAt: t + 2, decidedBy: "D".repeat(160), decidedAt: t, outBy: "O".repeat(160) },
    });
  },
});

/**
 * Gives how many pixels the document is wider than the window. On a 360 px phone a 400 px wide
 * document gives 40, and zero or less means nothing scrolls sideways.
 */
const sideways = (p: Phone) => p.page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

describe("odd text in every field", () => {
  test.each([
    ["the guard's register", guardKeys(), ".g-card"],
    ["the family's home", familyKeys("A", "A-101", "N".repeat(120), "m_a"), ".fh-done, .fl-row"],
  ])("%s stays within a 360 px phone and shows markup as text", async (_n, storage, shown) => {
    const p = await openPhone({ storage, viewport: { width: 360, height: 740 } });
    await p.page.locator(shown).first().waitFor({ timeout: 15000 });
    await waitFor(async () => (await p.page.locator(".g-card, .fl-row").count()) >= 2, { message: "records drawn" });
    expect(await sideways(p)).toBeLessThanOrEqual(0);
    expect(await p.page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
    expect(p.errors).toEqual([]);
  });

  test("the guard's card shows a markup name literally", async () => {
    const p = await openPhone({ storage: guardKeys() });
    await p.page.locator(".g-vname", { hasText: "<b>bold</b>" }).waitFor({ timeout: 15000 });
    expect(await p.page.locator('.g-card img[src="x"]').count()).toBe(0);
  });
});

describe("stored values of any shape", () => {
  // Any connection to it is a phone fetching an entry's photo from a host other than its own storage.
  let tracker: Server;
  let fetched = 0;
  afterAll(() => new Promise<void>((r) => tracker.close(() => r())));

  // Written before the rules typed every time: an "in" entry whose times no clock can show, beside a waiting
  // visitor whose photo points at another host.
  beforeAll(async () => {
    tracker = createServer((sock) => {
      fetched++;
      sock.destroy();
    });
    await new Promise<void>((r) => tracker.listen(0, "127.0.0.1", r));
    const port = (tracker.address() as { port: number }).port;
    const t = Date.now();
    await server.admin("societies/oddtimes/config", "PUT", { name: "Odd Times", towers: [{ name: "A", mode: "auto", style: "floor", floors: 2, perFloor: 2 }] });
    await server.admin("societies/oddtimes/flats/A/A-101/members/m_o", "PUT", { name: "Om", phone: "+91 9876500002", addedAt: 1 });
    await server.admin("societies/oddtimes/entries", "PUT", {
      [t]: { id: t, brand: "zomato", name: "Bad Clock", flat: "A-101", status: "in", ringAt: 1e300, inAt: -1e300, decidedAt: 1e300 },
      [t + 1]: { id: t + 1, brand: "swiggy", name: "Waiting Walla", flat: "A-101", status: "waiting", ringAt: t,
        photo: `http://127.0.0.1:${port}/o/societies%2Foddtimes%2Fphotos%2F1.jpg` },
    });
  });

  test.each([
    ["the guard's register", guardKeys("oddtimes"), ".g-card", ".g-vname"],
    ["the family's home", familyKeys("A", "A-101", "Om", "m_o", "oddtimes"), ".fh-card, .fl-row, .fh-done", "body"],
  ])("%s shows the waiting visitor and a dash for the bad time", async (_n, storage, card, names) => {
    // Anything the page's content security policy refuses is noted, so the policy is seen to cost the page nothing.
    const initScript = "window.__csp = []; document.addEventListener('securitypolicyviolation', (e) => window.__csp.push(e.violatedDirective + ' ' + e.blockedURI));";
    const p = await openPhone({ storage, initScript });
    await p.page.locator(names, { hasText: "Waiting Walla" }).first().waitFor({ timeout: 15000 });
    await p.page.locator(card, { hasText: "Bad Clock" }).first().waitFor({ timeout: 15000 });
    expect(await p.page.locator(card, { hasText: "Bad Clock" }).first().innerText()).toContain("—");
    expect(p.errors).toEqual([]);
    expect(p.consoleErrors.filter((l) => l.includes("render"))).toEqual([]);
    expect(fetched).toBe(0);
    expect(await p.page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
  });
});
