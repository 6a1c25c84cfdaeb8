// Society setup in the browser against the bundled server: saves reach other phones, only edited fields are
// written, and a guard phone started without network works from its device copy.
import { beforeEach, describe, expect, test } from "vitest";
import type { Page, Route } from "playwright-core";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { useFlow, openPhone, server, FAKE_CAMERA } from "./setup.ts";

/**
 * floors and perFloor are unknown because both kinds occur: the seeded towers hold numbers, while
 * a value typed into the sheet is stored as a string such as "5".
 */
type Cfg = { name?: string; gate?: string; pinHash?: string; towers?: { name: string; floors?: unknown; perFloor?: unknown }[] };
const config = async () => (await server.admin("societies/velmora/config")) as Cfg;
/**
 * The style decides which numbers count. A is "floor", so 2 floors of 2 make 4 flats and its count
 * of 8 is ignored. B is "serial", so its count of 3 holds and 6 by 4 is ignored. The wizard must
 * therefore show "A 4 flat" and "B 3 flat".
 */
const TOWERS = [
  { name: "A", prefix: "A", mode: "auto", style: "floor", sep: "-", floors: 2, perFloor: 2, count: 8 },
  { name: "B", prefix: "B", mode: "auto", style: "serial", sep: "-", floors: 6, perFloor: 4, count: 3 },
];

useFlow({ browserArgs: FAKE_CAMERA });
beforeEach(async () => {
  // A PATCH replaces just the named children, so other config such as pinHash stays, while the
  // tower list is put back whole after a test has changed it.
  await server.admin("societies/velmora/config", "PATCH", { name: "Velmora Society", gate: "Gate 2", towers: TOWERS });
});

/**
 * A null path lets a test install its routes and listeners first and then load the page itself
 * with goto.
 */
async function guard(opts: { path?: string | null } = {}): Promise<Phone> {
  return openPhone({ storage: guardKeys(), path: opts.path, permissions: ["camera"] });
}

const header = (page: Page) => page.locator("#guardCol .g-socname").textContent();
const gateLine = (page: Page) => page.locator("#guardCol .g-gate").textContent();
/**
 * Rows are picked by position, so an index means another tower once a row above it is deleted.
 */
const row = (page: Page, i: number) => page.locator("#setup .su-tower").nth(i);

async function openSetup(page: Page): Promise<void> {
  await page.locator("#guardCol .g-cog").click();
  await page.locator("#setup .su-title", { hasText: "Society setup" }).waitFor();
}

/** The wizard's tower buttons as "name count". */
async function wizardTowers(page: Page): Promise<string[]> {
  // Opens the wizard, reads it and closes it again, which leaves the page as it was. That is what
  // allows expect.poll to call this repeatedly until a change arrives.
  await page.locator("#guardCol .g-new").click();
  await page.locator(".wz-tile").first().click();
  const names = await page.locator(".wz-tower").evaluateAll((els) =>
    els.map((e) => `${e.querySelector(".wz-tower-name")?.textContent} ${e.querySelector(".wz-tower-count")?.textContent}`));
  await page.locator(".wz-close").click();
  return names;
}

