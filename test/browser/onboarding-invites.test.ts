// Member invites and tower links on real phones against the bundled server: invite, join in one tap,
// dead links, tower registration and claims, and the sheets when the sync layer never loads.
import { beforeAll, describe, expect, test } from "vitest";
import type { Request } from "playwright-core";
import { familyKeys, newPhone, waitFor, type Phone } from "./harness.ts";
import { adminCli } from "./admin-cli.ts";
import { RING_SPY, ringSpy } from "./family-spy.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * Three refusals kept apart: this one for a code with no invite behind it, whether removed or
 * malformed, the next two for invites that exist but are used or past expiresAt.
 */
const DEAD_INVITE = "Ye link ab kaam nahi karta — invite nahi mila ya expire ho gaya. Head member se dobara bhijwao.";
const USED = "Ye invite pehle use ho chuka hai. Head member se naya bhijwao.";
const EXPIRED = "Ye invite expire ho chuka (48 ghante ka tha). Head member se naya bhijwao.";

async function phone(opts: Parameters<typeof newPhone>[2] = {}): Promise<Phone> {
  return openPhone(opts);
}

/** Every request a phone makes, so a test can say none had a "." or ".." path segment. */
function watch(p: Phone): Request[] {
  // Attach before the first navigation, since requests made earlier are not recorded. The array
  // goes on growing while the phone runs, so read it after the sheet has settled.
  const seen: Request[] = [];
  p.page.on("request", (r) => seen.push(r));
  return seen;
}
const dotSegments = (reqs: Request[]) =>
  reqs.map((r) => new URL(r.url()).pathname).filter((path) => path.split("/").some((s) => /^(\.|\.\.|%2e|%2e%2e)$/i.test(s)));

const text = (p: Phone, sel: string) => p.page.locator(sel).innerText({ timeout: 15000 });

useFlow({
  seed: async () => {
    // A second society, made through the command line instead of by plain writes, for the claim
    // that crosses from velmora to greenpark.
    await adminCli(server, ["society", "create", "greenpark", "--name", "Green Park", "--pin", "4321"]);
    await server.admin("societies/velmora/flats/B/B-402/members/m_ravi", "PUT", { name: "Ravi", role: "Papa", phone: "9876543210", addedAt: 1 });
  },
});

