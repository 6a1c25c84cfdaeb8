// The worker's receipt in real Chromium: the app page leaves its sign-in, the app closes, a ring push shows the
// notification and the worker records the receipt over REST, once per entry.
import { describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { familyKeys, waitFor } from "./harness.ts";
import { fakePushServiceScript, memberStorage, registerWorker, seedStorage, shownNotifications, startPushServer, workerHandle, type PushTestServer } from "./push-helpers.ts";
import { browser, onTeardown, server, useFlow, watchErrors } from "./setup.ts";

let context: BrowserContext;
/**
 * The last part, m_w, is also the id under which receipts and test rings are stored for this
 * phone.
 */
const MEMBER = "societies/velmora/flats/B/B-402/members/m_w";

useFlow({
  server: startPushServer,
  seed: async () => {
    // The record starts without readyAt, readyVia or perm, so finding them later shows that they
    // were written during the test.
    await server.admin(MEMBER, "PUT", { name: "Priya", role: "Papa", phone: "9876543210", addedAt: 5 });
  },
});
// context stays undefined until the first test assigns it, hence the optional call.
onTeardown(() => context?.close());

it("a ring push shown by the worker is recorded as a push receipt with the phone's readiness; a second ring keeps the first", async () => {
  context = await browser.newContext({ baseURL: server.url });
  await context.grantPermissions(["notifications"], { origin: server.url });
  await seedStorage(context, await memberStorage(server, familyKeys("B", "B-402", "Priya", "m_w")));
  const page = await context.newPage();
  watchErrors(page);
  await page.goto("/");
  await registerWorker(page);
  const sw = await workerHandle(page, server.url);
  await sw.registrationId();
  // The page leaves the worker its keep once signed in.
  await waitFor(() => page.evaluate(() => new Promise<boolean>((resolve) => {
    // This poll may be the first to open the database. It then has to create the store itself: a
    // later open at version 1 fires no upgrade, and transaction("keep") would throw without the
    // store.
    const req = indexedDB.open("porvik-worker", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("keep");
    req.onsuccess = () => {
      const get = req.result.transaction("keep").objectStore("keep").get("receipt");
      // A missing entry gives undefined and counts as not ready. The error handlers also resolve
      // to false, so a failed read leads to another poll instead of a promise that never settles.
      get.onsuccess = () => resolve(Boolean(get.result?.refreshToken));
      get.onerror = () => resolve(false);
    };
    req.onerror = () => resolve(false);
  })), { message: "keep written" });
  // Leaves the app only after the keep is written, since the worker needs it for the receipt. With
  // the app page still visible, the worker would not show the ring.
  await page.goto("about:blank");

  const ring = { type: "gate-ring", entryId: "1700000000042", flat: "B-402", visitorName: "Ravi", brand: "Swiggy" };
  await sw.push(ring);
  await waitFor(async () => (await shownNotifications(context)).length === 1);
  // The path is the ring's entryId followed by the member id. The read gives null until the
  // receipt exists, which keeps waitFor polling.
  const first = (await waitFor(() => server.admin("societies/velmora/receipts/1700000000042/m_w"), { message: "push receipt" })) as { at: number; via: string };
  expect(first.via).toBe("push");
  // the worker marks the member ready in a second write, after the receipt's
  const member = await waitFor(async () => {
    const m = (await server.admin(MEMBER)) as { readyAt?: number } | null;
    return m?.readyAt ? m : null;
  }, { message: "readiness written" });
  // readyAt equals the receipt's at, so both writes carry one and the same time; perm reflects the
  // permission granted to this context.
  expect(member).toMatchObject({ name: "Priya", readyVia: "push", perm: "granted", readyAt: first.at });

  // Same entryId, new name: the notification replaces the first under its tag, so the count would
  // stay at 1 and the changed title is what shows that this push was handled.
  await sw.push({ ...ring, visitorName: "Ravi again" });
  await waitFor(async () => (await shownNotifications(context)).some((n) => n.title === "🔔 Ravi again aaya hai!"));
  // Comparing the whole receipt includes at, so a rewrite with a newer time would fail here.
  expect(await server.admin("societies/velmora/receipts/1700000000042/m_w")).toEqual(first);
  // A ring for another flat (this phone moved since) records nothing.
  await sw.push({ ...ring, entryId: "1700000000043", flat: "B-101" });
  // The ring for B-101 is still shown although the phone's saved flat is B-402; it is the receipt
  // that depends on the flat. The check below reads the whole entry, so a receipt under another
  // member id would fail it too.
  await waitFor(async () => (await shownNotifications(context)).some((n) => n.tag === "gate-ring-1700000000043"));
  expect(await server.admin("societies/velmora/receipts/1700000000043")).toBeNull();
});

describe("the test ring of an installed app goes through the push", () => {
  const SUB = { endpoint: "https://push.example/send/t1", keys: { p256dh: "BPdh-test", auth: "au-test" } };
  const SUB_TEXT = JSON.stringify({ endpoint: SUB.endpoint, expirationTime: null, keys: SUB.keys });
  // Installed: the page reads its display mode as standalone.
  const INSTALLED = `(() => { const mm = window.matchMedia.bind(window);
    window.matchMedia = (q) => String(q).includes("display-mode: standalone")
      ? { matches: true, media: q, onchange: null, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, dispatchEvent() { return false; } }
      : mm(q); })();`;

  // Takes the server as a parameter because the two tests use different ones. It returns with the
  // setup tab open, ready for a click on the test ring button.
  async function installedPhone(srv: PushTestServer): Promise<{ page: Page; ctx: BrowserContext }> {
    // fcmToken already holds the text of the fake's subscription, so the phone counts as reachable
    // by push from the first load.
    await srv.admin(MEMBER, "PUT", { name: "Priya", role: "Papa", phone: "9876543210", addedAt: 5, fcmToken: SUB_TEXT, tokenAt: 6 });
    const ctx = await browser.newContext({ baseURL: srv.url });
    onTeardown(() => ctx.close().catch(() => undefined));
    await ctx.grantPermissions(["notifications"], { origin: srv.url });
    await seedStorage(ctx, await memberStorage(srv, familyKeys("B", "B-402", "Priya", "m_w")));
    // Both scripts run before the app's own, so its first display mode query already answers
    // standalone, while other queries still reach the real matchMedia.
    await ctx.addInitScript({ content: INSTALLED + fakePushServiceScript(SUB) });
    const page = await ctx.newPage();
    watchErrors(page);
    await page.goto("/");
    await registerWorker(page);
    await page.locator('.fam-tab[data-tab="setup"]').click();
    return { page, ctx };
  }

  it("a push service that does not take the push: the reason is shown", async () => {
    // The sender may not reach push.example from here: it answers "failed".
    const { page } = await installedPhone(server);
    await page.locator("#fsTestRing").click();
    await page.locator(".fs-testring-result.fail", { hasText: "⚠ Ring nahi hui: push service se jawab nahi aaya" }).waitFor({ timeout: 15000 });
    // The sender's outcome is kept beside the request, under the member's id, and the page turns
    // "failed" into the message awaited above.
    expect(await server.admin("societies/velmora/testRings/m_w/result")).toBe("failed");
  });

  it("the worker shows the test ring over the open app and the page reports it", async () => {
    // With push off, this server sends nothing itself, so the request stays open for the test to
    // answer. The shared server would report "failed", as in the test above.
    const quiet = await startPushServer({ push: false });
    onTeardown(() => quiet.dispose().catch(() => undefined));
    const { page } = await installedPhone(quiet);
    const sw = await workerHandle(page, quiet.url);
    await page.locator("#fsTestRing").click();
    // The request has to be stored before the push is delivered, so that the ring answers a test
    // the page is already waiting for.
    await waitFor(() => quiet.admin("societies/velmora/testRings/m_w"), { message: "test ring asked" });
    // What the sender would send, delivered to the worker by the browser.
    await sw.push({ type: "test-ring", entryId: "", flat: "B-402", visitorName: "", brand: "" });
    // Unlike a gate-ring, a test-ring is shown even though the app page is visible; the page's
    // success text depends on it.
    await page.locator(".fs-testring-result.ok", { hasText: "✅ Ring ho gayi — visitor aane par ye phone bajega" }).waitFor({ timeout: 15000 });
    expect((await shownNotifications(page.context())).map((n) => n.title)).toContain("🔔 Test ring");
    // Polled because the readiness write can land after the page has shown its message.
    await waitFor(async () => ((await quiet.admin(MEMBER)) as { readyVia?: string }).readyVia === "push");
  });
});