describe("society setup across phones", () => {
  test("a save on the guard's phone reaches a second phone: header, wizard towers and counts", async () => {
    const a = await guard();
    const b = await guard();
    await expect.poll(() => wizardTowers(b.page)).toEqual(["A 4 flat", "B 3 flat"]);
    // Snapshot taken before the edit, to compare the untouched keys and pinHash after the save.
    const before = await config();
    await openSetup(a.page);
    await a.page.locator('[name="stName"]').fill("Neelgiri Heights");
    await a.page.locator('[name="stGate"]').fill("Main Gate");
    // Two floors of 5 turn A's 4 flats into 10, the count expected on the second phone.
    await row(a.page, 0).locator('[name="perFloor"]').fill("5");
    await a.page.locator("#setup .su-add", { hasText: "+ Tower jodo" }).click();
    await a.page.locator("#setup .su-save").click();
    // Polling the name first waits for the save to arrive. The gate belongs to the same save, so
    // it can then be read once.
    await expect.poll(() => header(b.page)).toBe("Neelgiri Heights");
    expect(await gateLine(b.page)).toBe("Main Gate · Visitor Register");
    await expect.poll(() => wizardTowers(b.page)).toEqual(["A 10 flat", "B 3 flat", "C 24 flat"]);
    const stored = await config();
    // every field the sheet does not edit stays as it was
    expect(Object.keys(stored).sort()).toEqual(Object.keys(before).sort());
    expect(stored.pinHash).toBe(before.pinHash);
    // Only the edited perFloor turns into a string. B keeps its number, so saving does not rewrite
    // the values of towers nobody touched.
    expect(stored.towers?.map((t) => [t.name, t.perFloor])).toEqual([["A", "5"], ["B", 4], ["C", 4]]);
  });

  test("a deleted tower leaves exactly the rest on the server", async () => {
    const a = await guard();
    await expect.poll(() => header(a.page)).toBe("Velmora Society");
    await openSetup(a.page);
    // Waits for the second row, so the delete happens on the full list and not on one still
    // loading.
    await expect.poll(() => row(a.page, 1).count()).toBe(1);
    await row(a.page, 0).locator(".su-del").click();
    await a.page.locator("#setup .su-save").click();
    await expect.poll(async () => (await config()).towers?.map((t) => t.name)).toEqual(["B"]);
    // Compares the complete list: B has moved to the first place with all its fields intact and no
    // gap is left where A was.
    expect((await config()).towers).toEqual([TOWERS[1]]);
  });

  test("two phones editing different fields both hold, also when one save lands after the other's", async () => {
    const a = await guard();
    const b = await guard();
    await expect.poll(() => header(b.page)).toBe("Velmora Society");
    // B's save leaves before A's and is held on the way, so it reaches the server last.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    // Only this page's requests to the config address are held. Phone A has no such route, so its
    // save overtakes the one from B.
    await b.page.route((url) => url.pathname === "/db/societies/velmora/config.json", async (route: Route) => {
      await held;
      await route.continue();
    });
    await openSetup(b.page);
    await b.page.locator('[name="stGate"]').fill("Gate From B");
    await b.page.locator("#setup .su-save").click();
    await openSetup(a.page);
    await a.page.locator('[name="stName"]').fill("Name From A");
    await a.page.locator("#setup .su-save").click();
    // A's name must be on the server before the release, or the order of the two writes would be
    // left to chance.
    await expect.poll(async () => (await config()).name).toBe("Name From A");
    release();
    await expect.poll(async () => (await config()).gate).toBe("Gate From B");
    // Had B sent its whole config, the old name it loaded would have overwritten A's here. The
    // name survives because a save carries just the edited fields.
    expect((await config()).name).toBe("Name From A");
    for (const p of [a, b]) {
      await expect.poll(() => gateLine(p.page)).toBe("Gate From B · Visitor Register");
      expect(await header(p.page)).toBe("Name From A");
    }
  });

  test("a save from another phone arrives while this sheet is being typed in: the typing, its cursor and focus stay", async () => {
    const a = await guard();
    const b = await guard();
    await openSetup(a.page);
    const gate = a.page.locator('[name="stGate"]');
    await gate.click();
    await gate.pressSequentially("Typ");
    // The field now holds "Gate 2Typ", 9 characters, and the arrow moves the cursor from 9 to 8. A
    // cursor inside the text shows a redraw that a cursor at the end could hide.
    await gate.press("ArrowLeft");
    await openSetup(b.page);
    await b.page.locator('[name="stName"]').fill("Other Name");
    await b.page.locator("#setup .su-save").click();
    // The header proves that the other phone's save has arrived on A, so the checks below look at
    // the sheet after the update and not before it.
    await expect.poll(() => header(a.page)).toBe("Other Name");
    // The name field was not edited on this phone, so it takes the new value, while the gate field
    // being typed in keeps its own.
    expect(await a.page.locator('[name="stName"]').inputValue()).toBe("Other Name");
    expect(await gate.inputValue()).toBe("Gate 2Typ");
    // Reads the focused element itself: an input replaced during the update would have lost both
    // focus and selection, even with the same text in it.
    expect(await a.page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return [el?.name, el?.selectionStart];
    })).toEqual(["stGate", 8]);
    // The typed gate already shows in the header although this phone has not saved it.
    expect(await gateLine(a.page)).toBe("Gate 2Typ · Visitor Register");
  });

  test("a phone whose config is held back and saves unedited writes nothing; an edit writes only itself", async () => {
    // The page must not load before the route and the request listener exist, otherwise the config
    // could arrive early or a write go unrecorded.
    const a = await guard({ path: null });
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    await a.page.route((url) => url.pathname === "/db/societies/velmora.json", async (route: Route) => {
      // Only reads wait. The sheet therefore works without the server's config, while anything
      // written would go out at once.
      if (route.request().method() === "GET") await held;
      await route.continue();
    });
    const writes: string[] = [];
    a.page.on("request", (r) => {
      // Records method, path and body of everything but reads, so the final check can compare the
      // exact write.
      if (r.url().includes("/db/") && r.method() !== "GET") writes.push(`${r.method()} ${new URL(r.url()).pathname} ${r.postData()}`);
    });
    await a.page.goto("/");
    await openSetup(a.page);
    expect(await a.page.locator('[name="stName"]').inputValue()).toBe("Velmora Society");
    // The sheet has no tower rows although the server holds two. Saving in this state is the risk:
    // an empty list must not be taken for an edit.
    expect(await row(a.page, 0).count()).toBe(0);
    // Saves with nothing changed. Its result is checked at the end, where the list of writes must
    // hold the gate edit alone.
    await a.page.locator("#setup .su-save").click();
    await openSetup(a.page);
    await a.page.locator('[name="stGate"]').fill("Side Gate");
    await a.page.locator("#setup .su-save").click();
    await expect.poll(async () => (await config()).gate).toBe("Side Gate");
    release();
    await expect.poll(() => a.page.locator("#guardCol .g-gate").textContent()).toBe("Side Gate · Visitor Register");
    const stored = await config();
    expect([stored.name, stored.towers]).toEqual(["Velmora Society", TOWERS]);
    // Exact equality covers both saves: the first adds no line, and the second sends the gate
    // without the name or the missing towers.
    expect(writes).toEqual([`PATCH /db/societies/velmora/config.json {"gate":"Side Gate"}`]);
  });
  test("a save the server refuses is shown, and the sheet comes back with the edits", async () => {
    const a = await guard();
    await expect.poll(() => header(a.page)).toBe("Velmora Society");
    await openSetup(a.page);
    // a control character the server refuses in a name
    await a.page.locator('[name="stName"]').fill("Bad\tName");
    await a.page.locator('[name="stGate"]').fill("Side Gate");
    await a.page.locator("#setup .su-save").click();
    await expect.poll(() => a.page.locator("#toast").textContent()).toBe("❌ Setup save fail: Permission denied");
    // The failure has to appear in the console as well as in the toast.
    expect(a.consoleErrors.some((l) => l.startsWith("saveConfig failed:"))).toBe(true);
    expect((await config()).name).toBe("Velmora Society");
    // the refused write leaves the server's config as it was, and the sheet shows what was typed
    await expect.poll(() => a.page.locator("#setup .su-err").textContent()).toBe("❌ Setup save fail: Permission denied");
    expect(await a.page.locator('[name="stName"]').inputValue()).toBe("Bad\tName");
    expect(await a.page.locator('[name="stGate"]').inputValue()).toBe("Side Gate");
    // Only the name is corrected. The gate is not typed again, so its arrival on the server shows
    // that the refused edit was kept for the next save.
    await a.page.locator('[name="stName"]').fill("Good Name");
    await a.page.locator("#setup .su-save").click();
    await expect.poll(async () => [(await config()).name, (await config()).gate]).toEqual(["Good Name", "Side Gate"]);
  });

  test("a tower name longer than the rules allow, beside a name edit: the save names the field and keeps both edits", async () => {
    // Puts a name of 21 characters straight on the server, one more than the sheet accepts, to
    // stand for a tower already stored that way.
    await server.admin("societies/velmora/config/towers/0/name", "PUT", "GREENWOOD TOWER NORTH");
    const a = await guard();
    await expect.poll(() => header(a.page)).toBe("Velmora Society");
    await openSetup(a.page);
    await a.page.locator('[name="stName"]').fill("Neelgiri Heights");
    // Editing the floors makes the tower list part of the save, and with it the overlong name that
    // was not touched.
    await row(a.page, 0).locator('[name="floors"]').fill("3");
    await a.page.locator("#setup .su-save").click();
    await expect.poll(() => a.page.locator("#setup .su-err").textContent())
      .toBe('❌ Tower ka naam "GREENWOOD TOWER NORTH": zyada se zyada 20 akshar (abhi 21)');
    expect(await row(a.page, 0).locator(".su-limit").textContent()).toBe("Zyada se zyada 20 akshar");
    expect(await a.page.locator('[name="stName"]').inputValue()).toBe("Neelgiri Heights");
    expect(await row(a.page, 0).locator('[name="floors"]').inputValue()).toBe("3");
    // The valid name edit must not be saved on its own: the length check stops the whole save.
    expect((await config()).name).toBe("Velmora Society");
    // the field takes no more than the rules do
    const name = row(a.page, 0).locator('[name="tname"]');
    await name.fill("");
    // Typed key by key, so the field's limit acts as it does for a person: the 21st character, the
    // final H, is dropped.
    await name.pressSequentially("GREENWOOD TOWER NORTH");
    expect(await name.inputValue()).toBe("GREENWOOD TOWER NORT");
    await a.page.locator("#setup .su-save").click();
    await expect.poll(async () => (await config()).name).toBe("Neelgiri Heights");
    expect((await config()).towers?.[0]).toMatchObject({ name: "GREENWOOD TOWER NORT", floors: "3" });
  });
});

