// Daily help across phones: one flat adds a helper, another links her by code, the guard records in and out,
// both flats are told quietly and the attendance shows the day.
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { familyKeys, guardKeys, type Phone } from "./harness.ts";
import { openPhone, server, useFlow } from "./setup.ts";
import { RING_SPY, oscillators } from "./family-spy.ts";

useFlow({
  seed: async (s) => {
    await s.admin("societies/velmora/config/towers", "PUT", [{ name: "A", mode: "auto", style: "floor", floors: 2, perFloor: 2, prefix: "A", sep: "-" }]);
    await s.admin("societies/velmora/flats/A", "PUT", {
      "A-101": { members: { m_a1: { name: "Asha", role: "Mummy" } } },
      "A-202": { members: { m_b1: { name: "Bina", role: "Mummy" } } },
    });
    await s.admin("societies/velmora/flatStatus/A", "PUT", { "A-101": true, "A-202": true });
  },
});

async function phone(storage: Record<string, string>): Promise<Phone> {
  return openPhone({ storage, initScript: RING_SPY });
}

const helpSection = (page: Page) => page.locator("#fsHelp");

async function openHelp(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Setup" }).first().click();
  await helpSection(page).waitFor();
}

async function tap(guard: Page, code: string, button: string): Promise<void> {
  await guard.getByRole("button", { name: "🔢 Code" }).click();
  for (const d of code) await guard.locator(".cp-key", { hasText: new RegExp(`^${d}$`) }).click();
  await guard.locator(".cp-card.helper", { hasText: "Sunita" }).waitFor();
  expect(await guard.locator(".cp-card.helper").textContent()).toContain("Maid");
  await guard.getByRole("button", { name: button }).click();
  await guard.locator(".cp-panel").waitFor({ state: "detached" });
}

test("a helper of two flats comes and goes; both flats are told and the attendance shows the day", async () => {
  const a = await phone(familyKeys("A", "A-101", "Asha", "m_a1"));
  const b = await phone(familyKeys("A", "A-202", "Bina", "m_b1"));
  const guard = await phone(guardKeys());

  // Flat A-101 adds her and gets her code.
  await openHelp(a.page);
  await helpSection(a.page).getByRole("button", { name: "+ Help jodo" }).click();
  await a.page.locator('input[name="dhName"]').fill("Sunita");
  await a.page.locator('input[name="dhPhone"]').fill("9000000001");
  await helpSection(a.page).getByRole("button", { name: "Help save karo" }).click();
  const code = /🧹 ([0-9]{6})/.exec((await a.page.locator(".dh-code").textContent({ timeout: 10000 })) ?? "")?.[1] ?? "";
  expect(code).toMatch(/^[0-9]{6}$/);
  await helpSection(a.page).locator(".dh-row", { hasText: "Sunita" }).locator(".dh-status", { hasText: "Aaj nahi aayi/aaya" }).waitFor();

  // Flat A-202 links her by that code.
  await openHelp(b.page);
  await helpSection(b.page).getByRole("button", { name: "Pehle se kisi aur flat mein hai? Code daalo" }).click();
  await b.page.locator('input[name="dhCode"]').fill(code);
  await helpSection(b.page).getByRole("button", { name: "Jodo", exact: true }).click();
  await helpSection(b.page).locator(".dh-row", { hasText: "Sunita" }).waitFor();
  // Family setup has no cancel: a reload brings the family home back.
  for (const p of [a, b]) {
    await p.page.reload();
    await p.page.getByRole("button", { name: "🎟 Guest pass banao" }).waitFor();
  }

  // In: the register counts her, both flats are told without a ring.
  await tap(guard.page, code, "✅ Andar");
  await guard.page.getByRole("button", { name: "🧹 Andar: 1" }).waitFor();
  for (const p of [a, b]) await p.page.locator(".fam-quiet", { hasText: /🧹 Sunita andar aayi\/aaye — \d/ }).waitFor({ timeout: 5000 });

  // Out within the minute: the guard is asked first.
  const asked: string[] = [];
  guard.page.once("dialog", (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await tap(guard.page, code, "🚪 Bahar");
  expect(asked).toHaveLength(1);
  await guard.page.getByRole("button", { name: "🧹 Andar: 0" }).waitFor();
  for (const p of [a, b]) await p.page.locator(".fam-quiet", { hasText: /🧹 Sunita chali gayi\/chale gaye — \d/ }).waitFor({ timeout: 5000 });
  for (const p of [a, b]) expect(await oscillators(p.page)).toBe(0);

  // The attendance: today, in and out (the section reads it anew on each opening).
  await a.page.reload();
  await openHelp(a.page);
  await helpSection(a.page).locator(".dh-main", { hasText: "Sunita" }).click();
  await helpSection(a.page).locator(".dh-att", { hasText: "Is mahine: 1 din" }).waitFor();
  expect(await helpSection(a.page).locator(".dh-att .dh-day").first().textContent()).toMatch(/ · \d+:\d+ [ap]m – \d+:\d+ [ap]m$/);
});
