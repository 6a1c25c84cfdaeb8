// The guard's new-entry wizard driven as a guard taps it, for the browser tests.
import type { Page } from "playwright-core";

/** The guard records a visitor for B-402 through the wizard, photo included (the phone app's native camera). */
export async function recordVisitor(page: Page, tile: string, name: string): Promise<void> {
  await page.locator(".g-new").click();
  await page.locator(".wz-tile", { hasText: tile }).first().click();
  await page.locator(".wz-tower", { has: page.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
  await page.locator(".wz-flat", { hasText: /^402( ✓)?$/ }).first().click();
  // The guard's phone is the phone app here: its native camera answers at once.
  await page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
  await page.locator(".wz-cam", { hasText: "Photo badlo" }).waitFor();
  await page.locator('[name="wzName"]').fill(name);
  await page.locator(".wz-save").click();
  await page.locator(".wz-panel").waitFor({ state: "detached" });
}