describe("towers families registered before the setup had any", () => {
  test("+ Tower jodo takes C; the prefix follows a rename; a clash with A's flats is refused; the ring reaches C-101 only", async () => {
    // Writing null removes the list, so the only towers known are those found in the registered
    // flats.
    await server.admin("societies/velmora/config/towers", "PUT", null);
    await server.admin("societies/velmora/flats", "PATCH", {
      A: { "A-101": { members: { m_a1: { name: "Asha", role: "Mummy" } } } },
      B: { "B-101": { members: { m_b1: { name: "Bela", role: "Papa" } } } },
    });
    try {
      const g = await guard();
      const famA = await openPhone({ storage: familyKeys("A", "A-101", "Asha", "m_a1") });
      const famC = await openPhone({ storage: familyKeys("C", "C-101", "Chetan", "m_c1") });
      // Without a setup the count is the number of registered flats, one in each tower.
      await expect.poll(() => wizardTowers(g.page)).toEqual(["A 1 flat", "B 1 flat"]);
      await openSetup(g.page);
      await g.page.locator("#setup .su-add", { hasText: "+ Tower jodo" }).click();
      const name = row(g.page, 0).locator('[name="tname"]');
      const prefix = row(g.page, 0).locator('[name="prefix"]');
      // A and B are taken by families although the setup list is empty, so the new row must be
      // offered the next free letter.
      expect([await name.inputValue(), await prefix.inputValue()]).toEqual(["C", "C"]);
      // While the prefix still equals the name, it follows each rename: C to E and back to C.
      await name.fill("E");
      expect(await prefix.inputValue()).toBe("E");
      await name.fill("C");
      await name.blur();
      expect(await prefix.inputValue()).toBe("C");
      // a prefix that gives tower A's numbers is refused, nothing is written, the sheet keeps the edits
      await prefix.fill("A");
      await g.page.locator("#setup .su-save").click();
      await expect.poll(() => g.page.locator("#setup .su-err").textContent()).toBe("❌ Tower C aur Tower A ke flat number same hain (A-101) — prefix badlo");
      // The towers are still absent, so the refused save did not write even a part of the list.
      expect((await config()).towers).toBeUndefined();
      expect([await name.inputValue(), await prefix.inputValue()]).toEqual(["C", "A"]);
      await prefix.fill("C");
      await g.page.locator("#setup .su-save").click();
      await expect.poll(async () => (await config()).towers?.map((t) => [t.name, (t as { prefix?: string }).prefix])).toEqual([["C", "C"]]);
      // The configured tower comes first with its 24 flats, and the two known only through their
      // families stay on offer.
      await expect.poll(() => wizardTowers(g.page)).toEqual(["C 24 flat", "A 1 flat", "B 1 flat"]);

      await g.page.locator("#guardCol .g-new").click();
      await g.page.locator(".wz-tile", { hasText: "Zomato" }).click();
      await g.page.locator(".wz-tower", { has: g.page.locator(".wz-tower-name", { hasText: /^C$/ }) }).click();
      await g.page.locator(".wz-flat", { hasText: /^101( ✓)?$/ }).click();
      expect(await g.page.locator(".wz-chosen-where").textContent()).toBe("C-101");
      await g.page.locator('[name="wzName"]').fill("Chetan Rider");
      await g.page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
      const shot = g.page.locator(".cam-shot");
      await expect.poll(() => shot.isEnabled(), { timeout: 10000 }).toBe(true);
      await shot.click();
      await g.page.locator(".wz-save").click();
      await famC.page.locator(".fh-wait .fh-name", { hasText: "Chetan Rider" }).waitFor({ timeout: 10000 });
      const stored = Object.values(((await server.admin("societies/velmora/entries")) ?? {}) as Record<string, { name?: string; flat?: string }>);
      expect(stored.find((e) => e.name === "Chetan Rider")?.flat).toBe("C-101");
      // Read after the card has reached C-101, so the entry is known to have been delivered when
      // A-101 is checked for silence.
      expect(await famA.page.locator(".fh-wait").count()).toBe(0);
    } finally {
      // The beforeEach above resets only the config. Flats and entries are removed here even when
      // the test fails, since the offline test below expects no entries on the server.
      await server.admin("societies/velmora/flats", "PUT", null);
      await server.admin("societies/velmora/entries", "PUT", null);
    }
  });
});

