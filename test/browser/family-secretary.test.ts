// A CLI-appointed tower secretary: the admin's binding link on her phones, the tower link through /join, share, replace,
// tower notices, removal.
import { beforeAll, describe, expect, test } from "vitest";
import { familyKeys, type Phone } from "./harness.ts";
import { adminCli } from "./admin-cli.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * These phones are opened once and shared by the tests, which must run in order: the first binds
 * `sec`, the next makes the invite that sharing and replacing rely on, and the last takes the role
 * away.
 */
let sec: Phone;
let neighbourB: Phone;
let residentC: Phone;
let bindLink = "";

/**
 * Waits for the family screen, so it suits phones that already hold a flat's keys. The tests for
 * phones without a flat call `openPhone` themselves.
 */
async function phone(keys: Record<string, string>, permissions?: string[]): Promise<Phone> {
  const p = await openPhone({ storage: keys, permissions, path: null });
  await p.context.clock.install();
  await p.page.goto("/");
  await p.page.locator("#famCol .fam-screen").waitFor();
  return p;
}

const cli = (...args: string[]) => adminCli(server, args);
const towerTab = (p: Phone) => p.page.locator('#famCol [data-tab="tower"]');
const desk = (p: Phone) => p.page.locator("#famCol .sd-desk");
const linkText = (p: Phone) => p.page.locator("#famCol .sd-link").textContent();
/**
 * The node reads as null while there are no invites, which becomes an empty list here. The keys
 * are the invite codes themselves.
 */
const codes = async () => Object.keys(((await server.admin("societies/velmora/towerInvites")) ?? {}) as object);

useFlow({
  seed: async () => {
    // Sunil's number is stored without spaces, given to the CLI as "98765 43210" and kept on the
    // phone as "+91 98765 43210". The same number in all three places sets up the first test,
    // where a matching number must not be enough.
    await server.admin("societies/velmora/flats", "PUT", {
      B: {
        "B-101": { members: { m_sec: { name: "Sunil", phone: "9876543210", addedAt: 1 } } },
        "B-102": { members: { m_nb: { name: "Neighbour", addedAt: 2 } } },
      },
      C: { "C-201": { members: { m_c: { name: "Chitra", addedAt: 3 } } } },
    });
    const printed = await cli("secretary", "set", "velmora", "B", "--name", "B Secretary", "--phone", "98765 43210");
    // Picks the indented line that holds nothing but the link, ending in 26 characters from a-z
    // and 2-7. If the CLI prints it in another form, `exec` gives null and the seed throws here,
    // instead of the tests failing later on an empty link.
    bindLink = /^\s+(http\S+\/s\/[a-z2-7]{26})$/m.exec(printed)![1];
  },
});
beforeAll(async () => {
  // Clipboard permission is granted when the phone is opened because the share test reads the
  // copied message back.
  sec = await phone({ ...familyKeys("B", "B-101", "Sunil", "m_sec"), MY_PHONE: "+91 98765 43210" }, ["clipboard-read", "clipboard-write"]);
  neighbourB = await phone(familyKeys("B", "B-102", "Neighbour", "m_nb"));
  residentC = await phone(familyKeys("C", "C-201", "Chitra", "m_c"));
});

