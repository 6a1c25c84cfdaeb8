// Helpers for the web app and push flows: a server with push settings, the worker's DevTools handle, notifications.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { startTempServer, type TempServer } from "../server/server-helpers.ts";
import type { ServerConfig } from "../../server/config.ts";
import { grantedSignIn, waitFor } from "./harness.ts";

export const DIST = new URL("../../dist", import.meta.url).pathname;

/** The temp server of the push tests. */
export type PushTestServer = TempServer;

/** A temp server on the built page with the demo society (PIN 1234) and the given push settings. */
export function startPushServer(opts: Partial<ServerConfig> = {}): Promise<PushTestServer> {
  return startTempServer({ host: "127.0.0.1", demo: true, demoPin: "1234", staticDir: DIST, signupPerMinute: 10000, ...opts });
}

/** The VAPID_KEY the server gives the page. */
export async function vapidKeyOf(server: { url: string }): Promise<string> {
  const text = await (await fetch(`${server.url}/firebase-config.js`)).text();
  return /g\.VAPID_KEY = "([^"]*)"/.exec(text)?.[1] ?? "";
}

/** The worker as DevTools sees it: registrations of the context, and synthetic pushes. */
export interface WorkerHandle {
  cdp: CDPSession;
  registrationId(): Promise<string>;
  /** Delivers push data (text) to the app's registration. */
  push(data: unknown): Promise<void>;
}

export async function workerHandle(page: Page, origin: string): Promise<WorkerHandle> {
  const cdp = await page.context().newCDPSession(page);
  const regs = new Map<string, { scopeURL: string; isDeleted: boolean }>();
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
    for (const r of e.registrations) regs.set(r.registrationId, r);
  });
  await cdp.send("ServiceWorker.enable");
  const registrationId = () =>
    waitFor(() => [...regs].find(([, r]) => !r.isDeleted && r.scopeURL === origin + "/")?.[0], { message: "service worker registration" });
  return {
    cdp,
    registrationId,
    async push(data) {
      const id = await registrationId();
      await cdp.send("ServiceWorker.deliverPushMessage", { origin: origin + "/", registrationId: id, data: typeof data === "string" ? data : JSON.stringify(data) });
    },
  };
}

/** Registers the worker from a page and waits until it controls it (the page-side registration does the same). */
export async function registerWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("./firebase-messaging-sw.js", { scope: "./" });
    await navigator.serviceWorker.ready;
  });
  await waitFor(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller)), { message: "worker controls the page" });
}

/** A shown notification as the page's registration lists it. */
export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  requireInteraction: boolean;
  silent: boolean | null;
  vibrate: number[];
  actions: { action: string; title: string }[];
  data: unknown;
}

/** The notifications the app's registration shows, read inside the worker itself (no page of the app is opened). */
export async function shownNotifications(context: BrowserContext): Promise<ShownNotification[]> {
  const sw = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
  return sw.evaluate(READ_NOTIFICATIONS);
}

const READ_NOTIFICATIONS = async () => {
  const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
  const list = await reg.getNotifications();
  return list.map((n) => {
    const x = n as Notification & { badge?: string; vibrate?: readonly number[]; actions?: readonly { action: string; title: string }[]; requireInteraction?: boolean };
    return {
      title: x.title, body: x.body, tag: x.tag, icon: x.icon, badge: x.badge ?? "", requireInteraction: Boolean(x.requireInteraction),
      silent: x.silent ?? null, vibrate: [...(x.vibrate ?? [])], actions: (x.actions ?? []).map((a) => ({ action: a.action, title: a.title })), data: x.data,
    };
  });
};

/** An init script standing in for the browser's push service (whose subscribe never settles here): subscribe and
 * getSubscription give `subscription` (kept per context in localStorage until unsubscribed), and every subscribe's
 * options and every permission request are recorded. */
export function fakePushServiceScript(subscription: { endpoint: string; keys: { p256dh: string; auth: string } }): string {
  return `(() => {
  if (!location.protocol.startsWith("http")) return;
  const SUB = ${JSON.stringify(subscription)};
  const log = (k, v) => { const l = JSON.parse(localStorage.getItem(k) || "[]"); l.push(v); localStorage.setItem(k, JSON.stringify(l)); };
  const make = (keyB64) => {
    const key = Uint8Array.from(atob(keyB64), (c) => c.charCodeAt(0)).buffer;
    return {
      endpoint: SUB.endpoint, expirationTime: null, options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => ({ endpoint: SUB.endpoint, expirationTime: null, keys: SUB.keys }),
      getKey: () => null,
      unsubscribe: async () => { localStorage.removeItem("__fakeSubKey"); log("__fakeUnsubscribe", 1); return true; },
    };
  };
  const b64 = (buf) => btoa(String.fromCharCode(...new Uint8Array(buf)));
  PushManager.prototype.subscribe = async function (opts) {
    const raw = typeof opts.applicationServerKey === "string"
      ? Uint8Array.from(atob(opts.applicationServerKey.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0))
      : new Uint8Array(opts.applicationServerKey.buffer ? opts.applicationServerKey.buffer.slice(opts.applicationServerKey.byteOffset, opts.applicationServerKey.byteOffset + opts.applicationServerKey.byteLength) : opts.applicationServerKey);
    const key = b64(raw);
    log("__fakeSubscribe", { userVisibleOnly: opts.userVisibleOnly, key });
    localStorage.setItem("__fakeSubKey", key);
    return make(key);
  };
  PushManager.prototype.getSubscription = async function () {
    const key = localStorage.getItem("__fakeSubKey");
    return key ? make(key) : null;
  };
  const ask = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = function (...a) { log("__permissionAsked", 1); return ask(...a); };
})();`;
}

/** What the fake push service recorded in a page: subscribe options (key as base64) and permission requests. */
export async function fakePushRecord(page: Page): Promise<{ subscribes: { userVisibleOnly: boolean; key: string }[]; asked: number; unsubscribes: number }> {
  return page.evaluate(() => ({
    subscribes: JSON.parse(localStorage.getItem("__fakeSubscribe") || "[]"),
    asked: JSON.parse(localStorage.getItem("__permissionAsked") || "[]").length,
    unsubscribes: JSON.parse(localStorage.getItem("__fakeUnsubscribe") || "[]").length,
  }));
}

/** Device storage for a phone let into its society (signed in beforehand, as a PIN or invite would have done). */
export async function memberStorage(server: { url: string; adminToken: string }, keys: Record<string, string>): Promise<Record<string, string>> {
  if (!keys.MY_SOCIETY) return keys;
  return { ...keys, porvikAuth: await grantedSignIn(server, keys.MY_SOCIETY, keys.MY_MEMBER_ID) };
}

/** Seeds device storage once per context, before the page's first script (http pages only). */
export async function seedStorage(context: BrowserContext, storage: Record<string, string>): Promise<void> {
  await context.addInitScript((seed: Record<string, string>) => {
    if (!location.protocol.startsWith("http") || localStorage.getItem("__seeded")) return;
    for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
    localStorage.setItem("__seeded", "1");
  }, storage);
}