describe("offline start", () => {
  test("a guard phone started without network offers its stored towers and records an entry that reaches the server", async () => {
    await server.admin("societies/velmora/flats/B/B-2/members/m_fam", "PUT", { name: "Asha", fcmToken: "tok" });
    const g = await guard();
    await expect.poll(() => wizardTowers(g.page)).toEqual(["A 4 flat", "B 3 flat"]);
    // Waits until the flats are in the device copy. Cutting the network earlier would test a phone
    // that has nothing stored.
    await expect.poll(() => g.page.evaluate(() => localStorage.getItem("porvikFlats") ?? "")).toContain("B-2");
    // Kept in a constant because unroute needs the same function to find the route again.
    const backend = (url: URL) => url.pathname.startsWith("/db/") || url.pathname.includes("googleapis.com");
    await g.context.route(backend, (route) => route.abort("internetdisconnected"));
    // The reload comes before setOffline: the backend is already blocked, but the page itself can
    // still load. The restarted app then has only its device copy to work from.
    await g.page.reload();
    await g.context.setOffline(true);
    expect(await wizardTowers(g.page)).toEqual(["A 4 flat", "B 3 flat"]);
    await g.page.locator("#guardCol .g-new").click();
    await g.page.locator(".wz-tile", { hasText: "Zomato" }).click();
    await g.page.locator(".wz-tower", { hasText: "B" }).click();
    await g.page.locator(".wz-flat", { hasText: /^2( ✓)?$/ }).click();
    await g.page.locator('[name="wzName"]').fill("Offline Rider");
    await g.page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
    const shot = g.page.locator(".cam-shot");
    await expect.poll(() => shot.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot.click();
    await expect.poll(() => g.page.locator(".wz-cam").textContent()).toBe("Photo badlo");
    await g.page.locator(".wz-save").click();
    await g.page.locator("#guardCol .g-card", { hasText: "Offline Rider" }).waitFor();
    // The card is visible on the guard's phone while the server has nothing, so the entry lives on
    // the device alone at this point.
    expect(Object.values((await server.admin("societies/velmora/entries")) ?? {})).toEqual([]);
    // Both barriers must go, the aborting route and the offline mode, before the waiting entry can
    // be sent.
    await g.context.unroute(backend);
    await g.context.setOffline(false);
    // The test does nothing more on the page here: the phone has to notice the network and send
    // the entry itself, within 20 seconds.
    const reached = await waitFor(async () => {
      const all = Object.values(((await server.admin("societies/velmora/entries")) ?? {}) as Record<string, { name?: string; flat?: string }>);
      return all.find((e) => e.name === "Offline Rider");
    }, { timeout: 20000 });
    expect(reached.flat).toBe("B-2");
  });
});

