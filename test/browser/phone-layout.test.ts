// Phone-sized screens: at 360 × 740 and 412 × 915 every screen and overlay fits the width, every tap
// target is at least 44 px high, and long names and inputs wrap or ellipsise. Screenshots go to
// test-artifacts/phone-layout/ for a person to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { beforeEach, describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { useFlow, openPhone, server, FAKE_CAMERA } from "./setup.ts";

const SHOTS = join(import.meta.dirname, "../../test-artifacts/phone-layout");
const LONG_SOC = "Shri Ganesh Krupa Cooperative Housing Society Phase Two Extension";
const FORTY = "Mohammed Abdul Rahman Siddiqui Khan Sahb"; // 40 characters
const LONG_WORD = "Venkataramanasubramaniamnarayanaswamyiye"; // 40 characters, no break
/**
 * The picture is carried in the data URL itself, so cards and lightbox have a real image to lay
 * out without a network request or a file.
 */
const PHOTO = "data:image/svg+xml;base64," + Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="340" height="340"><rect width="340" height="340" fill="#7a9"/><circle cx="170" cy="140" r="70" fill="#fed"/></svg>',
).toString("base64");

/**
 * Filled by the seed and used again by the family test, which writes it back because answering it
 * changes the stored entry.
 */
let waitingEntry: Record<string, unknown> = {};

useFlow({
  browserArgs: FAKE_CAMERA,
  seed: async () => {
    // With recursive set, a folder left by an earlier run is not an error.
    mkdirSync(SHOTS, { recursive: true });
    // PATCH sends just the fields to change, while the other seed writes use PUT with a whole
    // value. TOWER-C has a long prefix, so its flat labels are wide too.
    await server.admin("societies/velmora/config", "PATCH", {
      name: LONG_SOC, gate: "Main Gate Number Two (Near Temple)",
      towers: [
        { name: "A", mode: "auto", style: "floor", floors: 14, perFloor: 8, prefix: "A", sep: "-" },
        { name: "B", mode: "auto", style: "floor", floors: 4, perFloor: 4, prefix: "B", sep: "-" },
        { name: "TOWER-C", mode: "auto", style: "floor", floors: 3, perFloor: 2, prefix: "TOWER-C", sep: "-" },
      ],
    });
    // A second society with a long name for the society picker.
    await server.admin("societies/oakwood-heights-phase-two/config", "PUT", { name: LONG_SOC + " Oakwood", pinHash: "0".repeat(64) });
    await server.admin("societies/velmora/flats/A/A-101/members/m_long", "PUT", { name: FORTY, role: "Grandfather-in-law", phone: "919876500001", addedAt: 1 });
    await server.admin("societies/velmora/flatStatus/A/A-101", "PUT", true);
    const t = Date.now();
    // Builds an entry that rang i minutes before t and uses that time as its id, so different
    // values of i give different ids. The overrides are spread last and win: entry(6, …) keeps the
    // long phone and photo defaults but gets a short name and its own flat.
    const entry = (i: number, over: Record<string, unknown>) => ({
      id: t - i * 60_000, brand: "swiggy", custom: "", name: FORTY, phone: "9876543210", flat: "A-101",
      vehicle: "DL 3S BX 4471", status: "waiting", ringAt: t - i * 60_000, photo: PHOTO, ...over,
    });
    // Between them the six entries hold the statuses waiting, in, out, denied and gate, with long
    // names, a custom company and an entry without a photo. The guard test waits for exactly six
    // cards, so adding or removing one here means changing that number too.
    const list = [
      entry(1, { status: "waiting", ringCount: 3 }),
      entry(2, { status: "in", inAt: t - 100_000, decidedBy: FORTY, decidedAt: t - 100_000, stickerResponse: "yes", brand: "urban", name: LONG_WORD }),
      entry(3, { status: "out", inAt: t - 500_000, outAt: t - 200_000, outBy: FORTY, brand: "amazon", photo: "" }),
      entry(4, { status: "denied", decidedBy: FORTY, decidedAt: t - 200_000, stickerResponse: "no", brand: "__other", custom: "Bisleri Water Supply Company Private Ltd" }),
      entry(5, { status: "gate", decidedBy: FORTY, decidedAt: t - 250_000, brand: "zomato", flat: "TOWER-C-302" }),
      entry(6, { status: "waiting", flat: "B-404", brand: "guest", name: "Sharma" }),
    ];
    // Keeps the entry for A-101, the flat whose family screen is measured. The other waiting entry
    // belongs to B-404.
    waitingEntry = list[0];
    // A society of everyday names, with one visitor waiting.
    await server.admin("societies/oak", "PUT", {
      config: { name: "Oak Residency", gate: "Gate 1", towers: [{ name: "A", mode: "auto", style: "floor", floors: 4, perFloor: 4, prefix: "A", sep: "-" }] },
      flats: { A: { "A-101": { members: { m_oak: { name: "Ravi Kumar", role: "Papa", addedAt: 1 } } } } },
      flatStatus: { A: { "A-101": true } },
      entries: { [String(t)]: { ...list[0], id: t, ringAt: t, name: "Raju", phone: "9876543210", vehicle: "DL 3S BX 4471" } },
    });
    // The list becomes an object keyed by entry id, and PUT replaces whatever entries the society
    // had before, which is what makes the card count predictable.
    await server.admin("societies/velmora/entries", "PUT", Object.fromEntries(list.map((e) => [String(e.id), e])));
  },
});

