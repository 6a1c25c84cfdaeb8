// A claim on the claimant's phone: the waiting screen at once, the secretary's decision live, the phone's own
// flat kept (and ringing) meanwhile, and the family home with no second role question once approved.
import { beforeAll, describe, expect, test } from "vitest";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { openPhone, server, useFlow } from "./setup.ts";

/**
 * One secretary phone serves the whole file: beforeAll opens it on the tower tab, and decide() and
 * the notice-form test rely on that tab still showing.
 */
let sec: Phone;
const CODE = "tb1234abc";


const text = (p: Phone, sel: string) => p.page.locator(sel).innerText({ timeout: 15000 });
/**
 * The names go in as an argument because a function passed to evaluate runs in the page and cannot
 * see this file's variables. Answers keep the order asked, with null for a missing key.
 */
const keys = (p: Phone, names: string[]) => p.page.evaluate((n) => n.map((k) => localStorage.getItem(k)), names);

/** Opens the tower link, picks an occupied flat and sends the claim; answers its id. */
async function sendClaim(p: Phone, flat: string, name: string): Promise<string> {
  await p.page.goto(`/?ts=velmora&tj=${CODE}`);
  await p.page.locator(`#tjBody [data-flat="${flat}"]`).click({ timeout: 15000 });
  await p.page.locator("#tjName").fill(name);
  await p.page.getByRole("button", { name: "📩 Request bhejo" }).click();
  // The claim id is read only after the waiting screen shows; read too early, a missing key would
  // become the text "null" through String().
  await p.page.locator("#claimWait .cw-screen").waitFor({ timeout: 15000 });
  return String(await p.page.evaluate(() => localStorage.getItem("PENDING_CLAIM_ID")));
}

async function decide(id: string, label: "✅ Sahi hai" | "❌ Galat"): Promise<void> {
  // The card is found by claim id, since several tests claim the same flat B-102 and a button's
  // label alone would not tell their cards apart.
  await sec.page.locator(`#famCol .sd-claim[data-id="${id}"]`).getByRole("button", { name: label }).click({ timeout: 15000 });
}

useFlow({
  seed: async (s) => {
    await s.admin("societies/velmora/config/towers", "PUT", [{ name: "A", floors: 2, perFloor: 2 }, { name: "B", floors: 2, perFloor: 2 }]);
    await s.admin(`societies/velmora/towerInvites/${CODE}`, "PUT", { tower: "B", active: true, createdBy: "Sunil", createdAt: 1 });
    // Each key is a path of its own, so the PATCH adds these three members at depth. B-102 needs
    // its earlier resident: that is what turns a pick of it into a claim instead of a direct
    // registration.
    await s.admin("societies/velmora/flats", "PATCH", {
      "B/B-101/members/m_sec": { name: "Sunil", phone: "9876543210", addedAt: 1 },
      "B/B-102/members/m_old": { name: "Old Owner", addedAt: 2 },
      "A/A-101/members/m_asha": { name: "Asha", phone: "9811111111", addedAt: 3 },
    });
    await s.admin("societies/velmora/secretaries/B", "PUT", { name: "Sunil", phone: "9876543210", setAt: 1, memberId: "m_sec" });
  },
});

beforeAll(async () => {
  sec = await openPhone({ storage: familyKeys("B", "B-101", "Sunil", "m_sec") });
  await sec.page.locator('#famCol [data-tab="tower"]').click({ timeout: 15000 });
});