describe("member invite", () => {
  // Filled by the first test and read by the second, so these two must run in order and a failure
  // of the first takes the second with it.
  let link = "";
  let code = "";
  let memberId = "";

  test("a registered phone invites a member: placeholder and invite stored, WhatsApp opened with the message", async () => {
    const a = await phone({ storage: { ...familyKeys("B", "B-402", "Ravi", "m_ravi"), MY_SOCIETY_NAME: "Velmora Society" } });
    // Routed on the context, not the page, because WhatsApp opens in a new page of the same
    // context; the stub answers locally, so no chat is opened for real.
    await a.context.route("https://wa.me/**", (route) => route.fulfill({ contentType: "text/html", body: "<p>chat</p>" }));
    await a.page.locator('#famCol [data-tab="setup"]').click({ timeout: 15000 });
    await a.page.locator("#fsInviteBtn").click();
    await a.page.locator("#invName").fill('<b>x</b> & "Jr"');
    await a.page.locator("#invPhone").fill("9876512345");
    await a.page.locator("#invRoleChips").getByRole("button", { name: "Beta" }).click();
    // The wait starts before the tap and is awaited after it; started later, it could miss a popup
    // that opens at once.
    const popup = a.context.waitForEvent("page");
    await a.page.getByRole("button", { name: "📲 WhatsApp par invite bhejo" }).click();
    const chat = new URL((await popup).url());
    // The ten digits typed get the country code 91 in front, without plus or spaces, as wa.me
    // addresses need.
    expect(chat.origin + chat.pathname).toBe("https://wa.me/919876512345");
    const message = chat.searchParams.get("text")!;
    expect(message.split("\n")).toHaveLength(9);
    expect(message.split("\n")[0]).toBe('Namaste <b>x</b> & "Jr" ji!');
    expect(message).toContain("Ravi ne aapko Velmora Society ki Porvik app par add kiya hai — flat B-402.");
    // Taken out of the message itself, so the next test opens exactly what the invited person
    // would receive.
    link = /👉 Ye link kholo: (\S+)/.exec(message)![1];
    // Six characters from capitals and digits without I, L, O, 0 and 1, which are easily mistaken
    // for one another.
    expect(link).toMatch(new RegExp(`^${server.url}/join\\.html\\?c=[A-HJKMNP-Z2-9]{6}$`));
    code = new URL(link).searchParams.get("c")!;
    const inv = (await server.admin(`societies/velmora/invites/${code}`)) as Record<string, unknown>;
    expect(inv).toMatchObject({ soc: "velmora", tower: "B", flat: "B-402", name: '<b>x</b> & "Jr"', role: "Beta", phone: "9876512345", invitedBy: "Ravi", used: false });
    memberId = String(inv.memberId);
    // A placeholder member exists as soon as the invite does, marked invited and carrying the
    // code. Joining later turns this same record into the real member.
    expect(await server.admin(`societies/velmora/flats/B/B-402/members/${memberId}`)).toMatchObject({ invited: true, code });
    const row = a.page.locator(`#fsMemberList [data-member="${memberId}"]`);
    await expect.poll(() => row.innerText()).toContain("⏳ Invite bheja");
    expect(await row.locator(".fs-member-name").innerText()).toBe('<b>x</b> & "Jr"');
    expect(await row.getByRole("button", { name: "📲 Dobara bhejo" }).count()).toBe(1);
    expect(await a.page.locator('#fsMemberList [data-member="m_ravi"] .fs-remove').count()).toBe(0);
  });

  test("a fresh phone opens the link and joins in one tap; a third phone is told the invite was used", async () => {
    const b = await phone({ path: null });
    await b.page.goto(link);
    await waitFor(async () => (await text(b, "#joinStatus")) === "Invite verified ✓", { timeout: 15000 });
    expect(await text(b, "#joinLine")).toBe('<b>x</b> & "Jr", aapko Ravi ne B-402 (B tower) ke liye add kiya hai — role: Beta');
    // Just three bold parts: the name's own bold tag would add a fourth if it were parsed as
    // markup.
    expect(await b.page.locator("#joinLine b").allInnerTexts()).toEqual(['<b>x</b> & "Jr"', "B-402", "Beta"]);
    await b.page.getByRole("button", { name: "✓ Haan, main hoon — join karo" }).click();
    // A member of the flat now: the family home, with no guard-or-family question.
    await b.page.locator("body.role-fam #famCol .fam-urole", { hasText: "Flat B-402" }).waitFor({ timeout: 15000 });
    expect(await b.page.locator("#rolePicker").innerText()).toBe("");
    // With the code gone from the address, a reload cannot open the spent invite again.
    expect(new URL(b.page.url()).search).toBe("");
    const keys = await b.page.evaluate(() => ["MY_SOCIETY", "MY_TOWER", "MY_FLAT", "MY_MEMBER_ID", "MY_PHONE"].map((k) => localStorage.getItem(k)));
    // The member id is the placeholder's from the invite, not a new one, and the ten-digit number
    // is stored with +91 in front.
    expect(keys).toEqual(["velmora", "B", "B-402", memberId, "+91 9876512345"]);
    expect(await server.admin(`societies/velmora/invites/${code}/used`)).toBe(true);
    expect(await server.admin(`societies/velmora/flats/B/B-402/members/${memberId}`)).toMatchObject({ invited: false, joinedAt: expect.any(Number) });
    expect(await server.admin("societies/velmora/flatStatus/B/B-402")).toBe(true);
    await expect.poll(() => b.page.locator("#famCol").innerText(), { timeout: 15000 }).toContain("B-402");

    const c = await phone({ path: null });
    await c.page.goto(link);
    await waitFor(async () => (await text(c, "#joinStatus")) === USED, { timeout: 15000 });
    expect(await c.page.locator("#joinCancel").isVisible()).toBe(true);
    // A refused invite leaves the phone without a society, as it was before.
    expect(await c.page.evaluate(() => localStorage.getItem("MY_SOCIETY"))).toBeNull();
  });

  test.each([
    ["an expired code", "EXPD22", { expiresAt: Date.now() - 1000 }, EXPIRED],
    ["a removed code", "RMVD22", null, DEAD_INVITE],
    ["a lower-case code", "case22", { expiresAt: Date.now() + 3_600_000 }, "Invite verified ✓"],
  ])("%s", async (_what, typed, rec, status) => {
    // A null record seeds nothing, which is how a removed code looks to the server. The others are
    // stored under the upper-case key, so "case22" in the link has to find CASE22.
    if (rec) {
      await server.admin(`societies/velmora/invites/${typed.toUpperCase()}`, "PUT", {
        soc: "velmora", tower: "B", flat: "B-402", name: "Asha", role: "Beti", phone: "9876500001", memberId: "m_asha", invitedBy: "Ravi", createdAt: 1, used: false, ...rec,
      });
    }
    const p = await phone({ path: `/?c=${typed}` });
    await expect.poll(() => text(p, "#joinStatus"), { timeout: 15000 }).toBe(status);
  });

  test.each([
    ["/?c=..", "#joinStatus", DEAD_INVITE],
    ["/?ts=..&tj=.", "#tjTitle", "Ye link ab kaam nahi karta"],
    ["/t/..%2F..%2Fconfig/x", "#tjTitle", "Ye link ab kaam nahi karta"],
  ])("%s: the dead-link text and no request with a dot segment", async (path, sel, dead) => {
    const p = await phone({ path: null });
    const reqs = watch(p);
    await p.page.goto(path);
    await waitFor(async () => (await text(p, sel)) === dead, { timeout: 15000 });
    expect(dotSegments(reqs)).toEqual([]);
    // Page documents are left out because one tested path holds "config" itself. Among the other
    // requests the configuration script is the one match allowed, so a read of a society's config
    // would show up here.
    expect(reqs.filter((r) => r.resourceType() !== "document" && r.url().includes("config")).map((r) => new URL(r.url()).pathname)).toEqual(["/firebase-config.js"]);
  });
});

