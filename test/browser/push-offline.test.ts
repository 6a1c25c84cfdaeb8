// The installable app in real Chromium: manifest, offline start from the worker's cache, what is never cached, a new build.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "./chromium.ts";
import { familyKeys, guardKeys, waitFor } from "./harness.ts";
import { browser, FAKE_CAMERA, useFlow, watchErrors } from "./setup.ts";
import { LOAD_FAILED_TEXT } from "../../src/core/lazy-screen.ts";
import { DIST, memberStorage, seedStorage, registerWorker, startPushServer, type PushTestServer } from "./push-helpers.ts";

/**
 * These flags go to the persistent browser that the install test launches for itself. The other
 * tests share the browser from setup, which gets its arguments through useFlow.
 */
const BROWSER_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run", "--disable-quic"];
/**
 * Every context, server and temporary folder a test makes is pushed here as soon as it exists, so
 * a test that fails halfway still has its resources released by the afterEach hook.
 */
const open: { context?: BrowserContext; server?: PushTestServer; dir?: string }[] = [];

// each test starts its own server
useFlow({ server: null, browserArgs: FAKE_CAMERA });
// splice(0) hands over the entries and empties the list in one go, so the next test starts with
// none. Errors from close and dispose are swallowed, because one resource that is already gone
// must not keep the later ones from being released.
afterEach(async () => {
  for (const o of open.splice(0)) {
    await o.context?.close().catch(() => undefined);
    await o.server?.dispose().catch(() => undefined);
    if (o.dir) rmSync(o.dir, { recursive: true, force: true });
  }
});

/**
 * The order matters. The context is registered for cleanup before the sign-in, which may throw,
 * and storage is seeded before the page exists, because an init script runs only in documents
 * loaded after it was added. With no MY_SOCIETY among the keys, as in the second-build test,
 * memberStorage returns them unchanged and nobody is signed in.
 */
async function phone(server: PushTestServer, storage: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
  open.push({ context });
  await seedStorage(context, await memberStorage(server, storage));
  const page = await context.newPage();
  watchErrors(page);
  return { context, page };
}

/**
 * Lists every cached request of the page's origin as "cacheName url", across all caches. Callers
 * split on the space, which works because neither the cache names nor encoded URLs contain one.
 */
const cacheKeys = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) out.push(`${name} ${req.url}`);
    return out;
  });

/**
 * Taken once when the module loads, so the entry's database key, its id and its ringAt are the
 * same number.
 */
const T = Date.now();
const waiting = { id: T, brand: "swiggy", name: "Offline Wala", flat: "B-402", status: "waiting", ringAt: T };

describe("offline start", () => {
  it("after one visit, a reload and the family shortcut start the app with its role and register", async () => {
    const server = await startPushServer();
    open.push({ server });
    await server.admin(`societies/velmora/entries/${T}`, "PUT", waiting);
    const { context, page } = await phone(server, familyKeys("B", "B-402", "Priya", "m_x"));
    await page.goto("/");
    // The worker must be in control before the server goes away, since an uncontrolled page would
    // have nothing to answer its next navigation.
    await registerWorker(page);
    await expect.poll(() => page.locator("#famCol .fh-wait .fh-name").textContent()).toBe("Offline Wala");

    // The server is stopped as well as the context taken offline, so a pass cannot come from a
    // request that slipped past the offline emulation. The visitor's name seen below therefore has
    // to come from what the device kept.
    await server.stop();
    await context.setOffline(true);
    // Only "/" was opened online. The shortcut address with its query was not, so this also proves
    // that a navigation with an unseen query string still gets the app.
    for (const path of ["/", "/?role=fam"]) {
      await page.goto(path);
      await expect.poll(() => page.locator("#famCol .fh-wait .fh-name").textContent()).toBe("Offline Wala");
      expect(await page.locator("#famCol").isVisible()).toBe(true);
      expect(await page.evaluate(() => document.body.classList.contains("started"))).toBe(true);
    }
  });
});

