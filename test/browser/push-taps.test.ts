// Real notifications and taps: Chromium hands its notifications to a stand-in desktop service on a private bus,
// which taps them. Ends with the whole journey: the guard's visitor rings a closed family app through our push sender.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { startFakePushEndpoint, type FakePushEndpoint } from "../server/fake-push-endpoint.ts";
import { findChromium } from "./chromium.ts";
import { startFakeNotificationService, type FakeNotificationService } from "./fake-notification-service.ts";
import { familyKeys, guardKeys, waitFor } from "./harness.ts";
import { fakePushServiceScript, memberStorage, seedStorage, registerWorker, startPushServer, workerHandle, vapidKeyOf, type PushTestServer, type WorkerHandle } from "./push-helpers.ts";
import { browser, FAKE_CAMERA, useFlow, watchErrors } from "./setup.ts";

let bus: FakeNotificationService;
let server: PushTestServer;
let family: BrowserContext;
let profile: string;
const later: (() => Promise<unknown>)[] = [];

/** The family phone: a real profile (taps reach only a non-incognito one) whose notifications go to the fake service. */
async function familyPhone(storage: Record<string, string>, initScript = ""): Promise<BrowserContext> {
  profile = mkdtempSync(join(tmpdir(), "porvik-profile-"));
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(), headless: true, baseURL: server.url, viewport: { width: 390, height: 844 },
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus.address } as Record<string, string>,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic", "--autoplay-policy=no-user-gesture-required"],
  });
  await ctx.grantPermissions(["notifications"], { origin: server.url });
  await seedStorage(ctx, await memberStorage(server, storage));
  if (initScript) await ctx.addInitScript({ content: initScript });
  ctx.on("page", (p) => watchErrors(p));
  return ctx;
}

/** A page outside the app to hold the DevTools session while no app page is open. */
async function outsidePage(ctx: BrowserContext): Promise<Page> {
  const p = ctx.pages()[0] ?? (await ctx.newPage());
  await p.goto("about:blank");
  for (const other of ctx.pages()) if (other !== p) await other.close();
  return p;
}

