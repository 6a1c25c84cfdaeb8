// The worker's receipt in real Chromium: the app page leaves its sign-in, the app closes, a ring push shows the
// notification and the worker records the receipt over REST, once per entry.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, BrowserContext } from "playwright-core";
import { familyKeys, launchBrowser, waitFor } from "./harness.ts";
import { memberStorage, registerWorker, seedStorage, shownNotifications, startPushServer, workerHandle, type PushTestServer } from "./push-helpers.ts";

let server: PushTestServer;
let browser: Browser;
let context: BrowserContext;
const errors: string[] = [];
const MEMBER = "societies/velmora/flats/B/B-402/members/m_w";

beforeAll(async () => {
  server = await startPushServer();
  await server.admin(MEMBER, "PUT", { name: "Priya", role: "Papa", phone: "9876543210", addedAt: 5 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.dispose();
  expect(errors).toEqual([]);
});

it("a ring push shown by the worker is recorded as a push receipt with the phone's readiness; a second ring keeps the first", async () => {
  context = await browser.newContext({ baseURL: server.url });
  await context.grantPermissions(["notifications"], { origin: server.url });
  await seedStorage(context, await memberStorage(server, familyKeys("B", "B-402", "Priya", "m_w")));
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto("/");
  await registerWorker(page);
  const sw = await workerHandle(page, server.url);
  await sw.registrationId();
  // The page leaves the worker its keep once signed in.
  await waitFor(() => page.evaluate(() => new Promise<boolean>((resolve) => {
    const req = indexedDB.open("porvik-worker", 1);
    req.onupgradeneeded = () => req.result.createObjectStore("keep");
    req.onsuccess = () => {
      const get = req.result.transaction("keep").objectStore("keep").get("receipt");
      get.onsuccess = () => resolve(Boolean(get.result?.refreshToken));
      get.onerror = () => resolve(false);
    };
    req.onerror = () => resolve(false);
  })), { message: "keep written" });
  await page.goto("about:blank");

  const ring = { type: "gate-ring", entryId: "1700000000042", flat: "B-402", visitorName: "Ravi", brand: "Swiggy" };
  await sw.push(ring);
  await waitFor(async () => (await shownNotifications(context)).length === 1);
  const first = (await waitFor(() => server.admin("societies/velmora/receipts/1700000000042/m_w"), { message: "push receipt" })) as { at: number; via: string };
  expect(first.via).toBe("push");
  expect(await server.admin(MEMBER)).toMatchObject({ name: "Priya", readyVia: "push", perm: "granted", readyAt: first.at });

  await sw.push({ ...ring, visitorName: "Ravi again" });
  await waitFor(async () => (await shownNotifications(context)).some((n) => n.title === "🔔 Ravi again aaya hai!"));
  expect(await server.admin("societies/velmora/receipts/1700000000042/m_w")).toEqual(first);
  // A ring for another flat (this phone moved since) records nothing.
  await sw.push({ ...ring, entryId: "1700000000043", flat: "B-101" });
  await waitFor(async () => (await shownNotifications(context)).some((n) => n.tag === "gate-ring-1700000000043"));
  expect(await server.admin("societies/velmora/receipts/1700000000043")).toBeNull();
});