describe("tower link", () => {
  const CODE = "tb1234abc";

  beforeAll(async () => {
    // Four floors of four give 101 to 404, so every tower B flat picked below is on the grid:
    // B-101 and B-402 occupied, B-103, B-104 and B-201 free at first.
    await server.admin("societies/velmora/config/towers", "PUT", [{ name: "B", mode: "auto", style: "floor", floors: 4, perFloor: 4 }]);
    await server.admin(`societies/velmora/towerInvites/${CODE}`, "PUT", { tower: "B", active: true, createdBy: "Sunil", createdAt: 1 });
    // A link switched off but still stored; the revoked one tested further down has no record at
    // all, and both must read the same to the visitor.
    await server.admin("societies/velmora/towerInvites/tbdead0abc", "PUT", { tower: "B", active: false, createdBy: "Sunil", createdAt: 1 });
    await server.admin("societies/velmora/flats/B/B-101/members/m_sec", "PUT", { name: "Sunil", phone: "9876543210", addedAt: 1 });
    await server.admin("societies/velmora/secretaries/B", "PUT", { name: "Sunil", phone: "9876543210", setAt: 1, memberId: "m_sec" });
  });

  async function pickFlat(p: Phone, flat: string) {
    // Waiting for the title comes first: until the invite is verified the sheet shows its "verify
    // ho raha hai" text, and the grid checks would be too early.
    await waitFor(async () => (await text(p, "#tjTitle")) === "Tower B — apna flat chuno", { timeout: 15000 });
    expect(await text(p, "#tjSub")).toBe("Sirf isi tower ke flat dikha rahe hain");
    expect(await text(p, "#tjBody .tj-note")).toBe("⚠ Pehle se registered flat (●) par tap karoge to request B secretary ke paas jayegi. Khaali flat par direct register ho jayega.");
    expect(await p.page.locator("#tjBody .tj-floor-label").allInnerTexts()).toEqual(["1 floor", "2 floor", "3 floor", "4 floor"]);
    expect((await p.page.locator('#tjBody [data-flat="B-101"]').innerText()).replace(/\s/g, "")).toBe("101●");
    await p.page.locator(`#tjBody [data-flat="${flat}"]`).click();
  }

  test.each([
    ["/join?ts=velmora&tj=tb1234abc", "B-103", "Meera"],
    ["/t/velmora/tb1234abc", "B-104", "Kiran"],
  ])("%s: a free flat registers at once and reloads on a clean address", async (path, flat, name) => {
    const p = await phone({ path });
    // An occupied flat is opened first and left again, so the button is seen to change with the
    // pick: a request for B-101, a direct registration for the free flat.
    await pickFlat(p, "B-101");
    expect(await text(p, "#tjSend")).toBe("📩 Request bhejo");
    await p.page.getByRole("button", { name: "← Doosra flat" }).click();
    await pickFlat(p, flat);
    expect(await text(p, "#tjBody .tj-card")).toBe(`🏠 ${flat}\nTower B`);
    expect(await text(p, "#tjSend")).toBe("🏠 Register karo");
    await p.page.locator("#tjName").fill(name);
    await p.page.locator("#tjPhone").fill("+91 98765 43210");
    // The field reduces "+91 98765 43210" to 9876543210. The +91 comes back when the number is
    // stored, as the keys and the member record below show.
    expect(await p.page.locator("#tjPhone").inputValue()).toBe("9876543210");
    await p.page.locator("#tjSend").click();
    await p.page.locator("body.role-fam #famCol .fam-urole", { hasText: `Flat ${flat}` }).waitFor({ timeout: 15000 });
    expect(await p.page.locator("#rolePicker").innerText()).toBe("");
    expect(new URL(p.page.url()).pathname + new URL(p.page.url()).search).toBe("/");
    const keys = await p.page.evaluate(() => ["MY_SOCIETY", "MY_TOWER", "MY_FLAT", "MY_NAME", "MY_PHONE", "porvikRole"].map((k) => localStorage.getItem(k)));
    expect(keys).toEqual(["velmora", "B", flat, name, "+91 9876543210", "fam"]);
    const members = (await server.admin(`societies/velmora/flats/B/${flat}/members`)) as Record<string, Record<string, unknown>>;
    expect(Object.values(members)).toEqual([expect.objectContaining({ name, role: "Member", joinedVia: "tower-link", phone: "+91 9876543210" })]);
    expect(await server.admin(`societies/velmora/flatStatus/B/${flat}`)).toBe(true);
  });

  test("an occupied flat becomes a pending claim; the secretary's approval makes the phone adopt the flat", async () => {
    // The spy is given as an init script because adoption reloads the page; it is installed again
    // on the new page, where the ring is checked.
    const p = await phone({ path: `/?ts=velmora&tj=${CODE}`, initScript: RING_SPY });
    await pickFlat(p, "B-402");
    expect(await text(p, "#tjWarn")).toContain("⚠ Is flat par pehle se koi juda hai.");
    await p.page.locator("#tjName").fill("Nisha");
    await p.page.getByRole("button", { name: "📩 Request bhejo" }).click();
    await waitFor(async () => (await p.page.locator("#towerJoin").innerText()) === "", { timeout: 15000 });
    const claimId = await p.page.evaluate(() => localStorage.getItem("PENDING_CLAIM_ID"));
    expect(claimId).toMatch(/^c\d+$/);
    expect(await server.admin(`societies/velmora/claims/${claimId}`)).toMatchObject({ status: "pending", name: "Nisha", flat: "B-402", tower: "B" });
    expect(new URL(p.page.url()).search).toBe("");
    // No reload: the screen under the sheet shows again, for a fresh phone its phone picker.
    expect(await p.page.locator("#phonePicker").innerText()).not.toBe("");

    // The secretary's phone is opened only now, after the claim, so the claim must be listed from
    // stored data.
    const sec = await phone({ storage: { ...familyKeys("B", "B-101", "Sunil", "m_sec") } });
    await sec.page.locator('#famCol [data-tab="tower"]').click({ timeout: 15000 });
    await sec.page.locator(`#famCol .sd-claim[data-id="${claimId}"]`).getByRole("button", { name: "✅ Sahi hai" }).click({ timeout: 15000 });
    // Nothing is done on the claimant's phone here: it has to notice the approval by itself and
    // write the flat's keys.
    await waitFor(async () => (await p.page.evaluate(() => localStorage.getItem("MY_FLAT"))) === "B-402", { timeout: 40000 });
    const memberId = await p.page.evaluate(() => localStorage.getItem("MY_MEMBER_ID"));
    // The id the phone adopted must point to a member record on the server, with the claimant's
    // name and its origin in joinedVia.
    expect(await server.admin(`societies/velmora/flats/B/B-402/members/${memberId}`)).toMatchObject({ name: "Nisha", joinedVia: "tower-claim" });
    expect(await p.page.evaluate(() => localStorage.getItem("PENDING_CLAIM_ID"))).toBeNull();
    // After the reload the phone is the flat's family phone, with no role question: a visitor for it rings here.
    await p.page.locator("body.role-fam #famCol .fam-urole", { hasText: "Flat B-402" }).waitFor({ timeout: 15000 });
    expect(await p.page.locator("#rolePicker").innerText()).toBe("");
    const id = Date.now();
    await server.admin(`societies/velmora/entries/${id}`, "PUT", {
      id, brand: "other", custom: "", name: "Raju Visitor", phone: "", flat: "B-402", vehicle: "", status: "waiting", ringAt: id,
    });
    await p.page.locator(".fh-wait .fh-name", { hasText: "Raju Visitor" }).waitFor({ timeout: 15000 });
    // The visitor's name on the screen is not enough; the spy must have recorded the ring as well.
    await waitFor(async () => (await ringSpy(p.page)).osc.length > 0, { timeout: 15000 });
  });

  test("a claim in another society than the page's is adopted once approved, with the phone's old flat kept meanwhile", async () => {
    await server.admin("societies/greenpark/config/towers", "PUT", [{ name: "C", floors: 1, perFloor: 2 }]);
    await server.admin("societies/greenpark/towerInvites/tc9999abc", "PUT", { tower: "C", active: true, createdBy: "S", createdAt: 1 });
    // C-101 needs a resident, or picking it would register directly and no claim would arise.
    await server.admin("societies/greenpark/flats/C/C-101/members/m_gp", "PUT", { name: "Owner", addedAt: 1 });
    const p = await phone({ storage: familyKeys("B", "B-101", "Sunil", "m_sec"), path: "/t/greenpark/tc9999abc" });
    await waitFor(async () => (await text(p, "#tjTitle")) === "Tower C — apna flat chuno", { timeout: 15000 });
    await p.page.locator('#tjBody [data-flat="C-101"]').click();
    await p.page.locator("#tjName").fill("Sunil");
    await p.page.getByRole("button", { name: "📩 Request bhejo" }).click();
    await waitFor(async () => (await p.page.locator("#towerJoin").innerText()) === "", { timeout: 15000 });
    const claimId = String(await p.page.evaluate(() => localStorage.getItem("PENDING_CLAIM_ID")));
    // The phone stays what it was until the approval: its society, its flat.
    expect(await p.page.evaluate(() => [localStorage.getItem("MY_SOCIETY"), localStorage.getItem("MY_FLAT"), localStorage.getItem("PENDING_CLAIM_SOC")]))
      .toEqual(["velmora", "B-101", "greenpark"]);
    // The secretary's approval, as its endpoint records it.
    await server.admin(`societies/greenpark/claims/${claimId}`, "PATCH", { status: "ok", memberId: "m_gp2", approvedAt: 2 });
    // The claim sits in greenpark while MY_SOCIETY is still velmora, which is why the claim's
    // society has a key of its own. Adoption then replaces society, tower, flat and member id
    // together.
    await p.page.reload();
    await waitFor(async () => (await p.page.evaluate(() => localStorage.getItem("MY_FLAT"))) === "C-101", { timeout: 40000 });
    expect(await p.page.evaluate(() => [localStorage.getItem("MY_SOCIETY"), localStorage.getItem("MY_TOWER"), localStorage.getItem("MY_MEMBER_ID")]))
      .toEqual(["greenpark", "C", "m_gp2"]);
  });

  test("a flat taken while the form was open: Fail with the server's words, the society keys unchanged", async () => {
    const p = await phone({ path: `/?ts=velmora&tj=${CODE}` });
    await pickFlat(p, "B-201");
    // Written while the form is open, after B-201 was offered as free, so the refusal has to come
    // from the server when the form is sent.
    await server.admin("societies/velmora/flats/B/B-201/members/m_new", "PUT", { name: "Quick", addedAt: 3 });
    await p.page.locator("#tjName").fill("Late");
    await p.page.locator("#tjSend").click();
    await expect.poll(() => text(p, "#tjError"), { timeout: 15000 }).toMatch(/^Fail: /);
    // The button works again after a failure, so the visitor can retry without reopening the link.
    expect(await p.page.locator("#tjSend").isEnabled()).toBe(true);
    // A failed registration must not leave the phone half set, with a society but no flat.
    expect(await p.page.evaluate(() => [localStorage.getItem("MY_SOCIETY"), localStorage.getItem("MY_SOCIETY_NAME")])).toEqual([null, null]);
  });

  test("a rejected claim shows the toast and keeps the flat and tower keys", async () => {
    await server.admin("societies/velmora/claims/c42", "PUT", { tower: "B", flat: "B-402", name: "Zed", role: "Member", at: 1, status: "no", rejectedAt: 2 });
    // The claim is already rejected when the phone opens, and the phone has no flat of its own. No
    // PENDING_CLAIM_SOC is stored either, so the claim has to be found through MY_SOCIETY.
    const p = await phone({ storage: { MY_SOCIETY: "velmora", porvikRole: "fam", MY_NAME: "Zed", PENDING_CLAIM_ID: "c42", PENDING_CLAIM_FLAT: "B-402", PENDING_CLAIM_TOWER: "B" } });
    await waitFor(async () => (await p.page.locator("#toast").innerText()).includes("❌ Secretary ne request reject kar di"), { timeout: 40000 });
    const keys = await p.page.evaluate(() => ["PENDING_CLAIM_ID", "PENDING_CLAIM_FLAT", "PENDING_CLAIM_TOWER"].map((k) => localStorage.getItem(k)));
    // The id goes, which ends the waiting; the flat and tower stay.
    expect(keys).toEqual([null, "B-402", "B"]);
  });

  test.each([
    ["an inactive link", "/?ts=velmora&tj=tbdead0abc"],
    ["a revoked link", "/t/velmora/tbgone0abc"],
  ])("%s shows that it no longer works", async (_what, path) => {
    const p = await phone({ path });
    await waitFor(async () => (await text(p, "#tjTitle")) === "Ye link ab kaam nahi karta", { timeout: 15000 });
    expect(await text(p, "#tjSub")).toBe("Secretary se dobara bhijwao.");
  });
});

