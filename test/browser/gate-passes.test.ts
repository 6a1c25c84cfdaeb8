// Guest passes across phones: the family makes one, the guard types its code, the guest is in with no ring
// and the family is told quietly; a used code and an expired one are refused, with the normal entry offered.
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { gateDay } from "../../src/shared/gate-codes.ts";
import { shiftDayKey } from "../../src/shared/archive-rule.ts";
import { familyKeys, guardKeys, type Phone } from "./harness.ts";
import { FAKE_CAMERA, openPhone, server, useFlow } from "./setup.ts";
import { RING_SPY, oscillators } from "./family-spy.ts";

useFlow({
  browserArgs: FAKE_CAMERA,
  seed: async (s) => {
    await s.admin("societies/velmora/config/towers", "PUT", [{ name: "A", mode: "auto", style: "floor", floors: 2, perFloor: 2, prefix: "A", sep: "-" }]);
    await s.admin("societies/velmora/flats/A", "PUT", { "A-101": { members: { m_a1: { name: "Asha", role: "Mummy" } } } });
    await s.admin("societies/velmora/flatStatus/A", "PUT", { "A-101": true });
  },
});

async function phone(storage: Record<string, string>): Promise<Phone> {
  return openPhone({ storage, initScript: RING_SPY, permissions: ["camera"] });
}

async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByRole("button", { name: "🔢 Code" }).click();
  await page.locator(".cp-panel", { hasText: "Guest ya helper ka code daalo" }).waitFor();
  for (const d of code) await page.locator(".cp-key", { hasText: new RegExp(`^${d}$`) }).click();
}