// each test starts its own server and notification service; the file's browser is the guard's
useFlow({ server: null, browserArgs: FAKE_CAMERA });
beforeEach(async () => {
  bus = await startFakeNotificationService();
});
afterEach(async () => {
  for (const f of later.splice(0).reverse()) await f().catch(() => undefined);
  await family?.close().catch(() => undefined);
  await server?.dispose();
  await bus.stop();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

const ring = { type: "gate-ring", entryId: "1700000000001", flat: "B-402", visitorName: "Ravi", brand: "Swiggy" };

describe("taps on a ring notification", () => {
  let sw: WorkerHandle;
  beforeEach(async () => {
    server = await startPushServer();
    family = await familyPhone(familyKeys("B", "B-402", "Priya", "m_x"));
    const page = family.pages()[0] ?? (await family.newPage());
    await page.goto("/");
    await registerWorker(page);
    sw = await workerHandle(await outsidePage(family), server.url);
  });

  it("with no app window, the body's tap opens one at the scope", async () => {
    await sw.push(ring);
    const note = await waitFor(() => bus.notes.find((n) => n.summary === "🔔 Ravi aaya hai!"));
    expect(note.body.endsWith("Flat: B-402 • Swiggy")).toBe(true);
    expect(note.actions).toContain("default");
    const opened = family.waitForEvent("page");
    bus.invoke(note.id, "default");
    const page = await opened;
    await waitFor(() => page.url() === `${server.url}/`);
    await waitFor(() => bus.closed.includes(note.id), { message: "the notification is closed" });
  });

  it("with an app window open, \"open\" focuses it and opens none", async () => {
    await sw.push(ring);
    const note = await waitFor(() => bus.notes.find((n) => n.summary === "🔔 Ravi aaya hai!"));
    const app = await family.newPage();
    await app.goto("/");
    const pagesBefore = family.pages().length;
    // Action "0" is the first button, "🔓 App kholo".
    expect(note.actions.slice(0, 2)).toEqual(["0", "🔓 App kholo"]);
    bus.invoke(note.id, "0");
    await waitFor(() => bus.closed.includes(note.id), { message: "the notification is closed" });
    // Headless Chromium fires no focus event. The worker handles events in order: once a ring pushed after the
    // tap (with the app closed again) shows, the tap's own work was done, and it opened no page.
    await app.close();
    await sw.push({ ...ring, entryId: "2", visitorName: "Next" });
    await waitFor(() => bus.notes.find((n) => n.summary === "🔔 Next aaya hai!"), { message: "the ring after the tap" });
    expect(family.pages().length).toBe(pagesBefore - 1);
  });
});

describe("the whole journey", () => {
  let fake: FakePushEndpoint;
  it("the guard's visitor rings the family's closed app through the server's push, and the tap opens it ringing", async () => {
    let key = "";
    fake = await startFakePushEndpoint(() => key);
    later.push(() => fake.close());
    server = await startPushServer({ pushEndpointAllow: [fake.origin] });
    key = await vapidKeyOf(server);
    await server.admin("societies/velmora/config/towers", "PUT", [{ name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" }]);
    await server.admin("societies/velmora/flats/B/B-402/members/m_x", "PUT", { name: "Priya", role: "Papa" });
    await server.admin("societies/velmora/flatStatus/B/B-402", "PUT", true);

    // The family phone picks its role once: the subscription (to the fake endpoint) reaches its member record.
    const sub = fake.subscribe("priya");
    const keys: Record<string, string> = familyKeys("B", "B-402", "Priya", "m_x");
    delete keys.porvikRole;
    family = await familyPhone(keys, fakePushServiceScript(sub.json));
    const app = family.pages()[0] ?? (await family.newPage());
    await app.goto("/");
    await registerWorker(app);
    await app.getByRole("button", { name: "🏠 Ghar ka phone" }).click();
    await waitFor(async () => ((await server.admin("societies/velmora/flats/B/B-402/members/m_x")) as { fcmToken?: string }).fcmToken === sub.text, { message: "subscription saved" });
    const sw = await workerHandle(await outsidePage(family), server.url);
    await sw.registrationId();

    // The guard records a visitor for B-402 while the family's app is closed.
    const guardCtx = await browser.newContext({ baseURL: server.url, permissions: ["camera"], viewport: { width: 390, height: 844 } });
    later.push(() => guardCtx.close());
    await seedStorage(guardCtx, await memberStorage(server, guardKeys()));
    const guard = await guardCtx.newPage();
    watchErrors(guard);
    await guard.goto("/");
    await guard.locator(".g-new").click();
    await guard.locator(".wz-tile", { hasText: "Swiggy" }).first().click();
    await guard.locator(".wz-tower", { has: guard.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
    await guard.locator(".wz-flat", { hasText: /^402( ✓)?$/ }).first().click();
    await guard.locator(".wz-cam", { hasText: "Camera kholo" }).click();
    const shot = guard.locator(".cam-shot");
    await expect.poll(() => shot.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot.click();
    await guard.locator('[name="wzName"]').fill("Ravi Kumar");
    await guard.locator(".wz-save").click();

    // Our server's push reaches the endpoint; DevTools hands its data to the family's worker as the push service would.
    const [push] = await fake.waitFor(1, "priya", 15000);
    expect(push.problems).toEqual([]);
    expect(push.data).toMatchObject({ type: "gate-ring", flat: "B-402", visitorName: "Ravi Kumar", brand: "Swiggy" });
    await sw.push(push.data);
    const note = await waitFor(() => bus.notes.find((n) => n.summary === "🔔 Ravi Kumar aaya hai!"), { timeout: 15000 });
    expect(note.body.endsWith("Flat: B-402 • Swiggy")).toBe(true);

    const opened = family.waitForEvent("page");
    bus.invoke(note.id, "default");
    const page = await opened;
    await expect.poll(() => page.locator("#famCol .fh-wait .fh-name").textContent(), { timeout: 15000 }).toBe("Ravi Kumar");
  });
});
