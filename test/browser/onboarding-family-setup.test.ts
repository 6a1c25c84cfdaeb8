// Registering a family phone on a flat: adoption, refused keys, the occupied-flat dialogs, the wipe,
// and the guard's side seeing the registration.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { bridgeCalls, fakeBridgeScript } from "./fake-bridge.ts";
import { guardKeys, waitFor, type Phone, type PhoneOptions } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * Used as a resident's name: parsed as HTML it would add an image and raise an alert, so the tests
 * can look for both.
 */
const XSS = "<img src=x onerror=alert(1)>";
/**
 * A phone that has its society and role but no flat or member yet, the state in which the set-up
 * form shows.
 */
const FAM = { MY_SOCIETY: "velmora", MY_SOCIETY_NAME: "Velmora Society", porvikRole: "fam" };

async function phone(opts: PhoneOptions = {}): Promise<Phone> {
  // opts come last, so a storage given by the caller replaces FAM as a whole instead of being
  // merged with it; the guard phone below counts on that.
  return openPhone({ storage: FAM, ...opts });
}

const keys = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
const identity = async (page: Page) => {
  const k = await keys(page);
  return ["MY_TOWER", "MY_FLAT", "MY_NAME", "MY_ROLE", "MY_MEMBER_ID", "MY_PHONE"].map((n) => k[n] ?? null);
};

async function fillSetup(page: Page, v: { tower: string; flat: string; name: string; phone: string; role?: string }) {
  await page.locator("#fsTower").fill(v.tower);
  await page.locator("#fsFlat").fill(v.flat);
  await page.locator("#fsName").fill(v.name);
  await page.locator("#fsPhone").fill(v.phone);
  await page.locator("#fsRole").fill(v.role ?? "");
  await page.locator("#fsSave").click();
}

