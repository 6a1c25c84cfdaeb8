// Finding the society: by the person's mobile number across societies, or by the society PIN.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { runCli } from "../../server/admin/run-cli.ts";
import { newPhone, startTestServer, waitFor, type Phone } from "./harness.ts";
import { browser, openPhone, phones, server, useFlow } from "./setup.ts";

/**
 * Put into the page as HTML, this name would add an img element and raise an alert. The
 * two-society test looks for both effects, so the string must stay live markup.
 */
const XSS_NAME = "<img src=x onerror=alert(1)>";
/**
 * The ampersand and the tag catch opposite mistakes: raw insertion would swallow the tag, and
 * escaping twice would show entities such as &amp;amp; in the text.
 */
const XSS_ROLE = "A&B <i>";

/**
 * Runs an admin command in this process against the running test server. Normal and error output
 * go into one list, which is used just for the message when the exit code is not 0.
 */
async function cli(...args: string[]): Promise<void> {
  const out: string[] = [];
  const code = await runCli([...args, "--url", server.url, "--token", server.adminToken],
    { out: (t) => out.push(t), err: (t) => out.push(t), env: {}, now: () => Date.now() });
  // Throwing here stops the seed at the command that failed, with its own output, instead of
  // letting a later test fail on data that was not written.
  if (code !== 0) throw new Error(`admin ${args.join(" ")}: ${out.join("\n")}`);
}

async function phone(): Promise<Phone> {
  return openPhone();
}

/**
 * The spread turns localStorage into a plain object that can be sent back from the page. A key
 * that was not set is absent, so the tests can check it with toBeUndefined.
 */
const keys = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
const text = (page: Page, sel: string) => page.locator(sel).innerText();

/**
 * Returns right after the click, without waiting for the search to answer. Callers must wait for
 * the error line, the PIN form or the match list themselves.
 */
async function search(page: Page, typed: string): Promise<void> {
  await page.locator("#ppPhone").fill(typed);
  await page.locator("#ppGo").click();
}

/** The PIN form that follows a match: it names the match's society and takes its PIN. */
async function typePin(page: Page, society: string, pin: string): Promise<void> {
  // The form can be in the page while hidden, so the selector waits for the hidden attribute to
  // go. Reading the society name before that could see an empty or stale line.
  await page.locator("#spPinForm:not([hidden])").waitFor();
  expect(await text(page, "#spPinSoc")).toBe(society);
  await page.locator("#spPin").fill(pin);
  // The verdict is left to the caller, because a wrong PIN, a full match and a secretary match
  // each lead to a different screen.
  await page.locator("#spVerify").click();
}

useFlow({
  seed: async () => {
    // velmora comes with the demo PIN 1234; oak by the CLI; a society without a PIN hash by hand.
    await cli("society", "create", "oak", "--name", "Oak Residency", "--pin", "4321");
    // The number is stored with a prefix and spaces, while the secretary test types 9000000001, so
    // the match must hold across different spellings. No flat is given, which that test relies on.
    await cli("secretary", "set", "oak", "D", "--name", "Sunil", "--phone", "+91 90000 00001");
    // The config carries no pinHash, so this is the third society that the society picker must
    // leave out when it reports two.
    await server.admin("societies/nopin/config", "PUT", { name: "No Pin Society" });
    // The code ties this member to the invite INV1 written next. Adopting the match must clear
    // invited and code here and set used on the invite.
    await server.admin("societies/velmora/flats/B/B-402/members/m_asha", "PUT",
      { name: "Asha", role: "Mummy", phone: "9876543210", addedAt: 1_700_000_000_000, invited: true, code: "INV1" });
    await server.admin("societies/velmora/invites/INV1", "PUT", { tower: "B", flat: "B-402", memberId: "m_asha", used: false });
    // One number registered in two societies, under a name holding markup.
    await server.admin("societies/velmora/flats/A/A-101/members/m_x1", "PUT", { name: XSS_NAME, role: XSS_ROLE, phone: "9123456780", addedAt: 1 });
    // This copy has the +91 prefix and the Velmora copy has bare digits, so one search for
    // 9123456780 has to find both spellings.
    await server.admin("societies/oak/flats/C/C-7/members/m_x2", "PUT", { name: XSS_NAME, role: XSS_ROLE, phone: "+919123456780", addedAt: 2 });
  },
});