describe("screens loaded on first use", () => {
  it("open offline after one online visit, though they were never opened online", async () => {
    const server = await startPushServer();
    open.push({ server });
    const { context, page } = await phone(server, guardKeys());
    await page.goto("/");
    await registerWorker(page);
    await page.locator("#guardCol .g-cog").waitFor();

    await server.stop();
    await context.setOffline(true);
    // The reload drops every module the running page holds, so the settings and history screens
    // opened next must get their code from the worker's cache.
    await page.reload();
    await page.locator("#guardCol .g-cog").click();
    await page.locator(".su-panel").waitFor();
    await page.locator(".su-close").click();
    await page.locator("#guardCol .g-tab", { hasText: "History" }).click();
    await page.locator(".hs-panel").waitFor();
    // A failed screen load would be reported in the toast, so its text is checked as well as the
    // panels.
    expect(await page.locator("#toast").textContent()).not.toContain(LOAD_FAILED_TEXT);
  });

  // The counterpart of the test above: same phone and same tap, but with nothing cached to fall
  // back on.
  it("offline without the worker's copy, a tap says so in words; back online the next tap opens it once", async () => {
    const server = await startPushServer();
    open.push({ server });
    // No worker: the screen's code was never fetched, so offline it cannot come.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
    open.push({ context });
    await seedStorage(context, await memberStorage(server, guardKeys()));
    const page = await context.newPage();
    watchErrors(page);
    await page.goto("/");
    await page.locator("#guardCol .g-cog").waitFor();

    // There is no reload here, because without a worker the page itself could not start again. The
    // app keeps running and just the screen's code is out of reach. The server stays up, so
    // lifting the offline state is enough to recover.
    await context.setOffline(true);
    await page.locator("#guardCol .g-cog").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe(LOAD_FAILED_TEXT);
    expect(await page.locator(".su-panel").count()).toBe(0);

    await context.setOffline(false);
    await page.locator("#guardCol .g-cog").click();
    await page.locator(".su-panel").waitFor();
    // Exactly one panel: the tap that failed earlier must not open a second one once the
    // connection is back.
    expect(await page.locator(".su-panel").count()).toBe(1);
  });
});