describe("the secretary's phone", () => {
  test("her number alone binds nothing; the admin's link opened on her phone binds it and the Tower tab shows at once", async () => {
    // The home tab must be up first, or the missing Tower tab below could simply mean that nothing
    // had been drawn yet.
    await sec.page.locator("#famCol .fam-tab.active[data-tab='home']").waitFor();
    expect(await server.admin("societies/velmora/secretaries/B/memberId")).toBeNull();
    expect(await towerTab(sec).count()).toBe(0);
    await sec.page.goto(bindLink);
    await towerTab(sec).waitFor({ timeout: 15000 });
    // The address has to end up without a query string once the link has done its work.
    expect(new URL(sec.page.url()).search).toBe("");
    expect(await server.admin("societies/velmora/secretaries/B/memberId")).toBe("m_sec");
    // The neighbour lives in the same tower, so this shows that the binding belongs to the member
    // and not to the tower.
    expect(await towerTab(neighbourB).count()).toBe(0);
    await towerTab(sec).click();
    await expect.poll(() => desk(sec).locator(".sd-title").textContent()).toBe("🏛 Tower B Secretary");
    // Counts tower B alone: B-101 and B-102 each have a member, giving 2 of 2, while C-201 is left
    // out.
    expect(await desk(sec).locator(".sd-count").textContent()).toBe("2 / 2 flats jude · jitne judenge utni ring pahunchegi");
  });

  test("the link it makes passes /join with ts and tj unchanged", async () => {
    await sec.page.getByRole("button", { name: "➕ Invite link banao" }).click();
    await expect.poll(() => linkText(sec), { timeout: 15000 }).toMatch(/\/join\?ts=velmora&tj=tb[0-9a-z]{7}$/);
    const link = (await linkText(sec))!;
    expect(link.startsWith(server.url)).toBe(true);
    // By default `fetch` would follow the redirect and hide it. Manual mode keeps the 302 and its
    // `location` header readable.
    const res = await fetch(link, { redirect: "manual" });
    expect(res.status).toBe(302);
    const [code] = await codes();
    expect(res.headers.get("location")).toBe(`/?ts=velmora&tj=${code}`);
    // `toEqual` compares the whole record, so an extra field on an invite fails here too.
    expect(await server.admin(`societies/velmora/towerInvites/${code}`)).toEqual({ tower: "B", active: true, createdBy: "Sunil", createdAt: expect.any(Number) });
  });

  test("share opens WhatsApp with the exact text, no opener, and the clipboard holds the message", async () => {
    // The route is set on the context because the share opens a new page, which a route on
    // `sec.page` would not cover. No request leaves for the real service.
    await sec.context.route("https://wa.me/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<title>wa</title>" }));
    const link = (await linkText(sec))!;
    // Starts listening before the click and is awaited after it. Awaiting here would hang, and
    // listening after the click could miss the popup.
    const popup = sec.context.waitForEvent("page");
    await sec.page.getByRole("button", { name: "📲 WhatsApp group mein bhejo" }).click();
    const wa = await popup;
    await wa.waitForLoadState();
    // Empty strings become blank lines in the joined text. The link is the one shown on the desk,
    // so the shared text must carry that same invite.
    const message = [
      "Namaste Tower B walon! 🙏", "",
      "*Velmora Society* ka gate app — visitor aane par phone par ring, photo ke saath. Allow/Mana wahi se.", "",
      "Is link se judiye (apna flat khud chun lena):", link, "", "— Tower B secretary",
    ].join("\n");
    const url = new URL(wa.url());
    expect(url.origin + url.pathname).toBe("https://wa.me/");
    expect(url.searchParams.get("text")).toBe(message);
    expect(await wa.evaluate(() => window.opener)).toBeNull();
    await expect.poll(() => sec.page.evaluate(() => navigator.clipboard.readText())).toBe(message);
    await wa.close();
  });

  test("replace: Cancel keeps the link, OK revokes it and makes a new one", async () => {
    const [old] = await codes();
    // The handler must be in place before the click, since the dialog holds up the page until it
    // is answered. `once` serves a single dialog, so the accepting run registers its own.
    sec.page.once("dialog", (d) => void d.dismiss());
    await sec.page.getByRole("button", { name: "🔄 Naya link banao" }).click();
    await sec.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await codes()).toEqual([old]);
    sec.page.once("dialog", (d) => void d.accept());
    await sec.page.getByRole("button", { name: "🔄 Naya link banao" }).click();
    // Only the final state passes: the old code alone, both codes together, or none at all keep
    // the poll going, whichever of revoking and creating happens first.
    await expect.poll(async () => { const c = await codes(); return c.length === 1 && c[0] !== old; }, { timeout: 15000 }).toBe(true);
    const [fresh] = await codes();
    await expect.poll(() => linkText(sec)).toContain(`tj=${fresh}`);
  });

  test("an empty field warns; a sent notice reaches tower-B phones only and is listed as sent", async () => {
    const form = desk(sec).locator(".sd-form");
    await form.locator('input[name="title"]').fill("Lift band");
    await form.getByRole("button", { name: "📤 Tower B ko bhejo" }).click();
    await expect.poll(() => sec.page.locator("#toast").textContent()).toBe("⚠ Title aur message dono likho");
    expect(await server.admin("societies/velmora/broadcasts")).toBeNull();
    // The title is still in the form after the warning, so adding the body is enough to send.
    await form.locator('textarea[name="body"]').fill("Kal 10 se 12\nSorry");
    await form.getByRole("button", { name: "📤 Tower B ko bhejo" }).click();
    await expect.poll(() => neighbourB.page.locator("#famCol .bc-notice .bc-title").allTextContents(), { timeout: 15000 }).toEqual(["Lift band"]);
    await expect.poll(() => desk(sec).locator(".sd-sent-title").allTextContents()).toEqual(["🔔 Lift band"]);
    expect(await form.locator('input[name="title"]').inputValue()).toBe("");
    // Meaningful because the neighbour has already received the notice; by now it has been
    // delivered where it belongs.
    expect(await residentC.page.locator("#famCol .bc-notice").count()).toBe(0);
    const all = (await server.admin("societies/velmora/broadcasts")) as Record<string, Record<string, unknown>>;
    // The whole list must be this one record, which also proves that the attempt with an empty
    // body stored nothing.
    expect(Object.values(all)).toEqual([{
      kind: "notice", title: "Lift band", body: "Kal 10 se 12\nSorry", target: "B", targetLabel: "Tower B (secretary)",
      sentAt: expect.any(Number), by: "Sunil (Tower B secretary)",
    }]);
  });

  test("her second phone: PIN and registration with her number give no desk; the same link then does, and a notice goes", async () => {
    // Storage names a society and a role but no member, so the app opens on the registration form.
    const second = await openPhone({ storage: { MY_SOCIETY: "velmora", porvikRole: "fam" } });
    await second.page.locator("#fsSave").waitFor();
    await second.page.locator("#fsTower").fill("B");
    await second.page.locator("#fsFlat").fill("101");
    await second.page.locator("#fsName").fill("Sunil");
    await second.page.locator("#fsPhone").fill("98765 43210");
    await second.page.locator("#fsSave").click();
    await expect.poll(() => second.page.locator("#toast").textContent(), { timeout: 15000 })
      .toBe("🏛 Ye secretary ka number hai — is phone par bhi admin ka secretary link kholo, tab Tower tab aayega");
    // Registering with the known number joins the existing member instead of adding a second
    // Sunil, yet the next line shows that this alone gives no Tower tab.
    expect(await second.page.evaluate(() => localStorage.getItem("MY_MEMBER_ID"))).toBe("m_sec");
    expect(await towerTab(second).count()).toBe(0);
    // The link was already used on her first phone and must work again here, so it is not spent by
    // one binding.
    await second.page.goto(bindLink);
    await towerTab(second).click({ timeout: 15000 });
    const form = desk(second).locator(".sd-form");
    await form.locator('input[name="title"]').fill("Paani band");
    await form.locator('textarea[name="body"]').fill("Kal subah");
    await form.getByRole("button", { name: "📤 Tower B ko bhejo" }).click();
    // `toContain`, because the earlier "Lift band" notice may still be listed on this phone.
    await expect.poll(() => neighbourB.page.locator("#famCol .bc-notice .bc-title").allTextContents(), { timeout: 15000 }).toContain("Paani band");
    expect(second.errors).toEqual([]);
  });

  test("a phone that is in no society yet is told to register first", async () => {
    const fresh = await openPhone({ path: null });
    await fresh.page.goto(bindLink);
    await expect.poll(() => fresh.page.locator("#toast").textContent(), { timeout: 15000 }).toBe("🏛 Pehle apna flat register karo, phir ye secretary link dobara kholo");
    expect(new URL(fresh.page.url()).search).toBe("");
  });

  test("secretary remove returns the phone home", async () => {
    await cli("secretary", "remove", "velmora", "B");
    // Nothing is reloaded: the open page has to drop the tab by itself when the role is removed,
    // and then fall back from the desk to home.
    await expect.poll(() => towerTab(sec).count(), { timeout: 15000 }).toBe(0);
    expect(await desk(sec).count()).toBe(0);
    await sec.page.locator("#famCol .fam-tab.active[data-tab='home']").waitFor();
  });
});
