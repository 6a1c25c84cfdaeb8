// The cloud side of start-up: a poisoned cache replaced by the server's entries, a sign-in that succeeds late, the error toast.
import { describe, expect, test } from "vitest";
import { guardKeys, newPhone, waitFor } from "./harness.ts";
import { STATUS_PROBE } from "./status-probe.ts";
import { browser, openPhone, server, useFlow } from "./setup.ts";

const ID = Date.now() - 30000;

useFlow({
  seed: async () => {
    await server.admin(`societies/velmora/entries/${ID}`, "PUT",
      { id: ID, brand: "zomato", name: "Server Wala", flat: "B-402", status: "waiting", ringAt: ID });
  },
});

describe("cloud start", () => {
  test("a poisoned cache with a saved role starts without a page error and gives way to the server's entries", async () => {
    const phone = await openPhone({
      storage: { ...guardKeys(), porvikEntries: '[null, {"photo":"x"}, {"id":5,"status":"in"}]' },
    });
    const { page } = phone;
    await expect.poll(() => page.locator("#guardCol .g-card", { hasText: "Server Wala" }).count(), { timeout: 15000 }).toBe(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("porvikEntries") || "[]") as { id: number }[]);
    expect(stored.map((e) => e.id)).toEqual([ID]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  test("sign-in refused by the network at first: no Cloud sync ON until it succeeds, then entries arrive without a reload", async () => {
    const phone = await openPhone({ storage: { MY_SOCIETY: "velmora" }, initScript: STATUS_PROBE, path: null });
    const { page } = phone;
    let refused = 0;
    const refuse = (route: import("playwright-core").Route) => (refused++, route.abort("internetdisconnected"));
    // The phone holds a member's sign-in: refusing its refresh is refusing its sign-in.
    await page.route("**/accounts:signUp*", refuse);
    await page.route("**/securetoken.googleapis.com/**", refuse);
    await page.goto("/");
    await waitFor(() => refused >= 2, { timeout: 15000, message: "sign-up tried again" });
    await expect.poll(() => page.locator("#fbStatus").textContent()).toBe("Firebase connect ho raha hai…");
    expect(phone.console.some((l) => l.includes("📥 Entries received"))).toBe(false);

    await page.unroute("**/accounts:signUp*", refuse);
    await page.unroute("**/securetoken.googleapis.com/**", refuse);
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => page.locator("#fbStatus").textContent(), { timeout: 20000 }).toBe("✓ Cloud sync ON");
    await waitFor(() => phone.console.some((l) => l.includes("📥 Entries received: 1")), { timeout: 15000 });
    const seen = await page.evaluate(() => (window as unknown as { __status: string[] }).__status);
    expect(seen.indexOf("✓ Cloud sync ON")).toBe(seen.length - 1);
    await page.getByRole("button", { name: "🛡 Guard ka phone" }).click();
    await expect.poll(() => page.locator("#guardCol .g-card", { hasText: "Server Wala" }).count()).toBe(1);
    // The only page errors are the refused sign-ups the layer reported on the console.
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  test("an error toast hides 6 s after the last error; success messages never show", async () => {
    // not opened through openPhone: this page throws on purpose
    const phone = await newPhone(browser, server, { storage: guardKeys() });
    const { page } = phone;
    const toast = page.locator("#toast");
    await waitFor(() => phone.console.some((l) => l.includes("📥 Entries received")), { timeout: 15000 });
    expect(await toast.isVisible()).toBe(false);
    // From here the page's timers run on the test's clock.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    // An uncaught throw outside the test's clock (whose timers would hand the throw to the test).
    await page.evaluate(() => queueMicrotask(() => { throw new Error("pehla"); }));
    await expect.poll(() => toast.textContent()).toBe("💥 JS error: pehla");
    await page.clock.runFor(3000);
    await page.evaluate(() => void Promise.reject(new Error("doosra")));
    await expect.poll(() => toast.textContent()).toBe("💥 Background fail: doosra");
    // Still shown when the first error's 6 s have passed…
    await page.clock.runFor(3100);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(2850);
    expect(await toast.isVisible()).toBe(true);
    // …and gone 6 s after the second.
    await page.clock.runFor(100);
    expect(await toast.isVisible()).toBe(false);
    expect(phone.errors.length).toBe(2);
    await phone.close();
  });
});