describe("without the sync layer", () => {
  test("both sheets say so at 6000 ms; with c and tj both open, the tower sheet on top", async () => {
    const p = await phone({ path: null });
    // Set before the first navigation, so the sync script fails from the start; the star stands
    // for the changing part of its file name.
    await p.page.route("**/assets/firebase-sync-*.js", (route) => route.abort());
    await p.page.clock.install();
    await p.page.goto("/?c=ABC234&ts=velmora&tj=tb1234abc");
    // Both sides of the limit are checked: at 1000 ms the sheets still say they are verifying, and
    // 6000 ms more brings the clock to 7000, past the 6000 at which they give up.
    await p.page.clock.runFor(1000);
    expect(await text(p, "#joinStatus")).toBe("Invite verify ho raha hai…");
    expect(await text(p, "#tjTitle")).toBe("Tower — verify ho raha hai…");
    await p.page.clock.runFor(6000);
    expect(await text(p, "#joinStatus")).toBe("Firebase load nahi hua. Internet check karo.");
    expect(await text(p, "#tjTitle")).toBe("Firebase load nahi hua");
    // elementFromPoint gives what is drawn topmost at the middle of the join sheet, and its
    // nearest .ob-screen tells which sheet that is. Both sheets exist at once, so mere visibility
    // would not settle the order.
    const top = await p.page.evaluate(() => {
      const r = document.querySelector(".join-screen")!.getBoundingClientRect();
      return (document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) as Element).closest(".ob-screen")?.className;
    });
    expect(top).toContain("tj-screen");
  });
});
