// The service worker's push handling in real Chromium: pushes delivered through DevTools, notifications read back.
import { beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { waitFor } from "./harness.ts";
import { registerWorker, shownNotifications, startPushServer, workerHandle, type WorkerHandle } from "./push-helpers.ts";
import { browser, onTeardown, server, useFlow, watchErrors } from "./setup.ts";

let context: BrowserContext;
let page: Page;
let sw: WorkerHandle;

useFlow({ server: startPushServer });
onTeardown(() => context?.close());

beforeEach(async () => {
  await context?.close();
  context = await browser.newContext({ baseURL: server.url });
  await context.grantPermissions(["notifications"], { origin: server.url });
  page = await context.newPage();
  watchErrors(page);
  await page.goto("/");
  await registerWorker(page);
  sw = await workerHandle(page, server.url);
  await sw.registrationId();
  // No app page in the foreground: the page that registered the worker leaves the app. The worker's list of
  // windows can still show the app page for a moment after the navigation, and a ring then shows nothing.
  await page.goto("about:blank");
  await waitFor(async () => (await appWindows()) === 0, { message: "the worker sees no app window" });
});

/** The app's windows as the worker sees them (the same query it makes before showing a ring). */
async function appWindows(): Promise<number> {
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker", { timeout: 1000 }));
  return worker.evaluate(async () => {
    type Windows = { matchAll(o: object): Promise<{ url: string }[]> };
    const self_ = self as unknown as { clients: Windows; registration: ServiceWorkerRegistration };
    const wins = await self_.clients.matchAll({ type: "window", includeUncontrolled: true });
    return wins.filter((w) => w.url.startsWith(self_.registration.scope)).length;
  });
}

/**
 * The overrides are spread last and win, even when undefined: ring({ entryId: undefined }) has no
 * usable id.
 */
const ring = (over: object = {}) => ({ type: "gate-ring", entryId: "1700000000001", flat: "B-402", visitorName: "Ravi", brand: "Swiggy", ...over });
const count = async () => (await shownNotifications(context)).length;

describe("ring pushes with no app page visible", () => {
  it("show the ring notification field for field", async () => {
    await sw.push(ring());
    const [n] = await waitFor(() => shownNotifications(context).then((l) => (l.length ? l : null)));
    // The tag is "gate-ring-" plus the entryId, which lets a later push for the same entry find
    // this notification. Title and body are built from visitorName, flat and brand.
    expect(n).toEqual({
      title: "🔔 Ravi aaya hai!", body: "Flat: B-402 • Swiggy", tag: "gate-ring-1700000000001",
      icon: `${server.url}/icon-192.png`, badge: `${server.url}/icon-192.png`, requireInteraction: true, silent: false,
      vibrate: [600, 300, 600, 300, 600], actions: [{ action: "open", title: "🔓 App kholo" }],
      data: { url: `${server.url}/`, entryId: "1700000000001" },
    });
  });

  it("one entry twice is one notification; two without an entry id are two", async () => {
    await sw.push(ring());
    await sw.push(ring({ visitorName: "Ravi again" }));
    // The count is 1 both before and after the second push, so the wait looks for the new title
    // instead.
    await waitFor(async () => (await shownNotifications(context)).some((n) => n.title === "🔔 Ravi again aaya hai!"));
    expect(await count()).toBe(1);
    await sw.push(ring({ entryId: "" }));
    await waitFor(async () => (await count()) === 2);
    await sw.push(ring({ entryId: undefined, visitorName: "" }));
    await waitFor(async () => (await count()) === 3);
    // The two rings without an id got tags of their own with 13 digits. The count of 3 shows that
    // these differ, since an equal tag would have replaced the earlier notification.
    expect((await shownNotifications(context)).map((n) => n.tag).filter((t) => /^gate-ring-\d{13}$/.test(t) && t !== "gate-ring-1700000000001")).toHaveLength(2);
  });

  it.each([
    ["a stop push", JSON.stringify({ type: "stop-ring", entryId: "1700000000001", flat: "B-402" })],
    ["an untyped push", JSON.stringify({ entryId: "9", flat: "B-402" })],
    ["a notice", JSON.stringify({ type: "notice", entryId: "9" })],
    ["data that is not JSON", "gate-ring!"],
    ["JSON that is not an object", "[1,2]"],
  ])("%s shows nothing and closes nothing", async (_n, data) => {
    // A ring is put up first so that a wrongful close would be noticed; the stop push even carries
    // this ring's entryId.
    await sw.push(ring());
    await waitFor(async () => (await count()) === 1);
    await sw.push(data);
    // A second entry's ring after it proves the first push was handled.
    await sw.push(ring({ entryId: "2", visitorName: "Sentinel" }));
    await waitFor(async () => (await shownNotifications(context)).some((n) => n.tag === "gate-ring-2"));
    expect((await shownNotifications(context)).map((n) => n.tag).sort()).toEqual(["gate-ring-1700000000001", "gate-ring-2"]);
  });

  // Retried: a synthetic push sometimes reaches the worker late on a busy machine (seen 2 in ~10 runs).
  it("an answer replaces the ring: same tag, quiet, not sticky", async () => {
    await sw.push(ring());
    await waitFor(async () => (await count()) === 1);
    await sw.push({ type: "gate-answer", entryId: "1700000000001", flat: "B-402", visitorName: "Ravi", status: "in", decidedBy: "Asha" });
    const [n] = await waitFor(() => shownNotifications(context).then((l) => (l[0]?.title === "Ravi: Andar hai" ? l : null)));
    expect(await count()).toBe(1);
    expect([n.body, n.tag, n.requireInteraction, n.silent, n.actions]).toEqual(["Flat: B-402 • Asha", "gate-ring-1700000000001", false, true, []]);
  });

  it("a gate notice is quiet: its text, no sound, not sticky", async () => {
    await sw.push({ type: "gate-quiet", entryId: "h1-5", flat: "A-101", text: "🧹 Sunita andar aayi/aaye — 8:02 am" });
    const [n] = await waitFor(() => shownNotifications(context).then((l) => (l.length ? l : null)));
    expect([n.title, n.body, n.tag, n.requireInteraction, n.silent]).toEqual(["🧹 Sunita andar aayi/aaye — 8:02 am", "Flat: A-101", "gate-quiet-h1-5", false, true]);
  });
});

describe("with an app page visible", () => {
  it("a ring shows nothing: the page rings by itself", async () => {
    const app = await context.newPage();
    await app.goto("/");
    // The push must not go out before the page is visible and controlled by the worker; sent
    // earlier, it could be handled as if no app page were open.
    await waitFor(() => app.evaluate(() => document.visibilityState === "visible" && Boolean(navigator.serviceWorker.controller)));
    await sw.push(ring());
    // DevTools answers before the worker has handled the push: look for a while that nothing appears.
    for (let i = 0; i < 10; i++) {
      // Ten looks with 100 ms between them watch for about one second.
      expect(await count()).toBe(0);
      await app.waitForTimeout(100);
    }
    // Closed, the next entry rings: the worker was there all along.
    await app.close();
    await sw.push(ring({ entryId: "2" }));
    // At least one, not exactly one: a late notification for the first ring then fails the tag
    // check below with a clear difference instead of running into a timeout.
    await waitFor(async () => (await count()) >= 1);
    // The second ring has its own entryId, so a notification from the first would stand beside it
    // as gate-ring-1700000000001.
    expect((await shownNotifications(context)).map((n) => n.tag)).toEqual(["gate-ring-2"]);
  });
});
