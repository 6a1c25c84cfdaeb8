// Web push on the page: the role pick subscribes with the server's key and keeps the subscription on the member record.
import { afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { fakeBridgeScript } from "./fake-bridge.ts";
import { familyKeys, waitFor } from "./harness.ts";
import { fakePushRecord, fakePushServiceScript, memberStorage, seedStorage, startPushServer, vapidKeyOf, type PushTestServer } from "./push-helpers.ts";
import { browser, useFlow, watchErrors } from "./setup.ts";

const SUB = { endpoint: "https://push.example/send/abc", keys: { p256dh: "BPdh-test", auth: "au-test" } };
/**
 * Compared as a whole string with the stored fcmToken, so the key order matters: JSON.stringify
 * writes endpoint, expirationTime, keys in the order given here.
 */
const SUB_TEXT = JSON.stringify({ endpoint: SUB.endpoint, expirationTime: null, keys: SUB.keys });
/**
 * The ids in this path must match the arguments given to familyKeys, or the tests would poll a
 * record that the page does not write.
 */
const MEMBER = "societies/velmora/flats/B/B-402/members/m_x";

/**
 * setUp adds the server and the context as separate entries, each as soon as it exists, so a setup
 * that fails halfway still leaves its started parts to be closed.
 */
const open: { context?: BrowserContext; server?: PushTestServer }[] = [];

// each test starts its own server
useFlow({ server: null });
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them again. Rejections are swallowed so that one failed close does not keep the rest open.
  for (const o of open.splice(0)) {
    await o.context?.close().catch(() => undefined);
    await o.server?.dispose().catch(() => undefined);
  }
});

/**
 * Prepares everything but the navigation: the member record, permission, storage, scripts and
 * console listener are in place before a test calls goto, so the app's first load already sees
 * them.
 */
async function setUp(opts: { push?: boolean; storage: Record<string, string>; grant: boolean; extra?: string; member?: object }) {
  const server = await startPushServer({ push: opts.push ?? true });
  open.push({ server });
  // phone and addedAt are there to be preserved: the first test checks that saving the
  // subscription leaves them as they were.
  await server.admin(MEMBER, "PUT", opts.member ?? { name: "Priya", role: "Papa", phone: "9876543210", addedAt: 5 });
  const context = await browser.newContext({ baseURL: server.url });
  open.push({ context });
  if (opts.grant) await context.grantPermissions(["notifications"], { origin: server.url });
  await seedStorage(context, await memberStorage(server, opts.storage));
  // Runs again on each load, reloads included, ahead of the page's own scripts. The two texts are
  // joined without a separator, so extra must finish its last statement itself, as the 'denied'
  // override does with its semicolon.
  await context.addInitScript({ content: (opts.extra ?? "") + fakePushServiceScript(SUB) });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(m.text()));
  watchErrors(page);
  return { server, context, page, consoleLines };
}

/**
 * Without porvikRole the app starts at the role choice, which gives the tests the button to click.
 */
const unpicked = () => { const k = familyKeys("B", "B-402", "Priya", "m_x"); delete (k as Record<string, string>).porvikRole; return k; };
const toast = (page: Page) => page.locator("#toast.show").textContent();

