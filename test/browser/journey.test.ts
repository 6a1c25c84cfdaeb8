// One day of a society, end to end: a second society made by the admin CLI, a guard and four family
// phones joining by PIN and by mobile number, visits of three kinds with every answer, reloads at any
// point, and the guard's (and a family phone's) network dropping and coming back.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { runCli } from "../../server/admin/run-cli.ts";
import { waitFor, type Phone } from "./harness.ts";
import { RING_SPY, oscillators } from "./family-spy.ts";
import { FAKE_CAMERA, openPhone, server, useFlow } from "./setup.ts";

const SOC = "greenpark";
const PIN = "4321";
const CYCLE = 32;
const IDENTITY = ["MY_SOCIETY", "MY_SOCIETY_NAME", "porvikRole", "MY_TOWER", "MY_FLAT", "MY_NAME", "MY_ROLE", "MY_MEMBER_ID", "porvikMuted"];
// Console errors a phone may log only while its network is down: failed loads, the failed sign-in.
const WHILE_DOWN = /ERR_INTERNET_DISCONNECTED|Failed to fetch|NetworkFailure|anon auth failed/;

const phones: Person[] = [];

/** A phone with a name, a network switch and the console errors it logged while its network was up. */
interface Person extends Phone {
  who: string;
  /** The network is cut off. */
  down: boolean;
  /** The network was cut off and the phone has not yet shown that it is back. */
  settling: boolean;
  /** console.error lines logged while the network was up. */
  unexpected: string[];
}

useFlow({ browserArgs: FAKE_CAMERA });

/**
 * A fresh phone. Its page files are kept as the phone loads them, so a reload with the network
 * down still starts the page (as the phone app's own files would); the backend is cut off then.
 */
async function phone(who: string, opts: { ring?: boolean } = {}): Promise<Person> {
  const p = (await openPhone({ path: null, initScript: opts.ring ? RING_SPY : undefined, permissions: ["camera"], viewport: { width: 360, height: 740 } })) as Person;
  phones.push(p);
  p.who = who;
  p.down = false;
  p.settling = false;
  p.unexpected = [];
  const files = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await p.context.route(() => true, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const backend = /^\/(db|api|v0|identitytoolkit\.googleapis\.com|securetoken\.googleapis\.com)\//.test(path);
    if (p.down) {
      const kept = backend ? undefined : files.get(path);
      return kept ? route.fulfill(kept) : route.abort("internetdisconnected");
    }
    if (backend) return route.continue();
    const res = await route.fetch();
    const body = await res.body();
    if (res.ok()) files.set(path, { status: res.status(), headers: res.headers(), body });
    return route.fulfill({ response: res, body });
  });
  p.page.on("console", (m) => {
    if (m.type() === "error" && !((p.down || p.settling) && WHILE_DOWN.test(m.text()))) p.unexpected.push(m.text());
  });
  // OK on every dialog unless a step answers itself.
  p.page.on("dialog", (d) => {
    if (!answering.has(p.page)) void d.accept();
  });
  await p.page.goto("/");
  return p;
}

const answering = new Set<Page>();

async function networkDown(p: Person): Promise<void> {
  p.down = true;
  p.settling = true;
  await p.context.setOffline(true);
}

/** The network returns; failures from just before may still be logged until `settled`. */
async function networkUp(p: Person): Promise<void> {
  p.down = false;
  await p.context.setOffline(false);
}

/** The phone has shown that it is back online. */
const settled = (p: Person) => { p.settling = false; };

const keys = (p: Person) => p.page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
const identity = async (p: Person) => {
  const k = await keys(p);
  return Object.fromEntries(IDENTITY.map((n) => [n, k[n] ?? null]));
};
const bodyHas = (p: Person, cls: string) => p.page.evaluate((c) => document.body.classList.contains(c), cls);

/** "Manually chuno", the society, its PIN; answers once the page has reloaded into the role picker. */
async function joinByPin(p: Person): Promise<void> {
  await p.page.getByRole("button", { name: "Manually chuno" }).click();
  await p.page.locator(`.ob-soc[data-soc="${SOC}"]`).click();
  await p.page.locator("#spPin").fill(PIN);
  await p.page.locator("#spVerify").click();
  await p.page.locator(".rp-btn").first().waitFor({ timeout: 15000 });
}

