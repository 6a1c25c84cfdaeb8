// First screen on a phone-class CPU: navigation start → role picker / saved guard column visible, 4× CPU throttling.
import type { Browser } from "playwright-core";
import { guardKeys, launchBrowser, newPhone, startTestServer, type TestServer } from "../test/browser/harness.ts";
import { ensureBuilt } from "./page-build.ts";
import { percentile } from "./procs.ts";

const LOADS = 20;
const WARMUP = 1;
const CPU_SLOWDOWN = 4;

/** First-screen target, median of the loads. */
export const FIRST_SCREEN_TARGET_MS = 1000;

/** One scenario's figures, in ms after navigation start. */
export interface FirstScreenRow {
  scenario: string;
  loads: number;
  median: number;
  p95: number;
  max: number;
}

// Runs before the page's scripts: the first moment the element is laid out and not hidden, then the
// frame that paints it (rAF, then a task after that frame), all on the page's own clock (0 = navigation start).
const probe = (selector: string) => `(() => {
  let done = false;
  const visible = (el) => {
    if (!el.checkVisibility({ checkVisibilityCSS: true, checkOpacity: true })) return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0;
  };
  const check = () => {
    if (done) return;
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el || !visible(el)) return;
    done = true;
    mo.disconnect();
    const seen = performance.now();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.__firstScreen = { seen, painted: performance.now() }; };
      ch.port2.postMessage(0);
    });
  };
  const mo = new MutationObserver(check);
  mo.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ["class", "style", "hidden"] });
})();`;

async function loadOnce(browser: Browser, server: TestServer, storage: Record<string, string>, selector: string): Promise<number> {
  const phone = await newPhone(browser, server, { storage, initScript: probe(selector), path: null });
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await phone.page.goto("/");
    const handle = await phone.page.waitForFunction(() => (window as { __firstScreen?: { painted: number } }).__firstScreen, null, { timeout: 20_000 });
    const t = (await handle.jsonValue()) as { seen: number; painted: number };
    if (phone.errors.length) throw new Error(`page errors: ${phone.errors.join("; ")}`);
    return t.painted;
  } finally {
    await phone.close();
  }
}

async function scenario(browser: Browser, server: TestServer, name: string, storage: Record<string, string>, selector: string): Promise<FirstScreenRow> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + LOADS; i++) {
    const t = await loadOnce(browser, server, storage, selector);
    if (i >= WARMUP) times.push(t);
  }
  times.sort((a, b) => a - b);
  return { scenario: name, loads: times.length, median: percentile(times, 50), p95: percentile(times, 95), max: times[times.length - 1] };
}

/** 20 fresh-phone loads each of the role picker and of a saved guard role's column, on the loopback server. */
export async function runFirstScreen(): Promise<FirstScreenRow[]> {
  await ensureBuilt();
  const server = await startTestServer();
  const browser = await launchBrowser();
  try {
    return [
      await scenario(browser, server, "society, no role → role picker", { MY_SOCIETY: "velmora" }, ".role-pick"),
      await scenario(browser, server, "saved guard role → guard column", guardKeys(), "#guardCol .g-screen"),
    ];
  } finally {
    await browser.close();
    await server.dispose();
  }
}
