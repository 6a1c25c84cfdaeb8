// Start-up and routing in a real browser: the saved role before the first paint, the role picker, the cloud status.
import { describe, expect, test } from "vitest";
import { guardKeys, waitFor } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

useFlow();

// Records, for every animation frame from the very first, whether the role picker or an unroled app was on screen.
const FRAME_PROBE = `
  window.__frames = [];
  (function probe() {
    const b = document.body;
    if (b) {
      const app = document.getElementById("app");
      const appShown = !!app && getComputedStyle(app).visibility !== "hidden";
      window.__frames.push({
        picker: !!document.querySelector(".role-pick"),
        unroled: appShown && !b.classList.contains("role-guard") && !b.classList.contains("role-fam"),
      });
    }
    requestAnimationFrame(probe);
  })();
`;

const statusText = (p: import("playwright-core").Page) => p.locator("#fbStatus").textContent();

describe("start-up", () => {
  // Each row gives the role for the title, the phone's storage, the column that must show and the
  // one that must stay hidden.
  test.each([
    ["guard", guardKeys(), "#guardCol", "#famCol"],
    ["fam", { MY_SOCIETY: "velmora", porvikRole: "fam", MY_TOWER: "B", MY_FLAT: "B-402", MY_NAME: "Priya", MY_MEMBER_ID: "m_x" }, "#famCol", "#guardCol"],
  ])("a saved %s role starts straight into its column, never drawing the role picker", async (_role, storage, shown, hidden) => {
    const phone = await openPhone({ storage, initScript: FRAME_PROBE });
    // Entries arriving marks the end of start-up here, so the frames read next span the first
    // paint through to the first cloud data.
    await waitFor(() => phone.console.some((l) => l.includes("📥 Entries received")), { timeout: 15000 });
    const frames = await phone.page.evaluate(() => (window as unknown as { __frames: { picker: boolean; unroled: boolean }[] }).__frames);
    // Without this, a probe that recorded nothing would pass the next check, as filtering an empty
    // list also gives an empty list.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.filter((f) => f.picker || f.unroled)).toEqual([]);
    expect(await phone.page.locator(shown).isVisible()).toBe(true);
    expect(await phone.page.locator(hidden).isVisible()).toBe(false);
    expect(await phone.page.locator("#colSwitch").isVisible()).toBe(false);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  test("a phone with a society and no role shows the role picker until Cloud sync ON; Ghar ka phone without a flat opens family setup", async () => {
    const phone = await openPhone({ storage: { MY_SOCIETY: "velmora" }, initScript: FRAME_PROBE });
    const { page } = phone;
    await expect.poll(() => page.locator(".role-pick").isVisible()).toBe(true);
    // The frame probe does see a role picker when there is one.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __frames: { picker: boolean }[] }).__frames.some((f) => f.picker))).toBe(true);
    // The [\s\S]* gaps allow any text and line breaks between the parts, but the parts must come
    // in this order: name, question, guard button, family button, version.
    expect(await page.locator(".role-pick").innerText()).toMatch(/Porvik[\s\S]*Ye phone kiska hai\?[\s\S]*🛡 Guard ka phone[\s\S]*🏠 Ghar ka phone[\s\S]*v2\.9 · No Duplicates/);
    await waitFor(async () => (await statusText(page)) === "✓ Cloud sync ON", { timeout: 15000 });
    expect(await page.locator("#fbStatus").getAttribute("class")).toContain("ok");
    // Storage holds no MY_FLAT, so choosing the family role saves "fam" and then leads to the
    // setup form instead of a flat's view.
    await page.getByRole("button", { name: "🏠 Ghar ka phone" }).click();
    await expect.poll(() => page.locator(".role-pick").count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem("porvikRole"))).toBe("fam");
    await expect.poll(async () => (await page.locator("#famSetup").innerText()).length).toBeGreaterThan(0);
    expect(await page.locator(".ver").innerText()).toBe("v2.42");
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  test("a phone without a society gets the phone picker, not the role picker", async () => {
    const phone = await openPhone();
    // Waits until the phone picker has text before counting role pickers, so that the zero below
    // is not read from a page still starting.
    await expect.poll(async () => (await phone.page.locator("#phonePicker").innerText()).length).toBeGreaterThan(0);
    expect(await phone.page.locator(".role-pick").count()).toBe(0);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  test("the family role rewrites an old flat into tower form", async () => {
    const phone = await openPhone({
      storage: { MY_SOCIETY: "velmora", porvikRole: "fam", MY_TOWER: "D", MY_FLAT: "502", MY_NAME: "Priya" },
    });
    // Tower "D" and flat "502" become "D-502". The rewrite is saved to storage, not just
    // displayed, and it happens during start-up, hence the poll.
    await expect.poll(() => phone.page.evaluate(() => localStorage.getItem("MY_FLAT"))).toBe("D-502");
    expect(phone.console.some((l) => l.includes("🔧 Flat normalize: 502 → D-502"))).toBe(true);
    await phone.close();
  });

  test("a config without a name leaves the society name; a named one replaces it", async () => {
    // Set before the phone opens, so "Green Park" arrives with the first config and gives the
    // later steps a known name to keep.
    await server.admin("societies/velmora/config", "PATCH", { name: "Green Park" });
    const phone = await openPhone({ storage: guardKeys() });
    const head = phone.page.locator("#guardCol .g-socname");
    await expect.poll(() => head.textContent(), { timeout: 15000 }).toBe("Green Park");
    // These two writes leave a config that has a gate but no name. The phone must ignore it as a
    // whole: the old name stays and "Gate 9" does not appear either.
    await server.admin("societies/velmora/config/name", "DELETE");
    await server.admin("societies/velmora/config", "PATCH", { gate: "Gate 9" });
    // The stream keeps order: once this entry shows, the nameless config has been delivered (and ignored).
    const id = Date.now();
    // Nothing visible happens when a config is ignored, so this entry serves as the signal to wait
    // for before checking that the header is unchanged.
    await server.admin(`societies/velmora/entries/${id}`, "PUT", { id, brand: "swiggy", name: "Marker", flat: "B-402", status: "waiting", ringAt: id });
    await expect.poll(() => phone.page.locator("#guardCol .g-card", { hasText: "Marker" }).count()).toBe(1);
    expect(await head.textContent()).toBe("Green Park");
    expect(await phone.page.locator("#guardCol .g-gate").textContent()).not.toContain("Gate 9");
    await server.admin(`societies/velmora/entries/${id}`, "DELETE");
    // Only the name is sent. "Gate 9" is still in the config from the earlier write, so it shows
    // up together with the new name once the config is accepted.
    await server.admin("societies/velmora/config", "PATCH", { name: "Velmora Society" });
    await expect.poll(() => head.textContent(), { timeout: 10000 }).toBe("Velmora Society");
    expect(await phone.page.locator("#guardCol .g-gate").textContent()).toContain("Gate 9");
    expect(phone.errors).toEqual([]);
    await phone.close();
  });

  // Each row gives a viewport, extra storage keys and the expected visibility of five parts.
  // Without a role, 390 px shows one column plus the switch and 1280 px shows both columns without
  // it; with a role, only that role's column shows at either width tested.
  test.each([
    ["narrow, no role", { width: 390, height: 844 }, {}, { guard: true, fam: false, sw: true, titles: false, note: true }],
    ["wide, no role", { width: 1280, height: 900 }, {}, { guard: true, fam: true, sw: false, titles: true, note: true }],
    ["wide, guard", { width: 1280, height: 900 }, { porvikRole: "guard" }, { guard: true, fam: false, sw: false, titles: true, note: true }],
    ["wide, family", { width: 1280, height: 900 }, { porvikRole: "fam", MY_TOWER: "B", MY_FLAT: "B-402", MY_NAME: "P" }, { guard: false, fam: true, sw: false, titles: false, note: false }],
    ["narrow, family", { width: 390, height: 844 }, { porvikRole: "fam", MY_TOWER: "B", MY_FLAT: "B-402", MY_NAME: "P" }, { guard: false, fam: true, sw: false, titles: false, note: false }],
  ])("which column shows: %s", async (_what, viewport, keys, want) => {
    const phone = await openPhone({ storage: { MY_SOCIETY: "velmora", ...keys }, viewport });
    const { page } = phone;
    // isVisible answers at once without waiting, so the readings below need the page to have
    // finished starting.
    await expect.poll(() => page.locator("body.started").count()).toBe(1);
    // Without a role the picker covers the page; look underneath it.
    await page.evaluate(() => document.querySelector(".role-pick")?.remove());
    // titles is true when either the first or the last column title shows, because with a saved
    // guard role one of the columns is hidden. Collecting all five values first lets a single
    // comparison report every mismatch together.
    const seen = {
      guard: await page.locator("#guardCol").isVisible(),
      fam: await page.locator("#famCol").isVisible(),
      sw: await page.locator("#colSwitch").isVisible(),
      titles: await page.locator(".col-title").first().isVisible() || await page.locator(".col-title").last().isVisible(),
      note: await page.locator(".demo-note").isVisible(),
    };
    expect(seen).toEqual(want);
    // The page must not scroll sideways: at a 390 px viewport, its content may be at most 390 px
    // wide.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    await phone.close();
  });

  test("the column switch picks the column on a narrow screen", async () => {
    // No viewport is passed, so this test depends on openPhone's default being narrow enough for
    // the column switch to show.
    const phone = await openPhone({ storage: { MY_SOCIETY: "velmora" } });
    const { page } = phone;
    // The picker must have appeared before it is removed: the optional call below does nothing
    // when it is absent, and a picker drawn later would cover the switch.
    await expect.poll(() => page.locator(".role-pick").count()).toBe(1);
    await page.evaluate(() => document.querySelector(".role-pick")?.remove());
    await page.getByRole("button", { name: "Ghar ke phone" }).click();
    await expect.poll(() => page.locator("#famCol").isVisible()).toBe(true);
    expect(await page.locator("#guardCol").isVisible()).toBe(false);
    expect(await page.getByRole("button", { name: "Ghar ke phone" }).getAttribute("aria-pressed")).toBe("true");
    // Names match by substring unless exact is set; "Guard ka phone" is also part of the role
    // picker's "🛡 Guard ka phone", so exact ties this click to the switch.
    await page.getByRole("button", { name: "Guard ka phone", exact: true }).click();
    await expect.poll(() => page.locator("#guardCol").isVisible()).toBe(true);
    expect(await page.locator("#famCol").isVisible()).toBe(false);
    await phone.close();
  });
});