/** The family overlay: tower, flat, name, mobile; waits until it has closed. */
async function register(p: Person, v: { tower: string; flat: string; name: string; phone: string; role: string }): Promise<void> {
  await p.page.locator("#fsTower").fill(v.tower);
  await p.page.locator("#fsFlat").fill(v.flat);
  await p.page.locator("#fsName").fill(v.name);
  await p.page.locator("#fsPhone").fill(v.phone);
  await p.page.locator(".fs-chip", { hasText: new RegExp(`^${v.role}$`) }).click();
  await p.page.locator("#fsSave").click();
  await waitFor(async () => (await p.page.locator("#famSetup").innerText()) === "", { timeout: 15000, message: `${p.who} registered` });
}

/** The guard's four steps, the photo from the live (fake) camera. */
async function record(g: Person, v: { tile: string; tower: string; flat: string; name: string }): Promise<void> {
  const page = g.page;
  await page.locator(".g-new").click();
  await page.locator(".wz-tile", { hasText: v.tile }).first().click();
  await page.locator(".wz-tower", { has: page.locator(".wz-tower-name", { hasText: new RegExp(`^${v.tower}$`) }) }).click();
  await page.locator(".wz-flat", { hasText: new RegExp(`^${v.flat}( ✓)?$`) }).first().click();
  await page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
  await page.locator(".cam-shot").click({ timeout: 15000 });
  await page.locator(".cam").waitFor({ state: "detached", timeout: 10000 });
  await page.locator(".wz-preview img").waitFor();
  await page.locator('[name="wzName"]').fill(v.name);
  await page.locator(".wz-save").click();
  await page.locator(".wz-panel").waitFor({ state: "detached" });
}

const card = (g: Person, name: string) => g.page.locator(".g-card", { has: g.page.locator(".g-vname", { hasText: name }) });
const badge = (g: Person, name: string, text: string) =>
  card(g, name).locator(".g-badge", { hasText: new RegExp(`^${text}$`) }).waitFor({ timeout: 8000 });
const heroWaits = (p: Person, name: string) => p.page.locator(".fh-wait .fh-name", { hasText: name }).waitFor({ timeout: 15000 });
const ringsPast = (p: Person, n: number) =>
  waitFor(async () => (await oscillators(p.page)) >= n + CYCLE, { timeout: 15000, message: `${p.who} rings` });

type Stored = Record<string, { name?: string; flat?: string; status?: string; photo?: string; stickerResponse?: string; outBy?: string }>;
const stored = async () => ((await server.admin(`societies/${SOC}/entries`)) ?? {}) as Stored;
const storedNamed = async (name: string) => Object.values(await stored()).find((e) => e.name === name);

/** Reloads a phone and waits for its column; answers its device keys from before and after. */
async function reload(p: Person): Promise<[Record<string, string | null>, Record<string, string | null>]> {
  const before = await identity(p);
  await p.page.reload();
  await p.page.locator(before.porvikRole === "guard" ? ".g-new" : ".fam-uname").waitFor({ timeout: 15000 });
  return [before, await identity(p)];
}