describe("phone picker", () => {
  test("nine digits shows the message and reads nothing; an unknown number shows its message", async () => {
    const { page } = await phone();
    await page.locator("#ppPhone").waitFor();
    // Focus may arrive a moment after the field appears, so it is polled rather than checked once.
    await waitFor(() => page.evaluate(() => document.activeElement?.id === "ppPhone"));
    const reads: string[] = [];
    // The listener is attached once the picker is open, so the list holds just the society reads
    // made from here on, those of the two searches.
    page.on("request", (r) => { if (r.url().includes("/db/societies")) reads.push(r.url()); });
    // Five digits, a space and four digits: ten characters but nine digits, so a check on the
    // length of the raw text would let it through.
    await search(page, "98765 4321");
    await waitFor(async () => (await text(page, "#ppError")) === "10 digit number daalo");
    expect(reads).toEqual([]);
    await page.locator("#ppPhone").fill("99999 11111");
    // The first search used the button; this one submits with Enter, so both ways of starting a
    // search are covered.
    await page.locator("#ppPhone").press("Enter");
    await waitFor(async () => (await text(page, "#ppError")).startsWith("Ye number kisi society mein registered nahi mila."));
    expect(await text(page, "#ppError")).toBe("Ye number kisi society mein registered nahi mila. 'Manually chuno' se aage badho ya admin se contact karo.");
    // The search runs on the server: the page reads no society.
    expect(reads).toEqual([]);
  });

  test("a member's number typed with +91 and spaces asks the society's PIN, then adopts the match and reloads into the family role", async () => {
    const { page } = await phone();
    await search(page, "+91 98765 43210");
    await typePin(page, "Velmora Society", "9999");
    await waitFor(async () => (await text(page, "#spPinError")) === "Galat PIN — apne society group se pucho");
    // After the refused PIN the phone must hold no society key: a match counts for nothing until
    // its PIN is accepted.
    expect((await keys(page)).MY_SOCIETY).toBeUndefined();
    await page.locator("#spPin").fill("1234");
    await page.locator("#spVerify").click();
    await waitFor(async () => (await text(page, "#spStatus")) === "Society mil gayi: Velmora Society");
    // The role class appears after the page has reloaded and started in the family role, hence the
    // longer limit.
    await waitFor(() => page.evaluate(() => document.body.classList.contains("role-fam")), { timeout: 15000 });
    expect(await keys(page)).toMatchObject({
      MY_SOCIETY: "velmora", MY_SOCIETY_NAME: "Velmora Society", MY_PHONE: "+91 9876543210", porvikRole: "fam",
      MY_TOWER: "B", MY_FLAT: "B-402", MY_MEMBER_ID: "m_asha", MY_NAME: "Asha", MY_ROLE: "Mummy",
    });
    expect(await page.locator("#phonePicker").innerText()).toBe("");
    expect(await page.locator("#societyPicker").innerText()).toBe("");
    await waitFor(async () => (await page.locator(".fam-urole").innerText()).includes("Flat B-402"));
    const rec = await server.admin("societies/velmora/flats/B/B-402/members/m_asha") as Record<string, unknown>;
    expect(rec.invited).toBeUndefined();
    expect(rec.code).toBeUndefined();
    // The invite is spent by the adoption, matching the two fields removed from the member record.
    expect(await server.admin("societies/velmora/invites/INV1/used")).toBe(true);
  });

  test("tower and flat keys holding a space or % are read and written at their own path", async () => {
    // A raw % in a path is read as the start of an escape. Encoded, "P%" becomes P%25 and "P% 1"
    // becomes P%25%201.
    await server.admin(`societies/velmora/flats/${encodeURIComponent("P%")}/${encodeURIComponent("P% 1")}/members/m_pct`, "PUT",
      { name: "Pct", phone: "9700000007", invited: true, code: "INV 2" });
    await server.admin(`societies/velmora/invites/${encodeURIComponent("INV 2")}`, "PUT", { used: false });
    const { page } = await phone();
    await search(page, "97000 00007");
    await typePin(page, "Velmora Society", "1234");
    await waitFor(() => page.evaluate(() => document.body.classList.contains("role-fam")), { timeout: 15000 });
    expect(await keys(page)).toMatchObject({ MY_TOWER: "P%", MY_FLAT: "P% 1", MY_MEMBER_ID: "m_pct" });
    const tower = await server.admin(`societies/velmora/flats/${encodeURIComponent("P%")}`) as Record<string, { members: Record<string, Record<string, unknown>> }>;
    // The whole key list is compared, because a write under a wrongly encoded flat would show up
    // as a second key beside "P% 1".
    expect(Object.keys(tower)).toEqual(["P% 1"]);
    expect(Object.keys(tower["P% 1"].members)).toEqual(["m_pct"]);
    // Name and phone must survive, which shows that the invitation fields were removed without
    // replacing the rest of the record.
    expect(tower["P% 1"].members.m_pct).toMatchObject({ name: "Pct", phone: "9700000007" });
    expect(tower["P% 1"].members.m_pct.invited).toBeUndefined();
    expect(tower["P% 1"].members.m_pct.code).toBeUndefined();
    expect(await server.admin(`societies/velmora/invites/${encodeURIComponent("INV 2")}`)).toEqual({ used: true });
  });

  test("a number found in two societies shows the match picker as text; a tap adopts that match", async () => {
    const { page } = await phone();
    const alerts: string[] = [];
    // With a dialog listener attached, Playwright leaves closing to the listener. Without the
    // dismiss, an alert would block the page and the test would hang instead of failing on the
    // list.
    page.on("dialog", (d) => { alerts.push(d.message()); void d.dismiss(); });
    await search(page, "9123456780");
    await page.locator("#ppMatches").waitFor();
    expect(await text(page, ".ob-matches-line")).toBe("Ye number 2 jagah mila. Apna sahi flat chuno:");
    const buttons = page.locator(".ob-match");
    const lines = await Promise.all([0, 1].map(async (i) => [
      await buttons.nth(i).locator(".ob-match-soc").innerText(), await buttons.nth(i).locator(".ob-match-line").innerText()]));
    // The order of the matches is not part of the test. Sorting compares each pair as joined text,
    // which puts Oak before Velmora.
    expect(lines.sort()).toEqual([
      ["Oak Residency", `C C-7 — ${XSS_NAME} (${XSS_ROLE})`],
      ["Velmora Society", `A A-101 — ${XSS_NAME} (${XSS_ROLE})`],
    ]);
    expect(await page.locator("#phonePicker img, #phonePicker i").count()).toBe(0);
    expect(await text(page, "#ppStatus")).toBe("");
    await buttons.filter({ hasText: "Oak Residency" }).click();
    await typePin(page, "Oak Residency", "4321");
    await waitFor(() => page.evaluate(() => document.body.classList.contains("role-fam")), { timeout: 15000 });
    // The stored name and role are the raw strings; escaping belongs to drawing them, not to
    // saving them.
    expect(await keys(page)).toMatchObject({ MY_SOCIETY: "oak", MY_FLAT: "C-7", MY_MEMBER_ID: "m_x2", MY_NAME: XSS_NAME, MY_ROLE: XSS_ROLE });
    // The family header shows the name and role as typed.
    await waitFor(async () => (await page.locator(".fam-uname").innerText()) === XSS_NAME);
    expect(await page.locator(".fam-urole").innerText()).toBe(`${XSS_ROLE} · Flat C-7`);
    expect(await page.locator("img[src='x']").count()).toBe(0);
    expect(alerts).toEqual([]);
  });

  test("a secretary's number opens the family setup with tower, name and role Secretary", async () => {
    const { page } = await phone();
    await search(page, "9000000001");
    await typePin(page, "Oak Residency", "4321");
    await waitFor(async () => (await text(page, "#spStatus")) === "Society mil gayi: Oak Residency");
    await page.locator("#fsTower").waitFor({ timeout: 15000 });
    expect(await page.locator("#fsTower").inputValue()).toBe("D");
    expect(await page.locator("#fsName").inputValue()).toBe("Sunil");
    expect(await page.locator("#fsRole").inputValue()).toBe("Secretary");
    // The seed gave this secretary a tower but no flat, so the flat stays empty for the person to
    // fill in, and no flat key may be stored yet.
    expect(await page.locator("#fsFlat").inputValue()).toBe("");
    expect((await keys(page)).MY_FLAT).toBeUndefined();
  });
});

