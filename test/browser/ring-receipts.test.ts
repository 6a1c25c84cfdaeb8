// Did it ring? Receipts from the phones that rang on the guard's card, the call when none did, and the test ring.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { RING_SPY, oscillators } from "./family-spy.ts";
import { fakeBridgeScript } from "./fake-bridge.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * The addedAt numbers differ on purpose of the data: in B-403 Karan has 5 and Nisha 9, and the
 * call button in the 20 s test is expected to name Karan, the lower of the two.
 */
const member = (name: string, phone: string, addedAt: number) => ({ name, role: "Ghar wale", phone, addedAt });

// The seed runs once, before the browser starts, so the tests of this file share one server and
// its data. A visitor left waiting by one test would still be there for the next.
useFlow({
  seed: async () => {
    // Paths and family keys use the full flat id, such as B-402, while the guard's wizard is
    // searched by the number alone, 402.
    await server.admin("societies/velmora/config/towers", "PUT", [
      { name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" },
    ]);
    // The member count of a flat is the second number in the texts checked below: three in B-402
    // give "2/3", two in B-403 give "0/2" and "1/2 phone ready". Karan's number is the one stored
    // with a country code and spaces, which the tel: link check relies on.
    await server.admin("societies/velmora/flats/B", "PUT", {
      "B-402": { members: { m_a: member("Asha", "9811111111", 30), m_b: member("Ravi", "9822222222", 10), m_c: member("Dadi", "9833333333", 20) } },
      "B-403": { members: { m_x: member("Karan", "+91 98444 44444", 5), m_y: member("Nisha", "9855555555", 9) } },
    });
    await server.admin("societies/velmora/flatStatus/B", "PUT", { "B-402": true, "B-403": true });
  },
});

/**
 * The spread comes last, so an initScript from the caller replaces RING_SPY instead of adding to
 * it. A phone that needs both has to join the two scripts itself, as Ravi's does.
 */
async function phone(storage: Record<string, string>, opts: { permissions?: string[]; initScript?: string } = {}): Promise<Phone> {
  return openPhone({ storage, initScript: RING_SPY, ...opts });
}

/** The guard's phone is the phone app: its native camera answers at once. */
const guardPhone = () => phone(guardKeys(), { initScript: fakeBridgeScript() });

/** The guard records a visitor for a flat of tower B. */
async function recordVisitor(page: Page, flatNo: string, name: string): Promise<void> {
  await page.locator(".g-new").click();
  await page.locator(".wz-tile", { hasText: "Swiggy" }).first().click();
  // The anchored pattern matches the tower name exactly; a plain string would match any tower
  // whose name contains a B.
  await page.locator(".wz-tower", { has: page.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
  // Only the start of the label is matched, so extra text after the flat number does not matter.
  await page.locator(".wz-flat", { hasText: new RegExp(`^${flatNo}`) }).first().click();
  await page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
  // The button's changed label is the sign that the photo has arrived, so the form is filled and
  // saved only after that.
  await page.locator(".wz-cam", { hasText: "Photo badlo" }).waitFor();
  await page.locator('[name="wzName"]').fill(name);
  await page.locator(".wz-save").click();
  // Waiting for the panel to go means a caller can look for the card without the wizard still
  // being open.
  await page.locator(".wz-panel").waitFor({ state: "detached" });
}

/**
 * The card is found by visitor name, so each test uses a name of its own. The locator is looked up
 * again at each use, which is why a later count can drop to 0.
 */
const card = (guard: Phone, name: string) => guard.page.locator(".g-card", { has: guard.page.locator(".g-vname", { hasText: name }) });
/**
 * Resolves to null once the entry has no receipts left, which the first test waits for after the
 * cancel.
 */
const receipts = (id: string) => server.admin(`societies/velmora/receipts/${id}`);

describe("ring receipts on the guard's card", () => {
  // Dadi (m_c) is the offline member: no phone is opened for her, so she counts in the 3 but not
  // in the 2.
  test("three phones, one offline: 2/3 rang; clearing the entry removes its receipts", async () => {
    const guard = await guardPhone();
    // One phone in a browser tab, one inside the phone app (its ring is the native ring notification).
    const fam = [
      await phone(familyKeys("B", "B-402", "Asha", "m_a")),
      await phone(familyKeys("B", "B-402", "Ravi", "m_b"), { initScript: RING_SPY + "\n" + fakeBridgeScript() }),
    ];
    await recordVisitor(guard.page, "402", "Raju Delivery");
    await Promise.all(fam.map((p) => waitFor(async () => (await oscillators(p.page)) > 0, { timeout: 15000, message: "family phone rings" })));
    const rings = card(guard, "Raju Delivery").locator(".g-rings");
    await waitFor(async () => (await rings.textContent())?.trim() === "🔔 2/3 phone par ring hui", { timeout: 15000, message: "2/3 on the card" });

    const id = await card(guard, "Raju Delivery").getAttribute("data-id");
    const stored = (await receipts(String(id))) as Record<string, { via: string; at: number }>;
    // Receipts are keyed by member id. Sorting the keys keeps the check independent of which phone
    // rang first.
    expect(Object.keys(stored).sort()).toEqual(["m_a", "m_b"]);
    expect([stored.m_a.via, stored.m_b.via]).toEqual(["page", "native"]);
    // Rings go on (a repeated render, a reload of the family page) without a second receipt per phone.
    await fam[0].page.reload();
    // The length check below means something only after the reloaded page has rung again, so the
    // ring is awaited first.
    await waitFor(async () => (await oscillators(fam[0].page)) > 0, { timeout: 15000 });
    expect(Object.keys((await receipts(String(id))) as object)).toHaveLength(2);

    await card(guard, "Raju Delivery").locator(".g-act", { hasText: "Cancel" }).click();
    await waitFor(async () => (await receipts(String(id))) === null, { timeout: 10000, message: "receipts removed with the entry" });
  });

  test("a flat whose phones are all offline shows the call button after 20 s", async () => {
    const guard = await guardPhone();
    // The page clock is replaced only on the guard's phone. The reload after it makes the app
    // start under the controlled clock, so that its timers follow the jump below.
    await guard.page.clock.install();
    await guard.page.reload();
    await recordVisitor(guard.page, "403", "Courier Wala");
    const rings = card(guard, "Courier Wala").locator(".g-rings");
    await waitFor(async () => (await rings.textContent())?.trim() === "🔔 0/2 phone par ring hui", { timeout: 15000 });
    // The format is minutes and seconds, so this jumps 21 s, one past the 20 s limit. The 0/2 text
    // is awaited first, so the card is already counting when time moves.
    await guard.page.clock.fastForward("00:21");
    await waitFor(async () => (await rings.getAttribute("class"))?.includes("noring"), { timeout: 10000, message: "amber after 20 s" });
    expect((await rings.innerText()).replace(/\s+/g, " ").trim()).toBe("⚠ Kisi phone par ring nahi pahunchi 📞 Karan ko call karo");
    // The link drops the spaces of the stored number: "+91 98444 44444" becomes +919844444444.
    expect(await rings.locator("a.g-call").getAttribute("href")).toBe("tel:+919844444444");
    // The visitor goes, so the flat's phones in the next tests are not ringing.
    await card(guard, "Courier Wala").locator(".g-act", { hasText: "Cancel" }).click();
    await waitFor(async () => (await card(guard, "Courier Wala").count()) === 0, { message: "visitor cancelled" });
  });
});

describe("the test ring", () => {
  test("reports its result, keeps the phone's readiness, and the guard's wizard counts it", async () => {
    // The granted notification permission is what the member record later reports as perm.
    const fam = await phone(familyKeys("B", "B-403", "Nisha", "m_y"), { permissions: ["notifications"] });
    await fam.page.locator('.fam-tab[data-tab="setup"]').click();
    await fam.page.locator("#fsTestRing").click();
    await fam.page.locator(".fs-testring-result.ok", { hasText: "✅ Ring ho gayi — visitor aane par ye phone bajega" }).waitFor();
    expect(await oscillators(fam.page)).toBeGreaterThan(0);
    // The poll returns null until readyAt is set, so the checks below run on the finished record.
    const rec = await waitFor(async () => {
      const m = (await server.admin("societies/velmora/flats/B/B-403/members/m_y")) as { readyAt?: number; readyVia?: string; perm?: string } | null;
      return m?.readyAt ? m : null;
    });
    // The name is checked too, because saving the readiness must leave the seeded member fields in
    // place.
    expect(rec).toMatchObject({ readyVia: "page", perm: "granted", name: "Nisha" });

    const guard = await guardPhone();
    await guard.page.locator(".g-new").click();
    await guard.page.locator(".wz-tile", { hasText: "Swiggy" }).first().click();
    await guard.page.locator(".wz-tower", { has: guard.page.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
    // Nisha's test ring makes her phone the 1; Karan has made none, so the flat stays at 1 of 2.
    await waitFor(async () => (await guard.page.locator(".wz-flat-cell", { has: guard.page.locator(".wz-flat", { hasText: /^403/ }) }).locator(".wz-ready").textContent()) === "1/2 phone ready");
  });

  test("a muted phone says why it cannot ring", async () => {
    const fam = await phone({ ...familyKeys("B", "B-402", "Dadi", "m_c"), porvikMuted: "1" }, { permissions: ["notifications"] });
    await fam.page.locator('.fam-tab[data-tab="setup"]').click();
    await fam.page.locator("#fsTestRing").click();
    await fam.page.locator(".fs-testring-result.fail", { hasText: "⚠ Ring nahi hui: phone mute hai" }).waitFor();
    // The count is read after the failure text has appeared, so zero means the test ring ended
    // silently and not that it had yet to start.
    expect(await oscillators(fam.page)).toBe(0);
  });
});