describe("the whole visit, as a society lives it", () => {
  test("first start, joining, three kinds of visit, reloads and a dropped network", { timeout: 300_000 }, async () => {
    // 1 — the admin CLI creates a second society with its PIN on the running server.
    const out: string[] = [];
    const code = await runCli(["society", "create", SOC, "--name", "Green Park Residency", "--pin", PIN, "--url", server.url, "--token", server.adminToken],
      { out: (t) => out.push(t), err: (t) => out.push(t), env: {}, now: () => Date.now() });
    expect(code, out.join("\n")).toBe(0);

    // 2 — the guard finds no society, takes "Manually chuno", types the PIN and picks the guard role.
    const guard = await phone("guard");
    await guard.page.locator("#ppPhone").waitFor();
    await joinByPin(guard);
    await guard.page.locator(".rp-guard").click();
    await guard.page.locator(".g-socname", { hasText: "Green Park Residency" }).waitFor();
    await guard.page.locator(".g-empty-title", { hasText: "Aaj ka register khaali hai" }).waitFor({ timeout: 15000 });
    expect(await guard.page.locator(".g-card").count()).toBe(0);

    // 3 — two phones of flat A-101 by PIN (the second answers "still living there"), one of flat B-202.
    const a1 = await phone("A1", { ring: true });
    await joinByPin(a1);
    await a1.page.locator(".rp-fam").click();
    await register(a1, { tower: "A", flat: "101", name: "Asha Verma", phone: "98765 00001", role: "Mummy" });
    const asha = (await keys(a1)).MY_MEMBER_ID;
    expect(await keys(a1)).toMatchObject({ MY_SOCIETY: SOC, MY_TOWER: "A", MY_FLAT: "A-101", porvikRole: "fam" });

    const a2 = await phone("A2", { ring: true });
    await joinByPin(a2);
    await a2.page.locator(".rp-fam").click();
    const occupied: string[] = [];
    answering.add(a2.page);
    const onDialog = (d: { message(): string; accept(): Promise<void> }) => { occupied.push(d.message().split("\n")[0]); void d.accept(); };
    a2.page.on("dialog", onDialog);
    await register(a2, { tower: "A", flat: "A-101", name: "Ravi Verma", phone: "98765 00002", role: "Papa" });
    a2.page.off("dialog", onDialog);
    answering.delete(a2.page);
    expect(occupied).toEqual(["⚠ Flat A-101 pehle se in logon ke naam par registered hai:", "Aakhri sawaal — 1 purane resident (Asha Verma) abhi bhi is flat mein rehte hain?"]);

    const b = await phone("B", { ring: true });
    await joinByPin(b);
    await b.page.locator(".rp-fam").click();
    await register(b, { tower: "B", flat: "202", name: "Neha Kapoor", phone: "98765 00003", role: "Beti" });
    await waitFor(async () => {
      const flats = (await server.admin(`societies/${SOC}/flats`)) as Record<string, Record<string, { members: Record<string, unknown> }>> | null;
      return flats && Object.keys(flats.A?.["A-101"]?.members ?? {}).length === 2 && Object.keys(flats.B?.["B-202"]?.members ?? {}).length === 1;
    }, { message: "three members on the server" });

    // A reinstall of Asha's phone: her mobile number brings back the same member on the same flat.
    await a1.close();
    const a1b = await phone("A1 reinstalled", { ring: true });
    // Her number finds her; the society's PIN proves she belongs there.
    await a1b.page.locator("#ppPhone").fill("+91 98765 00001");
    await a1b.page.locator("#ppGo").click();
    await a1b.page.locator("#spPinForm:not([hidden])").waitFor();
    expect(await a1b.page.locator("#spPinSoc").innerText()).toBe("Green Park Residency");
    await a1b.page.locator("#spPin").fill(PIN);
    await a1b.page.locator("#spVerify").click();
    await waitFor(() => bodyHas(a1b, "role-fam"), { timeout: 15000, message: "reinstalled phone back in the family role" });
    await a1b.page.locator(".fam-uname", { hasText: "Asha Verma" }).waitFor();
    expect(await keys(a1b)).toMatchObject({ MY_SOCIETY: SOC, MY_FLAT: "A-101", MY_MEMBER_ID: asha, MY_NAME: "Asha Verma" });
    expect(await a1b.page.locator("#famSetup").innerText()).toBe("");
    // These two phones have been handled since they loaded, as a phone in a hand is.
    for (const p of [a1b, a2]) await p.page.locator(".fam-uname").click();

    // 4 — a delivery rings both phones of A-101 and never B-202; the answer reaches the guard at once.
    let [r1, r2, rb] = [await oscillators(a1b.page), await oscillators(a2.page), await oscillators(b.page)];
    await record(guard, { tile: "Swiggy", tower: "A", flat: "101", name: "Raju Delivery" });
    await card(guard, "Raju Delivery").locator(".g-strip.waiting").waitFor();
    await Promise.all([ringsPast(a1b, r1), ringsPast(a2, r2), heroWaits(a1b, "Raju Delivery"), heroWaits(a2, "Raju Delivery")]);
    expect(await a2.page.locator(".fh-answers button").allTextContents()).toEqual(["✅ YES — Aane do", "📦 Gate par", "❌ NO — Wapas bhejo"]);
    await a2.page.getByRole("button", { name: "✅ YES — Aane do" }).click();
    await card(guard, "Raju Delivery").locator(".g-sticker.yes").waitFor({ timeout: 8000 });
    await badge(guard, "Raju Delivery", "In");
    await a1b.page.locator(".fh-done-title", { hasText: "Ravi Verma ne Andar bhej diya" }).waitFor({ timeout: 8000 });

    // A guest for A-101 is sent away; the guard clears the card.
    await record(guard, { tile: "Mehmaan", tower: "A", flat: "101", name: "Sharma Uncle" });
    await heroWaits(a1b, "Sharma Uncle");
    expect(await a1b.page.locator(".fh-answers button").allTextContents()).toEqual(["✅ YES — Aane do", "❌ NO — Wapas bhejo"]);
    await a1b.page.getByRole("button", { name: "❌ NO — Wapas bhejo" }).click();
    await badge(guard, "Sharma Uncle", "No");
    await card(guard, "Sharma Uncle").locator(".g-act", { hasText: "Wapas bheja" }).click();
    await waitFor(async () => (await storedNamed("Sharma Uncle")) === undefined, { message: "cleared entry gone from the server" });

    // A cab for B-202 rings only B; B lets it in, the guard marks it out and then deletes the card.
    [r1, r2, rb] = [await oscillators(a1b.page), await oscillators(a2.page), await oscillators(b.page)];
    await b.page.locator(".fam-uname").click();
    await record(guard, { tile: "Uber", tower: "B", flat: "202", name: "Cab Bhaiya" });
    await Promise.all([ringsPast(b, rb), heroWaits(b, "Cab Bhaiya")]);
    await b.page.getByRole("button", { name: "✅ YES — Aane do" }).click();
    await badge(guard, "Cab Bhaiya", "In");
    // The cab never rang the phones of A-101, nor had the A-101 visits rung B-202.
    expect(await oscillators(a1b.page)).toBe(r1);
    expect(await oscillators(a2.page)).toBe(r2);
    expect(rb).toBe(0);
    await card(guard, "Cab Bhaiya").locator(".g-act", { hasText: "✓ Bahar bheja" }).click();
    await waitFor(async () => (await storedNamed("Cab Bhaiya"))?.status === "out", { message: "cab out on the server" });
    await card(guard, "Cab Bhaiya").locator(".g-del").click();
    await waitFor(async () => (await storedNamed("Cab Bhaiya")) === undefined, { message: "deleted entry gone" });
    await expect.poll(() => card(guard, "Cab Bhaiya").count()).toBe(0);

    // A second delivery is left at the gate; the guard clears it once the parcel is kept.
    await record(guard, { tile: "Zomato", tower: "A", flat: "101", name: "Zomato Rider" });
    await heroWaits(a2, "Zomato Rider");
    await a2.page.getByRole("button", { name: "📦 Gate par" }).click();
    await badge(guard, "Zomato Rider", "Gate");
    await card(guard, "Zomato Rider").locator(".g-act", { hasText: "Saamaan rakh liya" }).click();
    await waitFor(async () => (await storedNamed("Zomato Rider")) === undefined, { message: "gate entry cleared" });

    // The family marks its visitor out.
    await a1b.page.locator(".fl-inside .fl-row", { hasText: "Raju Delivery" }).getByRole("button", { name: "✅ Chala gaya" }).click();
    await badge(guard, "Raju Delivery", "Out");
    await card(guard, "Raju Delivery").locator(".g-strip.out").waitFor();

    // 5 — every phone reloads and comes back the same; B's mute survives a reload.
    await b.page.locator('.fam-tab[data-tab="ring"]').click();
    await b.page.locator(".fam-ringpill", { hasText: "Ring Off" }).waitFor();
    for (const p of [guard, a1b, a2, b]) {
      const [before, after] = await reload(p);
      expect(after, `${p.who} after a reload`).toEqual(before);
    }
    await b.page.locator(".fam-ringpill", { hasText: "Ring Off" }).waitFor();
    await a2.page.locator(".fl-today .fl-row", { hasText: "Raju Delivery" }).waitFor({ timeout: 10000 });
    await card(guard, "Raju Delivery").locator(".g-badge", { hasText: /^Out$/ }).waitFor({ timeout: 10000 });
    await b.page.locator('.fam-tab[data-tab="ring"]').click();
    await b.page.locator(".fam-ringpill", { hasText: "Ring On" }).waitFor();

    // A reload while a visitor waits: the guard keeps the card, the family rings afresh, the answer still lands.
    await record(guard, { tile: "Blinkit", tower: "A", flat: "101", name: "Blinkit Boy" });
    await heroWaits(a1b, "Blinkit Boy");
    await reload(guard);
    await card(guard, "Blinkit Boy").locator(".g-strip.waiting").waitFor();
    await reload(a1b);
    await a1b.page.locator(".fam-uname").click();
    await Promise.all([ringsPast(a1b, 0), heroWaits(a1b, "Blinkit Boy")]);
    await a1b.page.getByRole("button", { name: "✅ YES — Aane do" }).click();
    await badge(guard, "Blinkit Boy", "In");

    // 6 — the guard's network drops: one line says so, the visitor is recorded and shows at once.
    await networkDown(guard);
    const line = guard.page.locator(".g-offline");
    await line.waitFor({ timeout: 5000 });
    expect(await line.innerText()).toBe("📴 Network nahi — entry phone mein save hai, network aate hi bhej denge");
    expect(await guard.page.locator(".g-offline").evaluate((el) => el.previousElementSibling?.classList.contains("g-head"))).toBe(true);
    [r1, r2] = [await oscillators(a1b.page), await oscillators(a2.page)];
    await record(guard, { tile: "Amazon", tower: "A", flat: "101", name: "Amazon Courier" });
    await card(guard, "Amazon Courier").waitFor();
    const inline = await card(guard, "Amazon Courier").locator(".g-photo").getAttribute("src");
    expect(inline).toMatch(/^data:image\/jpeg;base64,/);
    expect(await storedNamed("Amazon Courier")).toBeUndefined();
    // The network returns: no tap by the guard, and the flat's phones ring.
    await networkUp(guard);
    await line.waitFor({ state: "detached", timeout: 15000 });
    await Promise.all([ringsPast(a1b, r1), ringsPast(a2, r2), heroWaits(a2, "Amazon Courier")]);
    settled(guard);
    // The upload failed while offline: the photo was held on the phone, and goes up now; the entry
    // ends with its storage address, no inline photo left in the record.
    expect(inline).toMatch(/^data:image\/jpeg;base64,/);
    await waitFor(async () => (await storedNamed("Amazon Courier"))?.photo?.includes("/v0/b/"), { timeout: 15000, message: "offline photo uploaded" });

    // A family answer given offline reaches the guard once that phone is back.
    await networkDown(a2);
    await a2.page.getByRole("button", { name: "✅ YES — Aane do" }).click();
    await a2.page.locator(".fh-done-title", { hasText: "Aapne Andar bhej diya" }).waitFor();
    await waitFor(async () => (await a2.page.locator(".fh-done-title").count()) === 1);
    expect(await card(guard, "Amazon Courier").locator(".g-badge").innerText()).toBe("Wait");
    await networkUp(a2);
    await badge(guard, "Amazon Courier", "In");
    settled(a2);
    await waitFor(async () => (await storedNamed("Amazon Courier"))?.status === "in", { message: "offline answer on the server" });

    // The guard records a visitor offline and reloads while still offline: the visitor stays and goes out later.
    await networkDown(guard);
    await line.waitFor({ timeout: 5000 });
    [r1, r2] = [await oscillators(a1b.page), await oscillators(a2.page)];
    await record(guard, { tile: "Flipkart", tower: "A", flat: "101", name: "Flipkart Wala" });
    await guard.page.reload();
    await card(guard, "Flipkart Wala").waitFor({ timeout: 15000 });
    await line.waitFor({ timeout: 10000 });
    expect(await storedNamed("Flipkart Wala")).toBeUndefined();
    await networkUp(guard);
    await line.waitFor({ state: "detached", timeout: 15000 });
    await Promise.all([ringsPast(a1b, r1), ringsPast(a2, r2), heroWaits(a1b, "Flipkart Wala")]);
    settled(guard);
    // its photo waited on the phone over the reload and arrives uploaded
    await waitFor(async () => (await storedNamed("Flipkart Wala"))?.photo?.includes("/v0/b/"), { timeout: 15000, message: "photo held over the reload uploaded" });
    await a1b.page.getByRole("button", { name: "❌ NO — Wapas bhejo" }).click();
    await badge(guard, "Flipkart Wala", "No");

    // Nothing acknowledged is lost: the guard's register holds what the server holds.
    const onServer = Object.values(await stored()).map((e) => e.name).sort();
    expect(onServer).toEqual(["Amazon Courier", "Blinkit Boy", "Flipkart Wala", "Raju Delivery"]);
    await expect.poll(async () => (await guard.page.locator(".g-card .g-vname").allTextContents()).sort()).toEqual(onServer);

    // 7 — no page error and no console error on any phone but those of a dropped network.
    for (const p of phones) {
      expect(p.errors, `${p.who}: page errors`).toEqual([]);
      expect(p.unexpected, `${p.who}: console errors`).toEqual([]);
    }
  });
});