test("a pass lets its guest in with no ring and a quiet notice; used and expired codes are refused", async () => {
  const fam = await phone(familyKeys("A", "A-101", "Asha", "m_a1"));
  const guard = await phone(guardKeys());

  // The family makes a pass for today, one entry.
  await fam.page.getByRole("button", { name: "🎟 Guest pass banao" }).click();
  await fam.page.locator('input[name="gpName"]').fill("Mehmaan Kapoor");
  await fam.page.getByRole("button", { name: "Pass banao", exact: true }).click();
  const shown = await fam.page.locator(".gp-code").textContent({ timeout: 10000 });
  const code = /🎟 ([0-9]{6})/.exec(shown ?? "")?.[1] ?? "";
  expect(code).toMatch(/^[0-9]{6}$/);
  await fam.page.locator(".gp-item", { hasText: "Mehmaan Kapoor" }).getByRole("button", { name: "Cancel" }).waitFor();
  await fam.page.locator(".wz-close").click();

  // The guard types it: the card, then in at once.
  await typeCode(guard.page, code);
  const passCard = guard.page.locator(".cp-card.ok");
  await passCard.locator(".cp-verdict", { hasText: "✅ Pass sahi hai" }).waitFor();
  expect(await passCard.textContent()).toContain("Flat A-101");
  expect(await passCard.textContent()).toContain("Asha ne banaya");
  // The wizard's camera takes the guest's photo for the card.
  await passCard.getByRole("button", { name: "📸 Photo" }).click();
  await guard.page.locator(".cam-shot:not([disabled])").click();
  await passCard.locator("img.cp-photo").waitFor();
  await guard.page.getByRole("button", { name: "✅ Andar bhejo" }).click();
  const card = guard.page.locator(".g-card", { has: guard.page.locator(".g-vname", { hasText: "Mehmaan Kapoor" }) });
  await card.locator(".g-badge", { hasText: /^In$/ }).waitFor({ timeout: 5000 });

  // The family is told without a ring.
  await fam.page.locator(".fam-quiet", { hasText: "🎟 Mehmaan Kapoor aa gaye — pass se andar" }).waitFor({ timeout: 5000 });
  expect(await oscillators(fam.page)).toBe(0);
  const stored = Object.values((await server.admin("societies/velmora/entries")) as Record<string, Record<string, unknown>>)
    .find((e) => e.name === "Mehmaan Kapoor");
  expect(stored).toMatchObject({ status: "in", decidedBy: "Pass: Asha", flat: "A-101" });
  expect(typeof stored?.pass).toBe("string");
  expect(String(stored?.photo)).toMatch(/^(data:image\/jpeg|http)/);

  // The same code again: used; the normal entry opens the wizard at the flat step with the flat chosen.
  await typeCode(guard.page, code);
  await guard.page.locator(".cp-card.no", { hasText: "❌ Ye pass use ho chuka hai" }).waitFor();
  await guard.page.getByRole("button", { name: "Normal entry banao" }).click();
  await guard.page.locator(".wz-step", { hasText: "Step 3 / 4" }).waitFor();
  expect(await guard.page.locator(".wz-chosen-where").textContent()).toBe("A-101");
  await guard.page.locator(".wz-close").click();

  // Yesterday's pass: expired.
  const yesterday = shiftDayKey(gateDay(Date.now()), -1);
  await server.admin("societies/velmora/passes/p1", "PUT", { tower: "A", flat: "A-101", name: "Kal Wale", day: yesterday, uses: "day", createdBy: "Asha", createdAt: 1 });
  await server.admin("gatePrivate/velmora/passes/p1", "PUT", { code: "111222" });
  await server.admin("gateCodes/velmora/111222", "PUT", { kind: "pass", id: "p1" });
  await typeCode(guard.page, "111222");
  await guard.page.locator(".cp-card.no", { hasText: /⌛ Ye pass .+ ka hai — aaj ka nahi/ }).waitFor();

  // The family: a pass without a name writes nothing; an all-day pass, cancelled after the question.
  await fam.page.getByRole("button", { name: "🎟 Guest pass banao" }).click();
  await fam.page.getByRole("button", { name: "Pass banao", exact: true }).click();
  await fam.page.locator(".gp-error", { hasText: "❌ Guest ka naam likho" }).waitFor();
  await fam.page.locator('input[name="gpName"]').fill("Din Bhar Wale");
  await fam.page.getByRole("button", { name: "Din bhar" }).click();
  await fam.page.getByRole("button", { name: "Pass banao", exact: true }).click();
  const second = /🎟 ([0-9]{6})/.exec((await fam.page.locator(".gp-code").textContent()) ?? "")?.[1] ?? "";
  expect(second).toMatch(/^[0-9]{6}$/);
  expect(second).not.toBe(code);
  // The wizard's flat step marks the flat that has a pass for today.
  await guard.page.locator(".wz-close").click();
  await guard.page.getByRole("button", { name: /Nayi entry banao/ }).click();
  await guard.page.locator(".wz-tile").first().click();
  await guard.page.locator(".wz-tower", { hasText: "A" }).click();
  await guard.page.locator(".wz-flat", { hasText: "🎟" }).waitFor();
  expect(await guard.page.locator(".wz-flat", { hasText: "🎟" }).allTextContents()).toEqual(["101 ✓ 🎟"]);
  const asked: string[] = [];
  fam.page.once("dialog", (d) => {
    asked.push(d.message());
    void d.accept();
  });
  await fam.page.locator(".gp-item", { hasText: "Din Bhar Wale" }).getByRole("button", { name: "Cancel" }).click();
  await fam.page.locator(".gp-item", { hasText: "Din Bhar Wale" }).waitFor({ state: "detached" });
  expect(asked).toHaveLength(1);
  await guard.page.locator(".wz-close").click();
  await typeCode(guard.page, second);
  await guard.page.locator(".cp-card.no", { hasText: "❌ Ye pass cancel ho chuka hai" }).waitFor();
  // Making it archived yesterday's pass and freed its code: a code nobody holds now.
  expect(Object.keys((await server.admin("societies/velmora/passes")) as object)).toHaveLength(2);
  expect(await server.admin(`history/velmora/passes/${yesterday}/p1`)).toMatchObject({ name: "Kal Wale" });
  await guard.page.locator(".wz-close").click();
  await typeCode(guard.page, "111222");
  await guard.page.locator(".cp-error", { hasText: "❌ Ye code kisi pass ka nahi hai" }).waitFor();
  await guard.page.getByRole("button", { name: "Normal entry banao" }).click();
  await guard.page.locator(".wz-step", { hasText: "Step 1 / 4" }).waitFor();
});