/**
 * One finding: the screen it was seen on and the text from a measure, so a failed comparison at
 * the end of a test names both.
 */
interface Fault {
  screen: string;
  what: string;
}

/** Measures the page as it is drawn now: sideways scroll, short tap targets, boxes past the edge. */
async function measure(page: Page): Promise<string[]> {
  // The function is run inside the page, so its helpers are defined within it; it cannot reach
  // variables of this module.
  return page.evaluate(() => {
    const vw = window.innerWidth;
    const faults: string[] = [];
    const name = (el: Element) => {
      // On SVG elements className is an object and not a string, so calling trim on it would throw
      // without this check.
      const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\s+/).join(".") : "";
      // Inputs have no text content, so their name or id stands in. Text is cut to 24 characters
      // to keep the fault lines short.
      const txt = (el.textContent ?? "").trim().slice(0, 24) || (el as HTMLInputElement).name || el.id;
      return `${el.tagName.toLowerCase()}${el.id ? "#" + el.id : ""}${cls} "${txt}"`;
    };
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      // An element that is not laid out, for example inside a parent with display none, has an
      // empty box. This drops it before its styles are looked at.
      if (r.width === 0 || r.height === 0) return false;
      const cs = getComputedStyle(el);
      return cs.visibility !== "hidden" && cs.display !== "none" && !el.closest("[hidden], [aria-hidden='true']");
    };
    // Inside a box that scrolls sideways on purpose, leaving the box is no fault.
    const inScroller = (el: Element) => {
      // Looks at the ancestors below body. Hidden and clip count along with auto and scroll, since
      // a box cut off by its parent cannot stick out of the screen.
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const ox = getComputedStyle(p).overflowX;
        if (ox === "auto" || ox === "scroll" || ox === "hidden" || ox === "clip") return true;
      }
      return false;
    };
    // Catches what widens the document as a whole. In the self-check below, a 500 px box on a 360
    // px screen gives "500 > 360".
    if (document.documentElement.scrollWidth > vw) faults.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
    // Hidden, file and checkbox inputs are not measured for height; other inputs, selects and text
    // areas count as tap targets like buttons.
    const targets = document.querySelectorAll("button, a[href], input:not([type=hidden]):not([type=file]):not([type=checkbox]), select, textarea, [role=button]");
    for (const el of targets) {
      if (!shown(el)) continue;
      const h = el.getBoundingClientRect().height;
      // Half a pixel of slack allows for fractional layout: 43.6 px passes, while 43.4 px fails
      // and is reported as 43.
      if (h < 43.5) faults.push(`tap target ${Math.round(h)} px high: ${name(el)}`);
    }
    for (const el of document.querySelectorAll("body *")) {
      if (!shown(el) || inScroller(el)) continue;
      const r = el.getBoundingClientRect();
      // One pixel is allowed on each side for rounding, so on a 360 px screen a right edge at 361
      // passes and one at 361.5 is a fault.
      if (r.right > vw + 1 || r.left < -1) faults.push(`past the edge (${Math.round(r.left)}–${Math.round(r.right)}): ${name(el)}`);
    }
    // The version badge sits in the corner over everything: it must not cover a navigation label.
    const ver = document.querySelector(".ver")?.getBoundingClientRect();
    if (ver) {
      for (const el of document.querySelectorAll(".fam-tab small, .g-tab span")) {
        const r = el.getBoundingClientRect();
        // Two boxes overlap when each starts before the other ends, both across and down. The
        // comparisons are strict, so a label that just touches the badge is no fault.
        if (shown(el) && r.left < ver.right && r.right > ver.left && r.top < ver.bottom && r.bottom > ver.top) {
          faults.push(`version badge covers ${name(el)}`);
        }
      }
    }
    // Repeated cards can give the same line many times; the set keeps one of each, in the order
    // found.
    return [...new Set(faults)];
  });
}