describe("society picker", () => {
  test("lists only societies with a PIN hash, refuses a wrong PIN and accepts the right one", async () => {
    const { page } = await phone();
    await page.locator("#ppManual").click();
    await waitFor(async () => (await text(page, "#spStatus")) === "2 society mili");
    expect(await page.locator("#phonePicker").innerText()).toBe("");
    const socs = await page.locator(".ob-soc").allInnerTexts();
    // Each row's text spans several lines, so runs of white space are folded to one space before
    // comparing, and sorting removes any dependence on list order.
    expect(socs.map((s) => s.replace(/\s+/g, " ").trim()).sort()).toEqual(["🏘 🔒 Oak Residency oak", "🏘 🔒 Velmora Society velmora"]);
    await page.locator(".ob-soc[data-soc=oak]").click();
    expect(await text(page, "#spPinSoc")).toBe("Oak Residency");
    await waitFor(() => page.evaluate(() => document.activeElement?.id === "spPin"));
    await page.locator("#spVerify").click();
    expect(await text(page, "#spPinError")).toBe("PIN daalo");
    // 1234 is Velmora's PIN, so its refusal here shows that a PIN is checked against the chosen
    // society and not against them all.
    await page.locator("#spPin").fill("1234");
    await page.locator("#spVerify").click();
    await waitFor(async () => (await text(page, "#spPinError")) === "Galat PIN — apne society group se pucho");
    await page.locator("#spBack").click();
    expect(await page.locator("#spPinForm").isHidden()).toBe(true);
    await page.locator(".ob-soc[data-soc=oak]").click();
    // Going back and choosing the society again must not bring back the refused PIN.
    expect(await page.locator("#spPin").inputValue()).toBe("");
    // The spaces around the PIN must not make it wrong.
    await page.locator("#spPin").fill(" 4321 ");
    await page.locator("#spVerify").click();
    await page.locator(".rp-guard").waitFor({ timeout: 15000 });
    expect(await keys(page)).toMatchObject({ MY_SOCIETY: "oak", MY_SOCIETY_NAME: "Oak Residency" });
    expect(await page.locator("#societyPicker").innerText()).toBe("");
  });

  test("six wrong PINs lock the phone out with the wait shown; the right PIN is refused meanwhile", async () => {
    // The lockout runs on a server of its own, so its failed tries cannot block the PIN checks of
    // the other tests.
    const locked = await startTestServer();
    const p = await newPhone(browser, locked);
    phones.push(p);
    const { page } = p;
    await page.locator("#ppManual").click();
    await page.locator(".ob-soc[data-soc=velmora]").click();
    // Each try waits for the server's answer, then for the line it gives.
    const attempt = async (pin: string) => {
      await page.locator("#spPin").fill(pin);
      // The wait for the response starts before the click, so a quick answer cannot slip past it.
      await Promise.all([page.waitForResponse((r) => r.url().endsWith("/api/pin-check")), page.locator("#spVerify").click()]);
      // While a try is pending the line holds this progress text; any other text is taken as the
      // verdict.
      await waitFor(async () => (await text(page, "#spPinError")) !== "Verify ho raha…");
      return text(page, "#spPinError");
    };
    // 0000 to 0004 are five plain refusals. The sixth wrong try, 0005, brings the lock, and the
    // correct 1234 after it gets the same answer.
    for (let i = 0; i < 5; i++) expect(await attempt(`000${i}`)).toBe("Galat PIN — apne society group se pucho");
    // Either 14 or 15 minutes is accepted, since the time left shrinks while the test runs.
    for (const pin of ["0005", "1234"]) expect(await attempt(pin)).toMatch(/^Bahut galat PIN — 1[45] minute baad try karo$/);
    expect((await keys(page)).MY_SOCIETY).toBeUndefined();
    await locked.dispose();
  });
});

describe("a phone that only sets its device key to another society", () => {
  test("sees nothing of it: the stream is refused and the phone picker shows", async () => {
    await server.admin("societies/oak/entries/77", "PUT", { id: 77, status: "waiting", name: "Secret Rider", flat: "C-7" });
    const p = await openPhone({ storage: { MY_SOCIETY: "oak", porvikRole: "guard" }, member: false });
    const streams: number[] = [];
    p.page.on("response", (r) => { if (r.url().includes("/db/societies/oak.json")) streams.push(r.status()); });
    // The page had already loaded when the listener was attached, so it is reloaded to make the
    // stream request happen again under observation.
    await p.page.reload();
    await p.page.locator("#ppPhone").waitFor({ timeout: 15000 });
    // At least one answer must be in, because every() on an empty list is true and the next check
    // would pass without any request.
    await waitFor(() => streams.length > 0);
    expect(streams.every((st) => st === 401)).toBe(true);
    expect(await p.page.locator("body").innerText()).not.toContain("Secret Rider");
  });
});
