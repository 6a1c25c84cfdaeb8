// A guard offline for a whole shift: hundreds of visits with photos recorded, the page reloaded
// still offline, then the network back: every visit on the server with an uploaded photo.
import { expect, test } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { guardKeys, waitFor } from "./harness.ts";
import { useFlow, openPhone, server, FAKE_CAMERA } from "./setup.ts";

/**
 * Sets the number of visits and, through it, both time limits: unset gives 300, so the last sync
 * may take 60 000 + 300 × 200 = 120 000 ms and the whole test 120 000 + 300 × 2 500 = 870 000 ms.
 */
const VISITS = Number(process.env.PORVIK_OFFLINE_VISITS ?? 300);

type Stored = Record<string, { name?: string; photo?: string }>;

useFlow({
  browserArgs: FAKE_CAMERA,
  seed: async () => {
    // record() taps tower B and flat 402, so this shape must keep a fourth floor with a second
    // flat.
    await server.admin("societies/velmora/config/towers", "PUT", [
      { name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" },
    ]);
  },
});

/** The backend unreachable (the page itself still loads, as from the phone's cache). */
async function cutBackend(context: BrowserContext): Promise<() => Promise<void>> {
  const isBackend = (url: URL) => /^\/(db|v0|identitytoolkit|securetoken)/.test(url.pathname) || url.pathname.startsWith("/v1/");
  const refuse = (route: Route) => route.abort("internetdisconnected");
  await context.route(isBackend, refuse);
  // Playwright finds the route to remove by the matcher and handler it was given, so the same two
  // functions have to be passed again.
  return () => context.unroute(isBackend, refuse);
}

/** One visit through the four steps, the photo from the (fake) camera. */
async function record(page: Page, name: string): Promise<void> {
  await page.locator(".g-new").click();
  await page.locator(".wz-tile", { hasText: "Swiggy" }).first().click();
  await page.locator(".wz-tower", { has: page.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
  await page.locator(".wz-flat", { hasText: /^402( ✓)?$/ }).first().click();
  await page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
  await page.locator(".cam-shot").click({ timeout: 15000 });
  // The name field is filled only once the camera layer has left the page.
  await page.locator(".cam").waitFor({ state: "detached", timeout: 10000 });
  await page.locator('[name="wzName"]').fill(name);
  await page.locator(".wz-save").click();
  await page.locator(".wz-panel").waitFor({ state: "detached" });
}

test(`${VISITS} visits with photos recorded offline survive a reload and all arrive with uploaded photos`, async () => {
  const guard = await openPhone({ storage: guardKeys(), permissions: ["camera"] });
  await guard.page.locator(".g-new").waitFor();
  await waitFor(() => guard.console.some((l) => l.includes("Firebase ready")), { timeout: 15000, message: "sync layer up" });
  const restore = await cutBackend(guard.context);
  // Aborted requests fire no browser event, so the page's own offline listeners are told by hand.
  await guard.page.evaluate(() => window.dispatchEvent(new Event("offline")));
  const t0 = Date.now();
  for (let i = 1; i <= VISITS; i++) {
    await record(guard.page, `Offline ${i}`);
    if (i % 50 === 0) console.log(`${i} visits recorded offline in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
  }
  expect((await server.admin("societies/velmora/entries")) ?? {}).toEqual({});
  const kept = await guard.page.evaluate(() => ({ queue: localStorage.getItem("porvikPendingWrites") ?? "", bytes: JSON.stringify(localStorage).length }));
  expect(JSON.parse(kept.queue)).toHaveLength(VISITS);
  // localStorage holds only a few megabytes, so the queue may not carry the photos inline as data
  // URLs.
  expect(kept.queue).not.toContain("data:");

  await guard.page.reload();
  await guard.page.locator(".g-new").waitFor();
  // The reload happens while requests are still refused; the route opens before the online event,
  // so a sync started by that event can reach the server.
  await restore();
  await guard.page.evaluate(() => window.dispatchEvent(new Event("online")));

  const all = await waitFor(async () => {
    const stored = ((await server.admin("societies/velmora/entries")) ?? {}) as Stored;
    const list = Object.values(stored).filter((e) => e.name?.startsWith("Offline "));
    return list.length === VISITS && list.every((e) => typeof e.photo === "string" && e.photo.includes("/v0/b/")) ? list : null;
  }, { timeout: 60000 + VISITS * 200, interval: 250, message: "every visit with its uploaded photo" });
  // A visit stored twice while another was lost would still count to VISITS; distinct names rule
  // that out.
  expect(new Set(all.map((e) => e.name)).size).toBe(VISITS);
  const sample = all[Math.floor(all.length / 2)].photo as string;
  expect((await fetch(sample)).status).toBe(200);
  // The key must be gone, not left behind as an empty list.
  await waitFor(() => guard.page.evaluate(() => localStorage.getItem("porvikPendingWrites") === null), { timeout: 15000, message: "queue emptied" });
}, 120_000 + VISITS * 2_500);