describe("a claim on the claimant's phone", () => {
  test("the waiting screen shows at once; the approval reaches the family home within 2 s, with no role question", async () => {
    const p = await openPhone({ path: null });
    const id = await sendClaim(p, "B-102", "Nisha");
    expect(await text(p, "#cwTitle")).toBe("⏳ Tower B · Flat B-102 — secretary ke approval ka wait");
    // A phone with no flat of its own has nothing else to look at meanwhile.
    expect(await p.page.locator("#cwClose").count()).toBe(0);
    // Nothing of the phone changes before the decision.
    expect(await keys(p, ["MY_SOCIETY", "MY_FLAT", "porvikRole", "PENDING_CLAIM_SOC"])).toEqual([null, null, null, "velmora"]);
    await sec.page.locator(`#famCol .sd-claim[data-id="${id}"]`).waitFor({ timeout: 15000 });
    const home = p.page.locator("body.role-fam #famCol .fam-urole", { hasText: "Flat B-102" });
    // The time starts before the tap, so the 2 s cover the secretary's click, the server's work
    // and the claimant's page reaching its family home.
    const tapped = Date.now();
    await decide(id, "✅ Sahi hai");
    await home.waitFor({ timeout: 15000 });
    const took = Date.now() - tapped;
    expect(took).toBeLessThan(2000);
    // A closed sheet is one whose element has no text. Pairing the selector with the text makes a
    // failed comparison name the sheet.
    for (const sheet of ["#rolePicker", "#phonePicker", "#claimWait"]) expect([sheet, await p.page.locator(sheet).innerText()]).toEqual([sheet, ""]);
    expect(await keys(p, ["MY_SOCIETY", "MY_TOWER", "MY_NAME", "porvikRole", "PENDING_CLAIM_ID"])).toEqual(["velmora", "B", "Nisha", "fam", null]);
    console.log(`claim approval to family home: ${took} ms`);
  });

  test("a phone with its own flat keeps its keys and rings for it while waiting; a rejection shows its text at once", async () => {
    const p = await openPhone({ storage: { ...familyKeys("A", "A-101", "Asha", "m_asha"), MY_PHONE: "+91 9811111111" }, path: null });
    const id = await sendClaim(p, "B-102", "Asha");
    expect(await keys(p, ["MY_SOCIETY", "MY_TOWER", "MY_FLAT", "MY_MEMBER_ID"])).toEqual(["velmora", "A", "A-101", "m_asha"]);
    expect(await text(p, "#cwClose")).toBe("✕ Abhi band karo");
    // A visitor for the phone's own flat: the ring card over the waiting screen, its answers reachable.
    const entryId = Date.now();
    // The visitor is for A-101, not the claimed B-102, so the ring shows the phone still answers
    // for its own flat. Id and ringAt share the current time in ms.
    await server.admin(`societies/velmora/entries/${entryId}`, "PUT", {
      id: entryId, brand: "other", custom: "", name: "Raju Visitor", phone: "", flat: "A-101", vehicle: "", status: "waiting", ringAt: entryId,
    });
    const yes = p.page.locator("#ringCard .fa-yes");
    await yes.waitFor({ timeout: 15000 });
    // Visible is not enough here, as the waiting screen could lie on top. The topmost element at
    // the button's centre must be the button itself.
    expect(await yes.evaluate((b) => {
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2) === b;
    })).toBe(true);
    await yes.click();
    await expect.poll(async () => ((await server.admin(`societies/velmora/entries/${entryId}`)) as { status: string }).status, { timeout: 15000 }).toBe("in");
    await sec.page.locator(`#famCol .sd-claim[data-id="${id}"]`).waitFor({ timeout: 15000 });
    const tapped = Date.now();
    await decide(id, "❌ Galat");
    await waitFor(async () => (await text(p, "#cwTitle")) === "❌ Secretary ne request reject kar di", { timeout: 15000 });
    expect(Date.now() - tapped).toBeLessThan(2000);
    // Of these keys the rejection drops the claim id alone: the phone's own flat stays A-101 and
    // the claimed flat B-102 remains stored.
    expect(await keys(p, ["MY_SOCIETY", "MY_FLAT", "PENDING_CLAIM_ID", "PENDING_CLAIM_FLAT"])).toEqual(["velmora", "A-101", null, "B-102"]);
    await p.page.locator("#cwOk").click();
    expect(await p.page.locator("#claimWait").innerText()).toBe("");
  });
});

