// Browser-flow harness: a bundled server on a free port with a temporary data folder,
// Chromium phones as separate contexts with page-error collection; the one polling wait re-exported.
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startTempServer, type TempServer } from "../server/server-helpers.ts";
import { findChromium } from "./chromium.ts";

export { waitFor } from "../wait-for.ts";

const DIST = new URL("../../dist", import.meta.url).pathname;

/** The temp server of every test (see test/server/server-helpers.ts). */
export type TestServer = TempServer;

export interface ServerOptions {
  demo?: boolean;
  demoPin?: string;
  tokenTtlSec?: number;
  dataDir?: string;
}

/** Starts the bundled server serving the built page; demo society "velmora" with PIN 1234 by default. */
export function startTestServer(opts: ServerOptions = {}): Promise<TestServer> {
  return startTempServer({
    host: "127.0.0.1", demo: opts.demo ?? true, demoPin: opts.demoPin ?? "1234", staticDir: DIST,
    tokenTtlSec: opts.tokenTtlSec, signupPerMinute: 10000, ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
  });
}

/** Headless system Chromium with the flags a closed network needs. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-background-networking", "--disable-component-update", "--disable-sync",
      "--no-first-run", "--disable-quic", "--autoplay-policy=no-user-gesture-required", ...extraArgs,
    ],
  });
}

export interface PhoneOptions {
  /** Device storage seeded once before the page's first script (not again on reload). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** Extra script (source text) run before the page's scripts on every load. */
  initScript?: string;
  /** Path to open; "/" by default. Pass null to open nothing. */
  path?: string | null;
  permissions?: string[];
  /** The app's service worker: blocked unless a test is about it, so that request routing sees every request. */
  serviceWorkers?: "allow" | "block";
  /**
   * A phone seeded with a society is signed in beforehand and let into that society by the admin,
   * as a PIN or an invite would have done. false seeds the society alone (a phone that only set the key).
   */
  member?: boolean;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and unhandled rejections. */
  errors: string[];
  /** console.error lines. */
  consoleErrors: string[];
  /** All console lines. */
  console: string[];
  close(): Promise<void>;
}

/** One phone: its own browser context (own storage), opened on the server. */
export async function newPhone(browser: Browser, server: { url: string; adminToken?: string }, opts: PhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 390, height: 844 },
    baseURL: server.url,
    permissions: opts.permissions,
    serviceWorkers: opts.serviceWorkers ?? "block",
  });
  const soc = opts.storage?.MY_SOCIETY;
  if (soc && server.adminToken && opts.member !== false) {
    opts = { ...opts, storage: { ...opts.storage, porvikAuth: await grantedSignIn(server as { url: string; adminToken: string }, soc, opts.storage?.MY_MEMBER_ID) } };
  }
  if (opts.storage) {
    await context.addInitScript((seed: Record<string, string>) => {
      if (sessionStorage.getItem("__porvikSeeded")) return;
      for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      sessionStorage.setItem("__porvikSeeded", "1");
    }, opts.storage);
  }
  if (opts.initScript) await context.addInitScript({ content: opts.initScript });
  const page = await context.newPage();
  const phone: Phone = { context, page, errors: [], consoleErrors: [], console: [], close: () => context.close() };
  page.on("pageerror", (e) => phone.errors.push(e.message));
  page.on("console", (m) => {
    phone.console.push(m.text());
    if (m.type() === "error") phone.consoleErrors.push(m.text());
  });
  if (opts.path !== null) await page.goto(opts.path ?? "/");
  return phone;
}

/** Signs a user up and lets it into `soc`; answers the sign-in record the page keeps in device storage. */
export async function grantedSignIn(server: { url: string; adminToken: string }, soc: string, memberId?: string): Promise<string> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=porvik-local-api-key`, { method: "POST", body: '{"returnSecureToken":true}' });
  const { refreshToken, localId } = (await res.json()) as { refreshToken: string; localId: string };
  const grant = { at: Date.now(), via: "admin", ...(memberId ? { memberId } : {}) };
  const put = await fetch(`${server.url}/db/members/${localId}/${soc}.json?auth=${encodeURIComponent(server.adminToken)}`, { method: "PUT", body: JSON.stringify(grant) });
  if (!put.ok) throw new Error(`grant failed: ${put.status}`);
  return JSON.stringify({ refreshToken, uid: localId });
}

/** Device keys of a phone already registered on a flat of the demo society. */
export function familyKeys(tower: string, flat: string, name: string, memberId: string, soc = "velmora"): Record<string, string> {
  return { MY_SOCIETY: soc, porvikRole: "fam", MY_TOWER: tower, MY_FLAT: flat, MY_NAME: name, MY_MEMBER_ID: memberId, MY_ROLE: "Papa", MY_PHONE: "+91 9876543210" };
}

/** Device keys of a guard phone of the demo society. */
export function guardKeys(soc = "velmora"): Record<string, string> {
  return { MY_SOCIETY: soc, porvikRole: "guard" };
}

/** Closes every phone, the browser and the server; answers the page errors all phones collected. */
export async function tearDown(phones: Phone[], browser: Browser | undefined, server: TestServer | undefined): Promise<string[]> {
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  await server?.dispose();
  return phones.flatMap((p) => p.errors);
}
