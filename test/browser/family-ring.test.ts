// Three (and more) phones against the bundled server: a visitor recorded on the guard's phone rings every phone of the flat.
import { describe, expect, test } from "vitest";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { RING_SPY, oscillators, ringSpy } from "./family-spy.ts";
import { fakeBridgeScript } from "./fake-bridge.ts";
import { recordVisitor } from "./guard-wizard.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * Default target for `rings`. The spy's log grows for as long as a page stays loaded, so the bare
 * number suits a phone that has not rung yet; for a phone that has, add it to an earlier count.
 */
const CYCLE = 32;

useFlow({
  seed: async () => {
    await server.admin("societies/velmora/config/towers", "PUT", [
      { name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" },
    ]);
    // The member ids here are the ones the tests pass to `familyKeys`, so a phone and its seeded
    // member must be changed together. B-402 is the flat that rings and has three members; B-101
    // lets a test show that another flat stays quiet.
    await server.admin("societies/velmora/flats/B", "PUT", {
      "B-402": { members: { m_fam1: { name: "Asha", role: "Mummy" }, m_fam2: { name: "Ravi", role: "Papa" }, m_fam3: { name: "Dadi", role: "Dadi" } } },
      "B-101": { members: { m_oth: { name: "Neha", role: "Beti" } } },
    });
    await server.admin("societies/velmora/flatStatus/B", "PUT", { "B-402": true, "B-101": true });
  },
});

/** A phone whose timers run on the test's clock (flowing as the real one until a test moves it on). */
async function phone(storage: Record<string, string>, initScript = RING_SPY): Promise<Phone> {
  // The clock is installed before the `goto`, because timers the app starts while loading must
  // already belong to it; otherwise `runFor` could not move them. Passing an `initScript` replaces
  // the default spy, so do that for a phone whose ring is not counted, as with the guard.
  const p = await openPhone({ storage, initScript, path: null });
  await p.context.clock.install();
  await p.page.goto("/");
  return p;
}

/**
 * Compares the total since page load, not new oscillators. A phone that rang earlier passes at
 * once unless the caller raises `atLeast`.
 */
const rings = (p: Phone, atLeast = CYCLE) => waitFor(async () => (await oscillators(p.page)) >= atLeast, { timeout: 15000, message: "phone rings" });
/**
 * Playwright matches a string `hasText` as a substring, ignoring case, so visitor names within one
 * test must not contain one another.
 */
const card = (guard: Phone, name: string) => guard.page.locator(".g-card", { has: guard.page.locator(".g-vname", { hasText: name }) });

/** Runs the page's clock one ring period past the moment the ring should have stopped and checks no cycle began since. */
async function staysSilent(p: Phone, since: number): Promise<void> {
  // Fires the timers due in the next 3400 ms without waiting that long, so a ring still scheduled
  // would show up in the log.
  await p.page.clock.runFor(3400);
  // The log also holds the cycles from before the answer, so the timestamp, not the length,
  // separates a late cycle from a proper one.
  const late = (await ringSpy(p.page)).osc.filter((t) => t > since);
  expect(late, "oscillators after the stop").toEqual([]);
}

describe("the ring across phones", () => {
  // Five phones share one long story: the guard, two ringing phones and a muted one in B-402, and
  // one in B-101 as the control. The stages build on one another, since oscillator counts and
  // visitor cards carry over from the first visitor to the second.
  test("both phones of the flat ring; one answer reaches the guard and silences the other; exit from a family phone", async () => {
    const guard = await phone(guardKeys(), fakeBridgeScript());
    const fam1 = await phone(familyKeys("B", "B-402", "Asha", "m_fam1"));
    const fam2 = await phone(familyKeys("B", "B-402", "Ravi", "m_fam2"));
    const other = await phone(familyKeys("B", "B-101", "Neha", "m_oth"));
    const muted = await phone({ ...familyKeys("B", "B-402", "Dadi", "m_fam3"), porvikMuted: "1" });
    // Proves that the stored mute flag has been read before a visitor arrives, so the zero count
    // further down speaks about muting and not about a page still loading.
    await muted.page.locator(".fam-ringpill", { hasText: "Ring Off" }).waitFor();
    // Browsers allow vibration only after a first touch: these two phones have been handled once.
    for (const p of [fam1, fam2]) await p.page.locator(".fam-uname").click();

    await recordVisitor(guard.page, "Swiggy", "Raju Delivery");
    await Promise.all([rings(fam1), rings(fam2)]);
    for (const p of [fam1, fam2]) {
      await p.page.locator(".fh-wait .fh-name", { hasText: "Raju Delivery" }).waitFor();
      // The pattern may be a number or an array, hence the comparison as JSON text. One matching
      // call is enough, because the log can hold other vibration calls too.
      const spy = await ringSpy(p.page);
      expect(spy.vib.some((v) => JSON.stringify(v.p) === "[600,300,600,300,600]")).toBe(true);
    }
    // A delivery kind: three answers.
    expect(await fam1.page.locator(".fh-answers button").allTextContents()).toEqual(["✅ YES — Aane do", "📦 Gate par", "❌ NO — Wapas bhejo"]);

    await fam1.page.getByRole("button", { name: "✅ YES — Aane do" }).click();
    // A locator is looked up anew on each use, so this one still finds the card when its badge
    // later turns from In to Out.
    const guardCard = card(guard, "Raju Delivery");
    await guardCard.locator(".g-sticker.yes", { hasText: "✅ YES — Andar aane do" }).waitFor({ timeout: 5000 });
    // The anchored pattern is needed: a plain "In" would also match any text with those letters in
    // it, such as "waiting".
    await guardCard.locator(".g-badge", { hasText: /^In$/ }).waitFor({ timeout: 5000 });
    await fam1.page.locator(".fh-done-title", { hasText: "Aapne Andar bhej diya" }).waitFor();
    await fam2.page.locator(".fh-done-title", { hasText: "Asha ne Andar bhej diya" }).waitFor({ timeout: 5000 });
    // Read after both phones show the finished card, so one stamp serves both: the ring on fam1
    // stopped earlier than this as well. It is built from the same expression as the spy's
    // timestamps, so the two compare directly.
    const stoppedAt = await fam2.page.evaluate(() => performance.timeOrigin + performance.now());
    await Promise.all([staysSilent(fam2, stoppedAt), staysSilent(fam1, stoppedAt)]);

    // The stored record has the sticker and the answer.
    const stored = Object.values((await server.admin("societies/velmora/entries")) as Record<string, Record<string, unknown>>)
      .find((e) => e.name === "Raju Delivery");
    expect(stored).toMatchObject({ status: "in", stickerResponse: "yes", decidedBy: "Asha" });

    // "✅ Chala gaya" on the other family phone marks the visitor out on the guard's phone.
    await fam2.page.locator(".fl-inside .fl-row", { hasText: "Raju Delivery" }).getByRole("button", { name: "✅ Chala gaya" }).click();
    await guardCard.locator(".g-badge", { hasText: /^Out$/ }).waitFor({ timeout: 5000 });
    await guardCard.locator(".g-strip.out", { hasText: "🏠 Ghar walon ne mark kiya — visitor ja chuka" }).waitFor();

    // Neither the muted phone nor the phone of another flat ever rang.
    expect(await oscillators(muted.page)).toBe(0);
    expect(await oscillators(other.page)).toBe(0);
    expect((await ringSpy(other.page)).vib).toEqual([]);

    // Unmuting while a visitor waits starts the ring at once.
    const before = await oscillators(fam1.page);
    await recordVisitor(guard.page, "Uber", "Cab Wale Bhaiya");
    await rings(fam1, before + CYCLE);
    // The waiting card must be visible first. Without it the zero on the next line could just mean
    // that the visitor had not arrived yet.
    await muted.page.locator(".fh-wait .fh-name", { hasText: "Cab Wale Bhaiya" }).waitFor({ timeout: 15000 });
    expect(await oscillators(muted.page)).toBe(0);
    expect(await muted.page.locator(".fh-answers button").allTextContents()).toEqual(["✅ YES — Aane do", "❌ NO — Wapas bhejo"]);
    // Tapping the ring tab turns the sound back on while the visitor is still unanswered. The
    // count was zero a moment ago, so the plain CYCLE target is right here.
    await muted.page.locator('.fam-tab[data-tab="ring"]').click();
    await rings(muted, CYCLE);
    await muted.page.locator(".fam-ringpill", { hasText: "Ring On" }).waitFor();
    expect(await oscillators(other.page)).toBe(0);

    // The refusal from the unmuted phone stops every phone of the flat.
    await muted.page.getByRole("button", { name: "❌ NO — Wapas bhejo" }).click();
    await card(guard, "Cab Wale Bhaiya").locator(".g-sticker.no").waitFor({ timeout: 5000 });
    await card(guard, "Cab Wale Bhaiya").locator(".g-badge", { hasText: /^No$/ }).waitFor({ timeout: 5000 });
    // The name comes from the muted phone's member, Dadi, which shows that the answer reached fam1
    // from another phone of the flat.
    await fam1.page.locator(".fh-done-title", { hasText: "Dadi ne Mana kar diya" }).waitFor({ timeout: 5000 });

    // An idle phone never asks to cancel a vibration it did not start (no refused-vibration noise).
    expect((await ringSpy(other.page)).vib).toEqual([]);
    expect(guard.console.filter((l) => /vibrate/i.test(l))).toEqual([]);
  });
});

describe("the society's own tiles", () => {
  test("a tile added in Setup is on a family phone's ring card, and both phones keep it after a restart", async () => {
    const guard = await phone(guardKeys(), fakeBridgeScript());
    const fam = await phone(familyKeys("B", "B-101", "Neha", "m_oth"));
    await guard.page.locator("#guardCol .g-cog").click();
    await guard.page.locator('#setup [name="coName"]').fill("Dunzo Daily");
    await guard.page.locator("#setup .su-add", { hasText: "+ Company jodo" }).click();
    await guard.page.locator("#setup .su-save").click();
    // Waits until the tile is stored on the server before the wizard uses it. Index 0 assumes that
    // no other tile has been added, which is why the test clears this config at its end.
    await expect.poll(async () => ((await server.admin("societies/velmora/config/tiles/added/0/name")) as string | null)).toBe("Dunzo Daily");

    await guard.page.locator(".g-new").click();
    await guard.page.locator(".wz-tile", { hasText: "Dunzo Daily" }).click();
    await guard.page.locator(".wz-tower", { has: guard.page.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
    // Accepts the flat with or without its tick: "101" and "101 ✓" match, "1010" does not.
    await guard.page.locator(".wz-flat", { hasText: /^101( ✓)?$/ }).first().click();
    await guard.page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
    // The changed button text shows that a photo has been taken, so the form is filled and saved
    // only after that.
    await guard.page.locator(".wz-cam", { hasText: "Photo badlo" }).waitFor();
    await guard.page.locator('[name="wzName"]').fill("Dunzo Wala");
    await guard.page.locator(".wz-save").click();

    // Narrows to the card with this visitor's name and waits for it, so the helper can be called
    // straight after a reload. It returns company, kind and answers in the order that `want` lists
    // them.
    const ringCard = async (p: Phone) => {
      const c = p.page.locator(".fh-wait", { has: p.page.locator(".fh-name", { hasText: "Dunzo Wala" }) });
      await c.waitFor({ timeout: 15000 });
      return [await c.locator(".fh-coname").textContent(), await c.locator(".fh-kind").textContent(), await c.locator(".fh-answers button").allTextContents()];
    };
    const want = ["Dunzo Daily", "· Delivery", ["✅ YES — Aane do", "📦 Gate par", "❌ NO — Wapas bhejo"]];
    expect(await ringCard(fam)).toEqual(want);

    // a restart of both phones: the tile comes back from the society's config
    await fam.page.reload();
    await guard.page.reload();
    expect(await ringCard(fam)).toEqual(want);
    await guard.page.locator(".g-new").click();
    // Polls because the tile may appear a little after the wizard opens. Taking the first tile
    // also pins the order: the society's own tile leads the list.
    await expect.poll(() => guard.page.locator(".wz-tile .wz-tile-name").first().textContent()).toBe("Dunzo Daily");
    await guard.page.locator(".wz-close").click();
    await fam.page.getByRole("button", { name: "❌ NO — Wapas bhejo" }).click();
    await card(guard, "Dunzo Wala").locator(".g-badge", { hasText: /^No$/ }).waitFor({ timeout: 5000 });
    // Writing null removes the node, so the added tile does not stay behind for whatever uses this
    // society next.
    await server.admin("societies/velmora/config/tiles", "PUT", null);
  });
});

describe("the ring over sheets", () => {
  test("a visitor rings over the open family setup, which keeps its typing and then closes by Escape and by Back", async () => {
    const guard = await phone(guardKeys(), fakeBridgeScript());
    const fam = await phone(familyKeys("B", "B-402", "Asha", "m_fam1"));
    await fam.page.locator('#famCol [data-tab="setup"]').click({ timeout: 15000 });
    // The stored number is in the mobile field already.
    expect(await fam.page.locator("#fsPhone").inputValue()).toBe("9876543210");
    // Typed but not saved, so the text exists in the open form alone. Redrawing the sheet while
    // the ring card comes and goes would lose it, which the later read of this field would reveal.
    await fam.page.locator("#fsName").fill("Asha Typing");
    await recordVisitor(guard.page, "Swiggy", "Sheet Visitor");
    const yes = fam.page.locator("#ringCard .fa-yes");
    await yes.waitFor({ timeout: 15000 });
    expect(await fam.page.locator("#ringCard .fh-name").innerText()).toBe("Sheet Visitor");
    // Asks the browser which element is topmost at the button's centre. With left 100 and width 80
    // the probe is at x = 140. Strict equality means that the button itself is hit, not a sheet
    // lying over it.
    const onTop = await yes.evaluate((b) => {
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
    });
    expect(onTop).toBe(true);
    await yes.click();
    await card(guard, "Sheet Visitor").locator(".g-sticker.yes").waitFor({ timeout: 5000 });
    // The container stays in the page and is merely emptied, so the wait is for empty text and not
    // for the element to go away.
    await waitFor(async () => (await fam.page.locator("#ringCard").innerText()) === "", { timeout: 5000 });
    expect(await fam.page.locator("#fsName").inputValue()).toBe("Asha Typing");

    await fam.page.keyboard.press("Escape");
    await waitFor(async () => (await fam.page.locator("#famSetup").innerText()) === "", { timeout: 5000 });
    await fam.page.locator('#famCol [data-tab="setup"]').click();
    // The sheet must be open before Back is pressed, or Back would act on whatever history lies
    // before it.
    await fam.page.locator("#fsClose").waitFor();
    // Taken with the sheet open. An equal address after Back means that the step closed the sheet
    // and did not leave the app.
    const at = fam.page.url();
    await fam.page.goBack();
    await waitFor(async () => (await fam.page.locator("#famSetup").innerText()) === "", { timeout: 5000 });
    // Back closed the sheet and stayed in the app.
    expect(fam.page.url()).toBe(at);
    await fam.page.locator("#famCol .fam-screen").waitFor();
  });
});