describe("a phone that moves by a claim", () => {
  test("once approved, its old flat's record and flag are gone: the guard's wizard no longer shows that flat registered", async () => {
    // Both traces of the old flat are seeded, member record and flag, so that the nulls at the end
    // show two real removals.
    await server.admin("societies/velmora/flats/A/A-201/members/m_mover", "PUT", { name: "Mover", phone: "9822222222", addedAt: 6, fcmToken: "tok-mover", tokenAt: 6 });
    await server.admin("societies/velmora/flatStatus/A/A-201", "PUT", true);
    const guard = await openPhone({ storage: guardKeys() });
    await guard.page.locator(".g-new").click({ timeout: 15000 });
    await guard.page.locator(".wz-tile").first().click();
    await guard.page.locator(".wz-tower", { has: guard.page.locator(".wz-tower-name", { hasText: /^A$/ }) }).click();
    // Matches the button with or without its tick, so one locator follows the flat from "201 ✓" to
    // "201". The anchors keep out longer labels that contain 201.
    const flat = guard.page.locator(".wz-flat", { hasText: /^201( ✓)?$/ });
    // Seeing the tick first matters: without it, the plain "201" awaited later could be a grid not
    // yet filled in.
    await waitFor(async () => (await flat.innerText()) === "201 ✓", { timeout: 15000 });

    const p = await openPhone({ storage: { ...familyKeys("A", "A-201", "Mover", "m_mover"), MY_PHONE: "+91 9822222222" }, path: null });
    const id = await sendClaim(p, "B-102", "Mover");
    await sec.page.locator(`#famCol .sd-claim[data-id="${id}"]`).waitFor({ timeout: 15000 });
    await decide(id, "✅ Sahi hai");
    await p.page.locator("body.role-fam #famCol .fam-urole", { hasText: "Flat B-102" }).waitFor({ timeout: 15000 });
    // The guard's page is not reloaded in between, so the tick has to go by a live update.
    await waitFor(async () => (await flat.innerText()) === "201", { timeout: 15000 });
    expect(await flat.getAttribute("class")).not.toContain("reg");
    expect([await server.admin("societies/velmora/flats/A/A-201"), await server.admin("societies/velmora/flatStatus/A/A-201")]).toEqual([null, null]);
  });
});

describe("a phone the server refuses", () => {
  test("a removed member backs off to a handful of requests a minute, shows the phone picker and never Ring On", async () => {
    await server.admin("societies/velmora/flats/A/A-102/members/m_rev", "PUT", { name: "Revoked", addedAt: 4 });
    const p = await openPhone({ storage: familyKeys("A", "A-102", "Revoked", "m_rev"), path: null });
    // The clock has to be in place before the page's first script runs, so the phone opens with no
    // path and goes to "/" only afterwards.
    await p.page.clock.install();
    await p.page.goto("/");
    // Real network, simulated time: each step jumps the page's timers ahead, then lets the answers come in.
    const step = async (ms: number) => {
      // fastForward fires a due timer at most once per jump. The 150 ms pause below runs in the
      // test process, on real time, because server answers do not follow the page's simulated
      // clock.
      await p.page.clock.fastForward(ms);
      await new Promise((r) => setTimeout(r, 150));
    };
    const pill = p.page.locator("#famCol .fam-ringpill");
    // Starts from a phone that is really connected, with its pill on Ring On and at least two
    // streams open on the server; otherwise "Connect nahi" could be mere start-up.
    await waitFor(async () => (await pill.innerText()) === "Ring On" && server.streamCount() >= 2, { timeout: 15000 });
    // Its start-up refresh of its own record has landed (a write refused half-way would be an error of its own).
    await waitFor(() => server.admin("societies/velmora/flats/A/A-102/members/m_rev/lastSeenAt"), { timeout: 15000 });
    const uid = await p.page.evaluate(() => JSON.parse(localStorage.getItem("porvikAuth") ?? "{}").uid as string);
    const sent: number[] = [];
    p.page.on("request", () => sent.push(Date.now()));
    await server.admin(`members/${uid}/velmora`, "DELETE");
    await waitFor(async () => (await pill.innerText()) === "Connect nahi", { timeout: 15000 });
    expect(await p.page.locator("#famCol").innerText()).not.toContain("Ring On");
    await waitFor(async () => (await p.page.locator("#phonePicker").innerText()) !== "", { timeout: 15000 });
    // Two simulated minutes; the second one counts.
    for (let i = 0; i < 12; i++) await step(5000);
    // Twelve steps of 5 s have passed, giving the pauses between retries time to grow. The next
    // twelve make the counted minute, with 6 requests as its ceiling, one per 10 s on average.
    const before = sent.length;
    for (let i = 0; i < 12; i++) await step(5000);
    const lastMinute = sent.length - before;
    console.log(`refused phone: ${lastMinute} requests in its second simulated minute, ${sent.length} in all`);
    expect(lastMinute).toBeLessThanOrEqual(6);
    expect(await pill.innerText()).toBe("Connect nahi");
  });
});