/** Boxes inside a sheet's panel that reach past the panel's padding (the overlay scrolls, so the page measure misses them). */
async function pastPanel(page: Page, panel: string): Promise<string[]> {
  // The selector is passed as an argument because the function runs in the page and cannot see the
  // variables out here.
  return page.evaluate((sel) => {
    const box = document.querySelector(sel);
    // A panel that is not there counts as a fault, so a renamed class cannot make the check pass
    // by measuring nothing.
    if (!box) return [`no ${sel}`];
    const r = box.getBoundingClientRect();
    const cs = getComputedStyle(box);
    // The limits are the panel's edges moved in by its padding, with one pixel of slack. A panel
    // starting at 0 with 16 px padding accepts boxes from 15 px on.
    const left = r.left + parseFloat(cs.paddingLeft) - 1;
    const right = r.right - parseFloat(cs.paddingRight) + 1;
    const out: string[] = [];
    // Unlike the page measure, this makes no exception for boxes inside a sideways scroller, so
    // such content in a panel would be reported.
    for (const el of box.querySelectorAll("*")) {
      const e = el.getBoundingClientRect();
      if (e.width === 0 || e.height === 0) continue;
      if (e.right > right || e.left < left) out.push(`past ${sel} (${Math.round(e.left)}–${Math.round(e.right)} of ${Math.round(left)}–${Math.round(right)}): ${el.tagName.toLowerCase()}.${String(el.className)}`);
    }
    return out;
  }, panel);
}

// Guards the checker itself: if measure stopped finding faults, the layout tests would all pass
// with empty lists. A bare page with known faults must yield their exact lines.
test("the measure sees a short button and a box past the edge", async () => {
  const p = await openPhone({ path: null, viewport: { width: 360, height: 740 } });
  // Without the zero margin the wide box would start further right, and the expected 0–500 would
  // not match.
  await p.page.setContent(`<body style="margin:0"><button style="height:30px">Tap</button><div style="width:500px">wide</div></body>`);
  const seen = await measure(p.page);
  expect(seen).toEqual(expect.arrayContaining([
    "page scrolls sideways: 500 > 360", 'tap target 30 px high: button "Tap"', 'past the edge (0–500): div "wide"',
  ]));
});

