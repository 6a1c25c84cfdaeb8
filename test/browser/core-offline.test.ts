// Offline mode: the sync layer's module blocked or the configuration missing; the phone works alone and keeps its register.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import type { Phone } from "./harness.ts";
import { STATUS_PROBE, statuses } from "./status-probe.ts";
import { useFlow, openPhone } from "./setup.ts";

useFlow();

/**
 * Both entries take their times from this one reading: Wait Wala rang 60 s before it, Andar Wala
 * rang 120 s before it and went in 20 s after ringing.
 */
const T = Date.now();
const cached = JSON.stringify([
  { id: T - 60000, brand: "swiggy", name: "Wait Wala", flat: "B-402", status: "waiting", ringAt: T - 60000 },
  { id: T - 120000, brand: "amazon", name: "Andar Wala", flat: "B-402", status: "in", ringAt: T - 120000, inAt: T - 100000, decidedAt: T - 100000 },
]);

/**
 * hasText matches a substring anywhere in the card, so a name has to be unique among the guard
 * column's cards.
 */
const card = (page: Page, name: string) => page.locator("#guardCol .g-card", { hasText: name });
/**
 * Reads what the page has saved rather than what it draws; a missing key counts as an empty
 * register.
 */
const cache = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem("porvikEntries") || "[]") as { name: string; status: string; ringCount?: number; outBy?: string }[]);

/**
 * The returned array keeps filling as requests go out, so this is called before page.goto and the
 * array is compared at the end of the test. Requests made earlier would not be in it.
 */
function watchDb(phone: Phone): string[] {
  const seen: string[] = [];
  phone.page.on("request", (r) => {
    if (r.url().includes("/db/") || r.url().includes("accounts:signUp")) seen.push(r.url());
  });
  return seen;
}

/**
 * The page's clock has to be installed before navigation, because runFor is what carries the
 * watchdog to its limit. An empty first or a null firstToast skips that check. The opening texts
 * are read before the clock moves, since the watchdog's texts then take their place.
 */
async function expectOfflineTexts(phone: Phone, first: string, firstToast: string | null): Promise<void> {
  const { page } = phone;
  if (firstToast) await expect.poll(() => page.locator("#toast.show").textContent()).toBe(firstToast);
  if (first) await expect.poll(() => page.locator("#fbStatus").textContent()).toBe(first);
  // the sync layer's 5 s watchdog, on the page's clock
  await page.clock.runFor(5000);
  await expect.poll(() => page.locator("#toast.show").textContent(), { timeout: 9000 })
    .toBe("⚠ 5s me FBSync load nahi hua — internet/CORS check karo");
  await expect.poll(() => page.locator("#fbStatus").textContent()).toBe("⚠ Firebase module load timeout — offline mode");
  expect(await page.locator("#fbStatus").getAttribute("class")).toContain("err");
  // Looks through the recorded status texts, not just the current one, so a success text that
  // flashed by would fail the test too.
  expect(await statuses(page)).not.toContain("✓ Cloud sync ON");
}

describe("offline mode", () => {
  test("sync module blocked: watchdog texts, never Cloud sync ON; the guard answers its register locally and it survives a reload", async () => {
    // With path null the test does its own page.goto: the module block, the request watch and the
    // clock must all be in place before the first load.
    const phone = await openPhone({ storage: { MY_SOCIETY: "velmora", porvikEntries: cached }, path: null, initScript: STATUS_PROBE });
    await phone.page.route("**/assets/firebase-sync-*.js", (route) => route.abort());
    const db = watchDb(phone);
    const { page } = phone;
    await phone.context.clock.install();
    await page.goto("/");
    await expectOfflineTexts(phone, "", null);

    await page.getByRole("button", { name: "🛡 Guard ka phone" }).click();
    // The cached entry carries no ringCount, so this one repeat call is what brings the card to
    // "(2x)".
    await card(page, "Wait Wala").getByRole("button", { name: "🔔 Dobara call" }).click();
    await card(page, "Andar Wala").getByRole("button", { name: "✓ Bahar bheja" }).click();
    await expect.poll(() => card(page, "Andar Wala").locator(".g-badge").textContent()).toBe("Out");
    await expect.poll(() => card(page, "Wait Wala").textContent()).toContain("(2x)");

    // The route stays on the page, so the sync module is blocked again here and the state can only
    // come back from the phone's own storage.
    await page.reload();
    await expect.poll(() => card(page, "Andar Wala").locator(".g-badge").textContent()).toBe("Out");
    expect(await card(page, "Wait Wala").textContent()).toContain("(2x)");
    await card(page, "Wait Wala").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => card(page, "Wait Wala").count()).toBe(0);
    await page.reload();
    // Waits for the card that must be there; otherwise the zero count below could just mean that
    // the list is not drawn yet.
    await expect.poll(() => card(page, "Andar Wala").count()).toBe(1);
    expect(await card(page, "Wait Wala").count()).toBe(0);
    expect((await cache(page)).map((e) => [e.name, e.status])).toEqual([["Andar Wala", "out"]]);

    expect(db).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  test("configuration missing: config texts, no sync layer started; the family answers and marks out locally across a reload", async () => {
    const phone = await openPhone({
      storage: { MY_SOCIETY: "velmora", MY_TOWER: "B", MY_FLAT: "B-402", MY_NAME: "Priya", porvikEntries: cached },
      path: null,
      initScript: STATUS_PROBE,
    });
    await phone.page.route("**/firebase-config.js", (route) => route.fulfill({
      contentType: "application/javascript",
      body: 'window.FIREBASE_CONFIG = { apiKey: "PASTE_YOUR_API_KEY", databaseURL: "" }; window.SOCIETY_ID = "velmora";',
    }));
    const db = watchDb(phone);
    const { page } = phone;
    await phone.context.clock.install();
    await page.goto("/");
    await expectOfflineTexts(phone, "⚠ firebase-config mein config paste karo (offline mode chalu)", "❌ FIREBASE_CONFIG missing");

    await page.getByRole("button", { name: "🏠 Ghar ka phone" }).click();
    await page.getByRole("button", { name: "✅ YES — Aane do" }).click();
    await expect.poll(async () => (await cache(page)).find((e) => e.name === "Wait Wala")?.status).toBe("in");
    await page.reload();
    // Two visitors are inside now: Andar Wala, cached as in, and Wait Wala, just let in.
    await expect.poll(() => page.getByRole("button", { name: "✅ Chala gaya" }).count()).toBe(2);
    await page.getByRole("button", { name: "✅ Chala gaya" }).first().click();
    await expect.poll(() => page.getByRole("button", { name: "✅ Chala gaya" }).count()).toBe(1);
    await page.reload();
    await expect.poll(() => page.getByRole("button", { name: "✅ Chala gaya" }).count()).toBe(1);
    const after = await cache(page);
    // The click took whichever button came first, so the check goes by status and not by visitor
    // name. outBy holds the phone's MY_NAME.
    expect(after.filter((e) => e.status === "out").map((e) => e.outBy)).toEqual(["Priya"]);

    expect(db).toEqual([]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
