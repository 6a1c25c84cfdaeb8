// Midnight with a visitor inside: the register keeps the visitor, counted and dated, until marked out.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { guardKeys, launchBrowser, newPhone, startTestServer, type TestServer } from "./harness.ts";

/**
 * Plants one visitor with status "in" straight into the server's database, opens a guard phone
 * under a controlled clock and moves that clock past local midnight. The inside count is read
 * before and after the jump, the day label after it, and marking the visitor out must bring the
 * count to 0.
 */
let server: TestServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ demo: false });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

test("a visitor let in before midnight stays on the register and in Abhi andar after it, with the day shown", async () => {
  const soc = "nightsoc";
  const start = Date.now();
  const midnight = new Date(start);
  // Hour 24 rolls over to 00:00 of the next local day, so a start at 15:20 gives the midnight 8 h
  // 40 min later.
  midnight.setHours(24, 0, 0, 0);
  const inAt = start - 10 * 60_000;
  await server.admin(`societies/${soc}/config`, "PUT", { name: "Night Society", gate: "Gate 1", pinHash: "0".repeat(64) });
  await server.admin(`societies/${soc}/entries/${inAt - 60_000}`, "PUT", {
    id: inAt - 60_000, brand: "swiggy", name: "Raat Wala", flat: "B-402", status: "in", ringAt: inAt - 60_000, decidedAt: inAt, inAt,
  });
  const phone = await newPhone(browser, server, { storage: guardKeys(soc), path: null });
  const { page } = phone;
  // The clock is installed before the first navigation, so the page's dates and timers are under
  // its control from the start.
  await page.clock.install({ time: start });
  await page.goto("/");
  const inside = page.locator("#guardCol .g-count.in .g-count-n");
  const card = page.locator("#guardCol .g-card.st-in", { hasText: "Raat Wala" });
  await expect.poll(() => card.count(), { timeout: 20_000 }).toBe(1);
  await expect.poll(() => inside.textContent()).toBe("1");

  // Past midnight, and one render tick later.
  await page.clock.setSystemTime(midnight.getTime() + 60_000);
  // Setting the system time fires no timers; running the clock on for 21 s does, which lets the
  // page redraw at about 00:01:21.
  await page.clock.runFor(21_000);
  await expect.poll(() => inside.textContent()).toBe("1");
  await expect.poll(() => card.locator(".g-times").textContent()).toMatch(/^In Kal \d+:\d\d [ap]m · Andar /);

  // Marked out, the visitor leaves the register (the exit was today, the entry yesterday).
  await card.getByRole("button", { name: "✓ Bahar bheja" }).click();
  await expect.poll(() => inside.textContent()).toBe("0");
  expect(phone.errors).toEqual([]);
  await phone.close();
});