describe("refusals in the page's words", () => {
  test("a flat taken meanwhile and a lockout with its minutes, in Hinglish; a tower without floors says so", async () => {
    const p = await openPhone({ path: `/?ts=velmora&tj=${CODE}` });
    await p.page.locator('#tjBody [data-flat="B-201"]').click({ timeout: 15000 });
    // The flat is taken after it was picked as free, so the open form still sends a direct
    // registration and the server has to refuse it.
    await server.admin("societies/velmora/flats/B/B-201/members/m_quick", "PUT", { name: "Quick", addedAt: 5 });
    await p.page.locator("#tjName").fill("Late");
    await p.page.locator("#tjSend").click();
    await expect.poll(() => text(p, "#tjError"), { timeout: 15000 })
      .toBe("Fail: Is flat par pehle se log registered hain — flat dobara chuno, request secretary ke paas jayegi");

    // Ten registrations an hour per phone, the tenth eleven minutes ago: 49 minutes to wait.
    const uid = await p.page.evaluate(() => JSON.parse(localStorage.getItem("porvikAuth") ?? "{}").uid as string);
    await server.admin(`rate/link-form-user/${uid}`, "PUT", { since: Date.now() - 11 * 60_000, n: 10 });
    // A different, free flat is picked, so the second refusal comes from the counter and not from
    // an occupied flat. The counter was written under this phone's own uid.
    await p.page.getByRole("button", { name: "← Doosra flat" }).click();
    await p.page.locator('#tjBody [data-flat="B-202"]').click({ timeout: 15000 });
    await p.page.locator("#tjName").fill("Late");
    await p.page.locator("#tjSend").click();
    await expect.poll(() => text(p, "#tjError"), { timeout: 15000 }).toBe("Fail: Bahut zyada koshish ho gayi — 49 minute baad dobara try karo");

    // Tower C gets an invite and a member but no entry in config/towers, so there is no floor plan
    // to draw; the one flat offered is C-101, known from its member record.
    await server.admin("societies/velmora/towerInvites/tc1234abc", "PUT", { tower: "C", active: true, createdBy: "S", createdAt: 1 });
    await server.admin("societies/velmora/flats/C/C-101/members/m_c", "PUT", { name: "C One", addedAt: 1 });
    const c = await openPhone({ path: "/?ts=velmora&tj=tc1234abc" });
    expect(await text(c, "#tjNoShape")).toBe("Is tower ka setup abhi nahi hua — secretary se baat karo");
    expect(await c.page.locator("#tjBody .tj-flat").count()).toBe(1);
  });

  test("the notice form holds the database's limits and says them", async () => {
    const form = sec.page.locator("#famCol .sd-notice");
    expect([await form.locator('[name="title"]').getAttribute("maxlength"), await form.locator('[name="body"]').getAttribute("maxlength")]).toEqual(["120", "2000"]);
    expect(await form.locator(".sd-limits").innerText()).toBe("Title 120 akshar tak, message 2000 akshar tak.");
  });
});
