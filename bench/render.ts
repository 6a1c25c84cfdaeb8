// Render cost of a guard register: "porvik:draw" and "porvik:saveAll" over 200 timer-driven renders, 300 entries beside 30.
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { guardKeys, launchBrowser, waitFor, newPhone, startTestServer, type TestServer } from "../test/browser/harness.ts";
import { ensureBuilt } from "./page-build.ts";
import { percentile } from "./procs.ts";
import { benchRegister } from "./render-register.ts";

const RENDERS = 200;
/** The page's own redraw timer period. */
const RENDER_EVERY_MS = 20_000;
/** Photos on the newest entries of the 300-entry register (scaled down for smaller registers). */
const PHOTOS_PER_300 = 25;
const PHOTO_BYTES = 20_000;

/** Draw target per render, ms. */
export const RENDER_TARGET_MS = 16;

/** Figures of one register size, in ms. */
export interface RenderRow {
  entries: number;
  photos: number;
  cards: number;
  cacheBytes: number;
  /** Mean size of one photo's data URL. */
  photoBytes: number;
  draw: { median: number; p95: number };
  saveAll: { median: number; p95: number };
}

// Collects the render measures from the start (render() keeps only the latest pair in the buffer), and keeps
// the page's own 20 s redraw timer callback so the bench can fire it without waiting (a fake clock would
// also replace the performance timeline and silence the measures).
const observer = `(() => {
  const every = window.setInterval;
  window.setInterval = function (fn, ms, ...rest) {
    if (ms === ${RENDER_EVERY_MS}) window.__porvikRedraw = fn;
    return every.call(this, fn, ms, ...rest);
  };
  window.__porvikMeasures = { draw: [], saveAll: [] };
  window.__porvikFrom = Infinity;
  new PerformanceObserver((list) => {
    for (const m of list.getEntries()) {
      // Renders from before the timed run (the start-up ones) are left out by their start time.
      if (m.startTime < window.__porvikFrom) continue;
      if (m.name === "porvik:draw") window.__porvikMeasures.draw.push(m.duration);
      else if (m.name === "porvik:saveAll") window.__porvikMeasures.saveAll.push(m.duration);
    }
  }).observe({ type: "measure" });
})();`;

// A hosted-deployment config left unfilled: the page runs without a sync layer, so nothing replaces the seeded cache.
const OFFLINE_CONFIG = readFileSync(new URL("../src/public/static/firebase-config.js", import.meta.url), "utf8");

// Page-side source of the photo maker (kept as text: the bench's own compiler would wrap functions in helpers the page lacks).
const PHOTO_MAKER = `(count, target) => {
  const c = document.createElement("canvas");
  c.width = 240;
  c.height = 320;
  const g = c.getContext("2d");
  let seed = 7;
  const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  const photos = [];
  for (let k = 0; k < count; k++) {
    g.fillStyle = "hsl(" + ((k * 47) % 360) + " 40% 60%)";
    g.fillRect(0, 0, c.width, c.height);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = "hsl(" + rnd() * 360 + " " + (30 + rnd() * 40) + "% " + (30 + rnd() * 50) + "%)";
      g.beginPath();
      g.arc(rnd() * c.width, rnd() * c.height, 2 + rnd() * 14, 0, 7);
      g.fill();
    }
    // The quality whose data URL comes closest to the target size.
    let best = "";
    for (let q = 0.3; q <= 0.96; q += 0.05) {
      const url = c.toDataURL("image/jpeg", q);
      if (!best || Math.abs(url.length - target) < Math.abs(best.length - target)) best = url;
    }
    photos.push(best);
  }
  return photos;
}`;

/** Noisy camera-like JPEGs of about PHOTO_BYTES each, drawn by the browser itself. */
async function makePhotos(page: Page, count: number): Promise<string[]> {
  return page.evaluate(`(${PHOTO_MAKER})(${count}, ${PHOTO_BYTES})`) as Promise<string[]>;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { median: percentile(s, 50), p95: percentile(s, 95) };
};

async function measure(browser: Browser, server: TestServer, n: number, photos: string[], t0: number): Promise<RenderRow> {
  const use = photos.slice(0, Math.round((n * PHOTOS_PER_300) / 300));
  const cache = JSON.stringify(benchRegister(n, t0, use));
  const phone = await newPhone(browser, server, { storage: { ...guardKeys(), porvikEntries: cache }, initScript: observer, path: null });
  try {
    const { page } = phone;
    await page.route("**/firebase-config.js", (r) => r.fulfill({ contentType: "text/javascript", body: OFFLINE_CONFIG }));
    await page.route("**/db/**", (r) => r.abort());
    await page.goto("/");
    const todays = await page.evaluate(() => document.querySelectorAll("#guardCol .g-card").length);
    if (!todays) throw new Error(`no cards drawn for ${n} entries`);
    const seeded = await page.evaluate(() => document.querySelectorAll("#guardCol img.g-photo").length);
    if (seeded !== use.length) throw new Error(`expected ${use.length} photos on the register, found ${seeded}`);
    // Drop the start-up renders; then the page's redraw timer fired once per frame, so layout and
    // paint of each redraw happen between them as they would in use.
    await page.evaluate(`(async () => {
      const m = window.__porvikMeasures;
      if (typeof window.__porvikRedraw !== "function") throw new Error("redraw timer not found");
      window.__porvikFrom = performance.now();
      for (let i = 0; i < ${RENDERS}; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        window.__porvikRedraw();
      }
    })()`);
    // The observer's callbacks come in later tasks.
    const m = await waitFor(() => page.evaluate((want) => {
      const got = (window as unknown as { __porvikMeasures: { draw: number[]; saveAll: number[] } }).__porvikMeasures;
      return got.draw.length >= want && got.saveAll.length >= want ? got : null;
    }, RENDERS), { timeout: 30_000, message: `${RENDERS} render measures` });
    if (m.draw.length !== RENDERS) throw new Error(`expected ${RENDERS} renders, measured ${m.draw.length}`);
    const cacheBytes = await page.evaluate(() => (localStorage.getItem("porvikEntries") ?? "").length);
    if (phone.errors.length) throw new Error(`page errors: ${phone.errors.join("; ")}`);
    const photoBytes = use.length ? use.reduce((sum, p) => sum + p.length, 0) / use.length : 0;
    return { entries: n, photos: use.length, photoBytes, cards: todays, cacheBytes, draw: stats(m.draw), saveAll: stats(m.saveAll) };
  } finally {
    await phone.close();
  }
}

/** 200 renders of a 300-entry and of a 30-entry guard register on this machine (no CPU throttling). */
export async function runRender(): Promise<RenderRow[]> {
  await ensureBuilt();
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    const scratch = await browser.newPage();
    const photos = await makePhotos(scratch, PHOTOS_PER_300);
    await scratch.close();
    const t0 = Date.now();
    return [await measure(browser, server, 300, photos, t0), await measure(browser, server, 30, photos, t0)];
  } finally {
    await browser.close();
    await server.dispose();
  }
}