/** Answers the page's OK/Cancel dialogs in turn and keeps their texts. */
function answerDialogs(page: Page, answers: boolean[]): string[] {
  const seen: string[] = [];
  page.on("dialog", (d) => {
    seen.push(d.message());
    // Each dialog uses up one answer from the caller's array; true accepts. An exhausted array
    // yields undefined and so dismisses, which lets [] mean "cancel whatever comes and keep its
    // text". Once a listener is attached each dialog must be answered, or the page stays blocked.
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  return seen;
}

/**
 * Reads the whole tower keyed by flat, so a stray second node of the same flat shows up; null when
 * the tower has no data.
 */
const members = async (tower: string) => (await server.admin(`societies/velmora/flats/${encodeURIComponent(tower)}`)) as
  Record<string, { members: Record<string, Record<string, unknown>> }> | null;

useFlow();

describe("family registration", () => {
  test("a phone that reloads and saves at once with the first resident's number cannot take over that member's record", async () => {
    const first = { name: "Ravi", role: "Papa", phone: "9811111111", addedAt: 1_700_000_000_000, fcmToken: "tok-first" };
    await server.admin("societies/velmora/flats/B/B-402/members/m_first", "PUT", first);
    // After the reload the form is filled and saved as soon as it shows (its code loads with the page's start),
    // before sign-in and the first flats delivery.
    const quickSave = `document.addEventListener("DOMContentLoaded", () => {
      if (sessionStorage.getItem("quickSave") !== "1") return;
      const set = (id, v) => { document.getElementById(id).value = v; };
      let tries = 0;
      const fill = () => {
        if (!document.getElementById("fsSave")) return void (++tries < 2000 && setTimeout(fill, 2));
        set("fsTower", "b"); set("fsFlat", "402"); set("fsName", "Ravi Kumar"); set("fsPhone", "+91 98111 11111"); set("fsRole", "Papa");
        document.getElementById("fsSave").click();
      };
      fill();
    });`;
    // An init script runs at every navigation. On this first load the quickSave flag is not set,
    // so it returns at once; after the reload it looks for the form every 2 ms, up to 2000 times,
    // then fills and saves.
    const p = await phone({ initScript: quickSave });
    const { page } = p;
    const dialogs = answerDialogs(page, []);
    await page.locator("#fsSave").waitFor();
    // sessionStorage outlives a reload, which is what arms the script for the second load.
    await page.evaluate(() => sessionStorage.setItem("quickSave", "1"));
    await page.reload();
    await waitFor(async () => (await page.locator("#famSetup").innerText()) === "", { timeout: 15000 });
    expect(dialogs).toEqual([]);
    // A typed number proves nothing: the server refuses the write, and the record stays the first phone's.
    await waitFor(() => p.console.some((l) => l.includes("Member save fail")), { timeout: 15000, message: "the refused save" });
    const tree = await members("B");
    expect(Object.keys(tree ?? {})).toEqual(["B-402"]);
    // The typed "+91 98111 11111" is the stored 9811111111 with a prefix and spaces, yet every
    // field of the first record, token included, must be unchanged.
    expect(tree?.["B-402"].members.m_first).toEqual(first);
  });

  test("a new record is bound by the phone's secret alone, with no owner note (as beside a hosted database)", async () => {
    const { page } = await phone();
    let release!: () => void;
    // A promise's executor runs at once, so release is set before it is called; the promise keeps
    // the bind request waiting until the test lets it go.
    const held = new Promise<void>((r) => (release = r));
    // With the bind held back, the record can be seen with its bindHash still present; once bound,
    // the hash is removed and this state would be gone.
    await page.route("**/api/member-bind", async (route) => {
      await held;
      await route.continue();
    });
    await fillSetup(page, { tower: "D", flat: "101", name: "Dev", phone: "9877777777" });
    await waitFor(async () => (await page.locator("#famSetup").innerText()) === "", { timeout: 15000 });
    const mid = (await keys(page)).MY_MEMBER_ID;
    const rec = `societies/velmora/flats/D/D-101/members/${mid}`;
    await waitFor(async () => typeof (await server.admin(`${rec}/bindHash`)) === "string", { timeout: 15000, message: "the record with its hash" });
    expect(await server.admin(`${rec}/bindHash`)).toMatch(/^[0-9a-f]{64}$/);
    expect((await keys(page)).MY_BIND_SECRET).toContain(mid);
    // Deleted while the bind is still held, so when the request goes through there is no owner
    // note and the secret has to be enough.
    await server.admin(`memberOwners/velmora/${mid}`, "DELETE");
    release();
    await waitFor(async () => (await server.admin(`${rec}/bindHash`)) === null, { timeout: 15000, message: "the hash spent" });
    expect(Object.keys((await server.admin(`memberIndex/velmora/${mid}`)) as Record<string, true>)).toHaveLength(1);
    // keys() copies only what is stored, so a removed key reads as undefined here, not null.
    await waitFor(async () => (await keys(page)).MY_BIND_SECRET === undefined, { message: "the secret dropped" });
  });

  test("a tower holding / and flats holding . or # are refused with nothing written", async () => {
    const { page } = await phone();
    await page.locator("#fsSave").waitFor();
    // Taken before the first try: the whole society on the server and the identity keys on the
    // phone, both compared again after all three refusals.
    const before = { tree: await server.admin("societies/velmora"), keys: await identity(page) };
    // "/" separates path segments in the database, and "." and "#" are not allowed in its keys, so
    // such names cannot become tower or flat nodes.
    for (const [tower, flat, msg] of [
      ["A/B", "1", "Tower likho (jaise A, B)"],
      ["B", "4.02", "Flat number likho (jaise B-402)"],
      ["B", "B#1", "Flat number likho (jaise B-402)"],
    ]) {
      await fillSetup(page, { tower, flat, name: "Asha", phone: "9822222222" });
      await waitFor(async () => (await page.locator("#fsError").innerText()) === msg);
      expect(await page.locator("#fsSave").isVisible()).toBe(true);
    }
    expect(await server.admin("societies/velmora")).toEqual(before.tree);
    expect(await identity(page)).toEqual(before.keys);
  });

  test("registering on an occupied flat walks through the dialogs for both answers", async () => {
    // Earlier residents, one of them under a non-canonical key of the same flat.
    await server.admin("societies/velmora/flats/C/C-301/members/m_old1", "PUT", { name: "Meena", role: "Mummy", phone: "9833333333", addedAt: 1 });
    // No role is given here, and the dialogs show that as "(?)".
    await server.admin("societies/velmora/flats/C/301/members/m_old2", "PUT", { name: XSS, phone: "9844444444", addedAt: 2 });
    const d2 = [
      "⚠ Flat C-301 pehle se in logon ke naam par registered hai:", "",
      // The merged node's members come in the database's key order: "301" before "C-301".
      `• ${XSS} (?)`, "• Meena (Mummy)", "",
      "Kya aap bhi ISI flat mein rehte ho? (Galat flat mein register nahi karna)", "",
      `OK = "Haan mai bhi C-301 mein rehta hu"`,
      `Cancel = "Galat flat likh diya, wapas jaao"`,
    ];
    // Asked after OK on the first dialog. OK here adds the phone beside the residents; Cancel
    // leads on to the final warning, whose OK removes them.
    const d3 = [
      `Aakhri sawaal — 2 purane resident (${XSS}, Meena) abhi bhi is flat mein rehte hain?`, "",
      `✅ OK = "Haan, wo abhi bhi rehte hain — mai unke family/roommate/co-tenant hu"`,
      "   (unke phones bhi ring hote rahenge)", "",
      `❌ Cancel = "Nahi, flat SOLD/RENTED ho gaya, wo log move out ho gaye — mai NAYA owner hu"`,
      "   (⚠ WARNING: unke saare accounts is flat se hat jayenge, unke phones pe bell band ho jayegi)",
    ];
    const d4 = [
      "⚠⚠ FINAL CONFIRM ⚠⚠", "",
      "Aap 2 purane residents ko is flat se hata rahe ho:",
      `• ${XSS} (?)`, "• Meena (Mummy)", "",
      "Unke phones pe visitor bell aana band ho jayega. Ye action UNDO nahi ho sakta.", "",
      "Sirf tab OK dabao jab aapko PAKKA hai ki wo log yahan nahi rehte.",
    ];

    // "Still living there": added beside them.
    const a = await phone();
    const seenA = answerDialogs(a.page, [true, true]);
    await fillSetup(a.page, { tower: "C", flat: "C-301", name: "Karan", phone: "9855555555", role: "Beta" });
    await waitFor(async () => (await a.page.locator("#famSetup").innerText()) === "", { timeout: 15000 });
    // Exactly these two texts: the final warning must not come up when the residents stay.
    expect(seenA.map((t) => t.split("\n"))).toEqual([d2, d3]);
    const karan = (await keys(a.page)).MY_MEMBER_ID;
    await waitFor(async () => Boolean((await members("C"))?.["C-301"]?.members?.[karan]));
    // Karan joins the canonical C-301 node while "301" keeps its own member: adding someone does
    // not merge the two nodes.
    expect(Object.keys((await members("C"))?.["C-301"].members ?? {}).sort()).toEqual([karan, "m_old1"].sort());
    expect(Object.keys((await members("C"))?.["301"].members ?? {})).toEqual(["m_old2"]);

    // Cancel on dialog 2 and on dialog 4 leave everything as it was.
    const b = await phone();
    // Four answers for two saves. The first save stops at Cancel on its first dialog; the second
    // takes OK, Cancel, Cancel and stops at the final warning.
    const seenB = answerDialogs(b.page, [false, true, false, false]);
    await fillSetup(b.page, { tower: "C", flat: "301", name: "Nisha", phone: "9866666666" });
    await waitFor(async () => (await b.page.locator("#fsError").innerText()) === "Ok, wapas jaake sahi flat number likho", { timeout: 15000 });
    await b.page.locator("#fsSave").click();
    await waitFor(async () => (await b.page.locator("#fsError").innerText()) === "Ok, cancel — kuch delete nahi hua");
    expect(seenB.length).toBe(4);
    expect(seenB[0].split("\n")[0]).toBe("⚠ Flat C-301 pehle se in logon ke naam par registered hai:");
    expect(seenB[0].split("\n")).toContain(`• Karan (Beta)`);
    expect(seenB[3].split("\n").slice(0, 3)).toEqual(["⚠⚠ FINAL CONFIRM ⚠⚠", "", "Aap 3 purane residents ko is flat se hata rahe ho:"]);
    expect(Object.keys(await members("C") ?? {}).sort()).toEqual(["301", "C-301"]);

    // The new owner: the wipe removes every earlier resident, the non-canonical node included.
    await server.admin(`societies/velmora/flats/C/C-301/members/${karan}`, "DELETE");
    // With Karan's record deleted the flat is back to its two seeded residents, so the same d2, d3
    // and d4 texts, with their count of 2, apply again.
    const c = await phone();
    const seenC = answerDialogs(c.page, [true, false, true]);
    await fillSetup(c.page, { tower: "C", flat: "301", name: "Naya Owner", phone: "9877777777" });
    await waitFor(async () => (await c.page.locator("#famSetup").innerText()) === "", { timeout: 15000 });
    expect(seenC.map((t) => t.split("\n"))).toEqual([d2, d3, d4]);
    const owner = (await keys(c.page)).MY_MEMBER_ID;
    await waitFor(async () => {
      const t = await members("C");
      // The joined keys equal a single key only when there is just one: the "301" node must be
      // gone and C-301 must hold the new owner alone.
      return t && Object.keys(t).join() === "C-301" && Object.keys(t["C-301"].members).join() === owner;
    });
    expect(await server.admin("societies/velmora/flatStatus/C/C-301")).toBe(true);
  });
});

describe("after a registration", () => {
  test("markup in name and role shows as typed; the guard sees the flat registered and this phone rings", async () => {
    const fam = await phone({ initScript: fakeBridgeScript() });
    const alerts = answerDialogs(fam.page, []);
    const name = XSS;
    await fillSetup(fam.page, { tower: "E", flat: "501", name, phone: "9888888888", role: "A&B <i>" });
    await waitFor(async () => (await fam.page.locator("#famSetup").innerText()) === "", { timeout: 15000 });
    // The visible text equals the typed markup only if the page shows it as text.
    await waitFor(async () => (await fam.page.locator(".fam-uname").innerText()) === name);
    expect(await fam.page.locator(".fam-urole").innerText()).toBe("A&B <i> · Flat E-501");
    await waitFor(async () => (await server.admin("societies/velmora/flatStatus/E/E-501")) === true);

    const guard = await phone({ storage: guardKeys(), initScript: fakeBridgeScript() });
    await guard.page.locator(".g-new").click();
    await guard.page.locator(".wz-tile").first().click();
    await guard.page.locator(".wz-tower", { hasText: "E" }).click();
    const flatBtn = guard.page.locator(".wz-flat", { hasText: "501" });
    await waitFor(async () => (await flatBtn.innerText()) === "501 ✓");
    expect(await flatBtn.getAttribute("class")).toContain("reg");
    await flatBtn.click();
    // The native camera of the fake bridge gives the visitor photo.
    await guard.page.locator(".wz-cam").click();
    await guard.page.locator(".wz-preview img").waitFor();
    await guard.page.locator(".wz-save").click();

    // The ring rule rings the registered phone for its flat.
    await waitFor(async () => (await bridgeCalls(fam.page, "LocalNotifications.schedule")).length > 0, { timeout: 15000 });
    // Answering on the family phone must come back to the guard's page, which closes the circle
    // from registration to allowed visit.
    await fam.page.locator(".fa-yes").click();
    await waitFor(async () => (await guard.page.locator("#guardCol").innerText()).includes("E-501 ne allow kiya"));
    // An image with src "x" on either page would mean the typed name had been parsed as HTML; on
    // the family phone its alert would also have landed in alerts.
    expect(await guard.page.locator("img[src='x']").count()).toBe(0);
    expect(await fam.page.locator("img[src='x']").count()).toBe(0);
    expect(alerts).toEqual([]);
  });
});