describe("an offline guard", () => {
  it("started from the cache with the server down, records a visit that reaches the server when it is back", async () => {
    const server = await startPushServer();
    open.push({ server });
    // Five floors of four flats with prefix B and separator "-" include flat 402, which the wizard
    // offers below and which is stored as "B-402".
    await server.admin("societies/velmora/config/towers", "PUT", [{ name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" }]);
    // The context is built here and not through phone(), because it needs the camera permission
    // granted in advance.
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 }, permissions: ["camera"] });
    open.push({ context });
    await seedStorage(context, await memberStorage(server, guardKeys()));
    const page = await context.newPage();
    watchErrors(page);
    await page.goto("/");
    await registerWorker(page);
    // The device copy of the towers is what an offline start offers.
    await waitFor(() => page.evaluate(() => (localStorage.getItem("porvikConfig") ?? "").includes('"B"')), { message: "device copy of the config" });

    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await page.locator("#guardCol .g-new").click();
    await page.locator(".wz-tile", { hasText: "Zomato" }).first().click();
    // The name is matched with an anchored pattern because a plain string would match any tower
    // whose name contains a B. The flat's pattern is anchored for the same reason and also accepts
    // a trailing tick.
    await page.locator(".wz-tower", { has: page.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
    await page.locator(".wz-flat", { hasText: /^402( ✓)?$/ }).first().click();
    await page.locator('[name="wzName"]').fill("Offline Rider");
    await page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
    const shot = page.locator(".cam-shot");
    // The shutter button becomes usable some time after the camera is opened, so the test polls
    // for up to ten seconds before pressing it.
    await expect.poll(() => shot.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot.click();
    // The changed button label shows that the form has taken the picture. Saving before that could
    // record the visit without it.
    await expect.poll(() => page.locator(".wz-cam").textContent()).toBe("Photo badlo");
    await page.locator(".wz-save").click();
    // The card shows up while the server is still down, so the register is drawn from the phone's
    // own data and does not wait for an answer.
    await page.locator("#guardCol .g-card", { hasText: "Offline Rider" }).waitFor();

    // The server comes back before the network does, so that it is already listening when the
    // phone reconnects.
    await server.restart();
    await context.setOffline(false);
    // find gives undefined until the visit arrives, which keeps waitFor polling. The fallback to
    // an empty object covers a register with no entries, for which the database answers null.
    const reached = await waitFor(async () => {
      const all = Object.values(((await server.admin("societies/velmora/entries")) ?? {}) as Record<string, { name?: string; flat?: string; status?: string }>);
      return all.find((e) => e.name === "Offline Rider");
    }, { timeout: 30000, message: "the offline visit on the server" });
    expect(reached).toMatchObject({ flat: "B-402", status: "waiting" });
  });
});

describe("what the cache holds", () => {
  it("only the app's own OK GET responses: no sign-in, stream, database, storage, join, token or error", async () => {
    const server = await startPushServer();
    open.push({ server });
    const { context, page } = await phone(server, familyKeys("B", "B-402", "Priya", "m_x"));
    // Listening starts before the first navigation so that the page's own sign-in and stream
    // requests are not missed.
    const seen: string[] = [];
    context.on("request", (r) => seen.push(r.url()));
    await page.goto("/");
    await registerWorker(page);
    // The first load began before the worker was in control. After the reload the page's requests
    // pass through it, which is what this test needs to judge.
    await page.reload();
    // The page signs in and opens its stream by itself; the rest is asked for through the worker here.
    await waitFor(() => seen.some((u) => u.includes("accounts:signUp") || u.includes("securetoken.googleapis.com/v1/token")) && seen.some((u) => u.includes("/db/societies/velmora.json")), { message: "sign-in and stream" });
    const admin = server.adminToken;
    // The requests are made inside the page because fetches from there go through the controlling
    // worker.
    const statuses = await page.evaluate(async (auth) => {
      const j = (r: Response) => r.status;
      const out: Record<string, number> = {};
      out.dbGet = await fetch(`/db/societies/velmora/config.json?auth=${auth}`).then(j);
      out.dbPut = await fetch(`/db/societies/velmora/probe.json?auth=${auth}`, { method: "PUT", body: "1" }).then(j);
      const up = await fetch(`/v0/b/porvik-local.appspot.com/o?name=${encodeURIComponent("societies/velmora/photos/p.jpg")}`, {
        method: "POST", headers: { authorization: `Bearer ${auth}`, "content-type": "image/jpeg" }, body: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      });
      out.upload = up.status;
      const meta = (await up.json().catch(() => ({}))) as { downloadTokens?: string };
      out.photo = await fetch(`/v0/b/porvik-local.appspot.com/o/${encodeURIComponent("societies/velmora/photos/p.jpg")}?alt=media&token=${meta.downloadTokens ?? ""}`).then(j);
      // With manual redirects the browser hides the real status and reports 0, so 302 is filled in
      // for that case.
      out.join = await fetch("/join.html?c=ABC234", { redirect: "manual" }).then((r) => r.status || 302);
      out.tower = await fetch("/t/velmora/tbx").then(j);
      out.authQuery = await fetch(`/index.html?auth=${auth}`).then(j);
      out.tokenQuery = await fetch(`/icon.svg?token=x`).then(j);
      out.authHeader = await fetch("/icon-512.png", { headers: { authorization: "Bearer x" } }).then(j);
      out.missing = await fetch("/nope.js").then(j);
      out.post = await fetch("/", { method: "POST" }).then(j);
      return out;
    }, admin);
    // These requests must really have succeeded, or in one case really given 404. Otherwise their
    // absence from the cache would prove nothing.
    expect(statuses).toMatchObject({ dbGet: 200, dbPut: 200, upload: 200, photo: 200, missing: 404 });
    const keys = (await cacheKeys(page)).map((k) => k.split(" ")[1].slice(server.url.length));
    // Guards against an empty or nearly empty cache, which would pass the exclusion check below
    // without testing it.
    expect(keys.length).toBeGreaterThan(8);
    // A key is excluded by path, as "/db/societies/velmora/config.json" is, or by a credential in
    // its query, as "/icon.svg?token=x" is. The word boundary lets "join" match "/join.html" too.
    const excluded = keys.filter((k) => /^\/(db|v0|identitytoolkit|securetoken|api|join|t)\b/.test(k) || /[?&](auth|token)=/.test(k) || k === "/nope.js");
    expect(excluded).toEqual([]);
    expect(keys).toContain("/");
    expect(keys).toContain("/firebase-config.js");
    expect(keys.some((k) => /^\/assets\/firebase-sync-.*\.js$/.test(k))).toBe(true);
  });

  it("a second build takes over and leaves only its own cache", async () => {
    const dir = mkdtempSync(join(tmpdir(), "porvik-dist-"));
    open.push({ dir });
    // The build is copied so that the worker file can be rewritten without touching the real one
    // that other tests serve.
    cpSync(DIST, dir, { recursive: true });
    const server = await startPushServer({ staticDir: dir });
    open.push({ server });
    const { page } = await phone(server, {});
    await page.goto("/");
    await registerWorker(page);
    const first = await page.evaluate(() => caches.keys());
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^pv-pwa-v1-[0-9a-f]{16}$/);
    // A new build: other files, so another cache name in the worker.
    const swFile = join(dir, "firebase-messaging-sw.js");
    // The cache name read from the page is also written in the worker file, so replacing it there
    // changes the script's bytes. That difference is what makes the browser treat it as a new
    // worker on update().
    writeFileSync(swFile, readFileSync(swFile, "utf8").replaceAll(first[0], "pv-pwa-v1-0000000000000002"));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    // Exact equality checks two things at once: the new cache exists and the old one has been
    // deleted, all while the page stays open.
    await expect.poll(() => page.evaluate(() => caches.keys()), { timeout: 15000 }).toEqual(["pv-pwa-v1-0000000000000002"]);
    const keys = await cacheKeys(page);
    expect(keys.some((k) => k.endsWith("/index.html"))).toBe(true);
  });
});

describe("installable", () => {
  it("the manifest is the app's table and Chromium finds nothing against installing", async () => {
    const server = await startPushServer();
    open.push({ server });
    // Installing needs a profile of its own (a fresh context counts as incognito).
    const profile = mkdtempSync(join(tmpdir(), "porvik-profile-"));
    open.push({ dir: profile });
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, baseURL: server.url, args: BROWSER_ARGS });
    open.push({ context });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto("/");
    await registerWorker(page);
    // page.request sends from outside the page, so this is the server's own answer and not a copy
    // from the worker.
    const res = await page.request.get("/manifest.json");
    expect(res.headers()["content-type"]).toBe("application/manifest+json; charset=utf-8");
    // toEqual compares the whole manifest, so an added or dropped field fails as well. The Family
    // shortcut's address is the one the offline start test opens.
    expect(await res.json()).toEqual({
      name: "Porvik", short_name: "Porvik", description: "Society gate pe visitor entry — guard aur ghar walo ke liye",
      start_url: "./", scope: "./", display: "standalone", background_color: "#123F2E", theme_color: "#123F2E",
      orientation: "portrait-primary", lang: "hi",
      icons: [
        { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icon-maskable.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
      ],
      shortcuts: [
        { name: "Guard View", short_name: "Guard", url: "./?role=guard", description: "Guard ke liye entry form", icons: [{ src: "icon-192.png", sizes: "192x192" }] },
        { name: "Family View", short_name: "Ghar", url: "./?role=fam", description: "Ghar walon ke liye ring screen", icons: [{ src: "icon-192.png", sizes: "192x192" }] },
      ],
      categories: ["utilities"],
      prefer_related_applications: false,
    });
    // Chromium reports its objections to installing through DevTools, and an empty list means it
    // has none.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
  });
});