describe.each([
  [360, 740],
  [412, 915],
])("at %i × %i", (width, height) => {
  const viewport = { width, height };
  // Each test measures all its screens (and keeps their pictures) before it judges what it found.
  const faults: Fault[] = [];
  beforeEach(() => {
    // Emptied in place, because check and the tests all hold this same array. Without it, one
    // test's faults would fail the next one too.
    faults.length = 0;
  });

  /** Measures one screen and keeps its picture (the whole scrolled page too, for the long lists). */
  async function check(page: Page, screen: string, long = false): Promise<void> {
    // Text drawn in a fallback font has other widths, so measuring before the fonts are loaded
    // could report or miss faults by chance.
    await page.evaluate(() => document.fonts.ready);
    // Faults are stored rather than thrown, so one bad screen does not stop the remaining screens
    // from being measured and pictured.
    for (const what of await measure(page)) faults.push({ screen, what });
    // The width leads the file name, as in 360-phone-picker.png, so the two sizes do not overwrite
    // each other's pictures.
    await page.screenshot({ path: join(SHOTS, `${width}-${screen}.png`) });
    if (long) await page.screenshot({ path: join(SHOTS, `${width}-${screen}-full.png`), fullPage: true });
  }

  async function phone(storage?: Record<string, string>): Promise<Phone> {
    const p = await openPhone({ storage, viewport, permissions: ["camera"] });
    // A dialog left open would block the page. Dismissing it answers a confirm with cancel, so no
    // step here can depend on a confirm being accepted.
    p.page.on("dialog", (d) => void d.dismiss());
    return p;
  }

  test("onboarding: phone picker, society picker and PIN form, role picker, family setup", async () => {
    const fresh = await phone();
    await fresh.page.locator("#ppPhone").waitFor();
    // Four digits more than a full number, to see how the field copes with too much input.
    await fresh.page.locator("#ppPhone").fill("+91 98765 43210 0000");
    await check(fresh.page, "phone-picker");
    await fresh.page.getByRole("button", { name: "Manually chuno" }).click();
    await fresh.page.locator(".ob-soc").first().waitFor();
    await check(fresh.page, "society-picker");
    await fresh.page.locator('.ob-soc[data-soc="velmora"]').click();
    // Forty digits stretch the PIN field. The form is measured but not sent, so this counts as no
    // failed try.
    await fresh.page.locator("#spPin").fill("1234567890123456789012345678901234567890");
    await check(fresh.page, "pin-form");

    // A stored society without a role leads to the role picker, which makes going through the PIN
    // form again unnecessary.
    const chooser = await phone({ MY_SOCIETY: "velmora", MY_SOCIETY_NAME: LONG_SOC });
    await chooser.page.locator(".rp-guard").waitFor();
    await check(chooser.page, "role-picker");

    // With the family role stored but no flat, the phone opens the family setup.
    const newFam = await phone({ MY_SOCIETY: "velmora", MY_SOCIETY_NAME: LONG_SOC, porvikRole: "fam" });
    await newFam.page.locator("#fsSave").waitFor();
    for (const id of ["#fsTower", "#fsFlat", "#fsName", "#fsPhone", "#fsRole"]) await newFam.page.locator(id).fill(FORTY);
    await check(newFam.page, "family-setup");
    expect(faults).toEqual([]);
  });

  test("the guard: register with every status, wizard steps 1–4, camera, lightbox", async () => {
    const g = await phone(guardKeys());
    // Measuring earlier could catch a half-filled register, so all six seeded entries must be
    // drawn first.
    await waitFor(async () => (await g.page.locator(".g-card").count()) === 6, { timeout: 15000, message: "six cards" });
    await check(g.page, "guard-register", true);
    await g.page.locator(".g-new").click();
    await g.page.locator(".wz-tile").first().waitFor();
    await check(g.page, "wizard-1");
    await g.page.locator(".wz-tile").first().click();
    await g.page.locator(".wz-tower").first().waitFor();
    await check(g.page, "wizard-2");
    await g.page.locator(".wz-tower").first().click();
    await g.page.locator(".wz-flat").first().waitFor();
    await check(g.page, "wizard-3");
    // The anchors matter because a longer flat number such as 1101 also contains 101. The optional
    // mark lets the flat match whether or not its button shows a tick.
    await g.page.locator(".wz-flat", { hasText: /^101( ✓)?$/ }).first().click();
    for (const n of ["wzName", "wzPhone", "wzVehicle"]) await g.page.locator(`[name="${n}"]`).fill(LONG_WORD);
    await check(g.page, "wizard-4");
    await g.page.locator(".wz-cam").click();
    await g.page.locator(".cam-shot").waitFor();
    // The shutter button can be in the page before it can be used, so the picture waits until it
    // is enabled.
    await expect.poll(() => g.page.locator(".cam-shot").isEnabled(), { timeout: 10000 }).toBe(true);
    await check(g.page, "camera");
    await g.page.locator(".cam-cancel").click();
    // The wizard is closed without saving, so the register keeps its six cards.
    await g.page.locator(".wz-close").click();
    // The other tile's step 4 has the company field and the save-tile check.
    await g.page.locator(".g-new").click();
    await g.page.locator(".wz-tile", { hasText: "Koi aur" }).click();
    await g.page.locator(".wz-tower").first().click();
    await g.page.locator(".wz-flat").first().click();
    await g.page.locator('[name="wzCompany"]').fill(FORTY);
    await check(g.page, "wizard-4-other");
    await g.page.locator(".wz-close").click();
    // The entry seeded with an empty photo has no picture to enlarge, so the step looks for an
    // image with the photo class and takes the first.
    await g.page.locator("img.g-photo").first().click();
    await g.page.locator(".lightbox img").waitFor();
    await check(g.page, "lightbox");
    expect(faults).toEqual([]);
  });

  test("gate codes: the pass sheet with a pass made, the daily help section, the code pad with a pass card", async () => {
    // A flat with no visitor waiting, so no ring covers the screens.
    await server.admin("societies/velmora/flats/B/B-102/members/m_gate", "PUT", { name: FORTY, role: "Grandfather-in-law", addedAt: 1 });
    const fam = await phone({ ...familyKeys("B", "B-102", FORTY, "m_gate"), MY_ROLE: "Grandfather-in-law" });
    await fam.page.getByRole("button", { name: "🎟 Guest pass banao" }).click();
    await fam.page.locator('input[name="gpName"]').fill(LONG_WORD);
    await fam.page.locator('input[name="gpPhone"]').fill("98765432109876543210");
    await fam.page.getByRole("button", { name: "Pass banao", exact: true }).click();
    // Takes the first six digits in a row from the pass. If none are found the code is empty, no
    // key gets pressed below, and the wait for the accepted card fails.
    const code = /([0-9]{6})/.exec((await fam.page.locator(".gp-code").textContent({ timeout: 10000 })) ?? "")?.[1] ?? "";
    await fam.page.locator(".gp-item").first().waitFor();
    await check(fam.page, "pass-sheet", true);
    // The sheet scrolls within its overlay, so the page measure skips boxes inside it; the panel
    // is checked separately for that reason.
    for (const what of await pastPanel(fam.page, "#passSheet .wz-panel")) faults.push({ screen: "pass-sheet", what });
    await fam.page.locator(".wz-close").click();
    await fam.page.locator(".fam-cog").click();
    await fam.page.locator("#fsHelp").getByRole("button", { name: "+ Help jodo" }).click();
    await fam.page.locator('input[name="dhName"]').fill(LONG_WORD);
    await fam.page.locator("#fsHelp").getByRole("button", { name: "Help save karo" }).click();
    await fam.page.locator(".dh-code").waitFor({ timeout: 10000 });
    // Opens the saved helper's row to bring out its attendance part, so the section is measured at
    // its fullest.
    await fam.page.locator(".dh-main").first().click();
    await fam.page.locator(".dh-att").waitFor();
    await check(fam.page, "daily-help", true);
    const g = await phone(guardKeys());
    await g.page.getByRole("button", { name: "🔢 Code" }).click();
    // Each digit is matched against the whole key label, so the press cannot land on another key
    // whose text merely contains it.
    for (const d of code) await g.page.locator(".cp-key", { hasText: new RegExp(`^${d}$`) }).click();
    await g.page.locator(".cp-card.ok").waitFor();
    await check(g.page, "code-pad-pass");
    for (const what of await pastPanel(g.page, "#codePad .wz-panel")) faults.push({ screen: "code-pad-pass", what });
    // The guard's flat step of the next run must not show this pass's mark.
    await server.admin("societies/velmora/passes", "DELETE");
    expect(faults).toEqual([]);
  });

  test("the guard's sheets: history with its search and date filter, society setup", async () => {
    const g = await phone(guardKeys());
    await g.page.locator("#guardCol .g-tab:has-text('History')").click();
    // The sheet is taken as drawn once its clear control is there; measuring on the click alone
    // could catch it while still opening.
    await g.page.locator("#history .hs-clear").waitFor();
    await check(g.page, "history");
    for (const what of await pastPanel(g.page, "#history .hs-panel")) faults.push({ screen: "history", what });
    await g.page.locator("#history .hs-close").click();
    await g.page.locator("#guardCol .g-cog").click();
    await g.page.locator("#setup .su-save").waitFor();
    await check(g.page, "setup", true);
    for (const what of await pastPanel(g.page, "#setup .su-panel")) faults.push({ screen: "setup", what });
    expect(faults).toEqual([]);
  });

  test("the family: hero waiting and answered, inside and today lists, a quiet flat", async () => {
    // The run at the first size answers this entry further down, and without the reset the second
    // size would wait in vain for the waiting hero.
    await server.admin(`societies/velmora/entries/${waitingEntry.id}`, "PUT", waitingEntry); // waiting again
    const fam = await phone({ ...familyKeys("A", "A-101", FORTY, "m_long"), MY_ROLE: "Grandfather-in-law" });
    await fam.page.locator(".fh-wait").waitFor({ timeout: 15000 });
    await check(fam.page, "family-waiting", true);
    // With names of everyday length, the ringing phone's answers are on the first screen, above the navigation.
    const typical = await phone({ ...familyKeys("A", "A-101", "Ravi Kumar", "m_oak", "oak"), MY_ROLE: "Papa" });
    await typical.page.locator(".fh-wait").waitFor({ timeout: 15000 });
    await check(typical.page, "family-waiting-typical");
    // Both positions are read in one call, so they belong to the same moment and scroll position.
    const [answersBottom, navTop] = await typical.page.evaluate(() => [
      document.querySelector(".fh-answers")!.getBoundingClientRect().bottom,
      document.querySelector(".fam-nav")!.getBoundingClientRect().top,
    ]);
    // Ending level with the navigation is allowed. With the navigation at 680 px, answers ending
    // at 700 px would be partly covered and are reported.
    if (answersBottom > navTop) faults.push({ screen: "family-waiting-typical", what: `answers end at ${Math.round(answersBottom)} px, below the navigation at ${Math.round(navTop)} px` });
    // The answer is given on the Velmora phone; the oak entry stays waiting, so the typical screen
    // looks the same in the next size's run.
    await fam.page.locator(".fa-gate").click();
    await fam.page.locator(".fh-done").waitFor();
    await check(fam.page, "family-answered");
    await fam.page.locator(".fl-inside").scrollIntoViewIfNeeded();
    await check(fam.page, "family-lists", true);
    // A phone that holds a flat reopens its setup from the navigation, with a close control.
    await fam.page.locator('#famCol [data-tab="setup"]').click();
    await fam.page.locator("#fsClose").waitFor();
    await check(fam.page, "family-setup-edit");
    await fam.page.locator("#fsClose").click();
    // No seeded entry names B-101, so this flat shows the idle hero, here under a long name that
    // has no place to break.
    const quiet = await phone(familyKeys("B", "B-101", LONG_WORD, "m_quiet"));
    await quiet.page.locator(".fh-idle").waitFor({ timeout: 15000 });
    await check(quiet.page, "family-quiet");
    expect(faults).toEqual([]);
  });
});