describe("a role picked in the browser", () => {
  it("subscribes with VAPID_KEY and stores the subscription's text with tokenAt, other fields kept", async () => {
    const { server, page } = await setUp({ storage: unpicked(), grant: true });
    await page.goto("/");
    await page.getByRole("button", { name: "🏠 Ghar ka phone" }).click();
    // The click returns before the subscription is saved, so the record is polled; null keeps
    // waitFor going until fcmToken appears.
    const rec = await waitFor(async () => {
      const m = (await server.admin(MEMBER)) as Record<string, unknown>;
      return m.fcmToken ? m : null;
    });
    expect(rec).toMatchObject({ name: "Priya", role: "Papa", phone: "9876543210", addedAt: 5, fcmToken: SUB_TEXT });
    expect(typeof rec.tokenAt).toBe("number");
    // The fake reports the key in standard base64, while the server gives base64url. The same
    // bytes differ in text: FB FF is "-_8" in one and "+/8=" in the other.
    const vapid = Buffer.from(await vapidKeyOf(server), "base64url").toString("base64");
    expect((await fakePushRecord(page)).subscribes).toEqual([{ userVisibleOnly: true, key: vapid }]);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope)).toBe(`${server.url}/`);
  });

  it("a refused permission shows the warning and subscribes nothing", async () => {
    const { server, page } = await setUp({ storage: unpicked(), grant: false, extra: "Notification.requestPermission = async () => 'denied';" });
    await page.goto("/");
    await page.getByRole("button", { name: "🏠 Ghar ka phone" }).click();
    // Waiting for the warning first gives the two checks below their meaning: before the refusal
    // is handled, an empty list would prove nothing.
    await expect.poll(() => toast(page)).toBe("⚠ Notification permission nahi mili");
    expect((await fakePushRecord(page)).subscribes).toEqual([]);
    expect(((await server.admin(MEMBER)) as Record<string, unknown>).fcmToken).toBeUndefined();
  });

  it("PUSH=off: only the console warning, no prompt", async () => {
    const { page, consoleLines } = await setUp({ push: false, storage: unpicked(), grant: true });
    await page.goto("/");
    await page.getByRole("button", { name: "🏠 Ghar ka phone" }).click();
    await waitFor(() => consoleLines.some((l) => l.includes("[PV PWA] VAPID key nahi hai — web push disabled")));
    // Permission is granted here, so asked: 0 shows that the app stopped before asking, not that
    // the browser refused.
    expect(await fakePushRecord(page)).toEqual({ subscribes: [], asked: 0, unsubscribes: 0 });
  });
});

describe("at start with a saved role", () => {
  it("a subscription the record lost is stored again, without a prompt", async () => {
    const { server, page } = await setUp({ storage: familyKeys("B", "B-402", "Priya", "m_x"), grant: true });
    await page.goto("/");
    // The browser already holds a subscription made with the server's key; the record does not.
    const key = Buffer.from(await vapidKeyOf(server), "base64url").toString("base64");
    // localStorage belongs to an origin, so the app has to be loaded once before the key can be
    // planted; the reload then starts the app with it.
    await page.evaluate((k) => localStorage.setItem("__fakeSubKey", k), key);
    await page.reload();
    const rec = await waitFor(async () => ((await server.admin(MEMBER)) as Record<string, unknown>).fcmToken);
    expect(rec).toBe(SUB_TEXT);
    // No subscribe call means that the stored text came from the subscription already held, not
    // from a new one.
    expect(await fakePushRecord(page)).toEqual({ subscribes: [], asked: 0, unsubscribes: 0 });
  });

  it("a subscription made with another key is replaced", async () => {
    const { server, page } = await setUp({ storage: familyKeys("B", "B-402", "Priya", "m_x"), grant: true });
    await page.goto("/");
    // The text is 65 characters long, the size of an uncompressed P-256 public key as VAPID uses,
    // so it differs from the server's key in its bytes and not in its length.
    await page.evaluate(() => localStorage.setItem("__fakeSubKey", btoa("another key of 65 bytes, not this server's one, padded out.......")));
    await page.reload();
    await waitFor(async () => ((await server.admin(MEMBER)) as Record<string, unknown>).fcmToken);
    const r = await fakePushRecord(page);
    // One unsubscribe, one subscribe, no prompt. The old subscription has to go first, because a
    // browser rejects subscribing with a different key while one exists.
    expect([r.unsubscribes, r.subscribes.length, r.asked]).toEqual([1, 1, 0]);
  });
});

describe("inside the native app", () => {
  it("registers no worker and no web push", async () => {
    const { page, consoleLines } = await setUp({ storage: unpicked(), grant: true, extra: fakeBridgeScript() });
    await page.goto("/");
    await page.getByRole("button", { name: "🏠 Ghar ka phone" }).click();
    await waitFor(() => page.evaluate(() => document.body.classList.contains("role-fam")));
    // The native registration's log line shows that the push setup has run, so the absence of a
    // worker and of subscriptions below is a result and not just an early look.
    await waitFor(() => consoleLines.some((l) => l.includes("gate-ring channel ready")), { message: "native push registration ran" });
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect((await fakePushRecord(page)).subscribes).toEqual([]);
    expect(consoleLines.some((l) => l.includes("[PV PWA]"))).toBe(false);
  });
});
