// The service worker: ring and answer notifications for pushes while no app page is visible,
// taps that bring the app forward, and the app's own files from a per-build cache when offline.
import { isAppRequest, isStorable } from "./shared/app-requests.ts";
import { noticeFor } from "./shared/push-notice.ts";
import { loadReceiptKeep } from "./shared/receipt-keep.ts";
import { recordPushReceipt } from "./shared/worker-receipt.ts";

declare const self: ServiceWorkerGlobalScope;
/** Set by the build: the files that start the app, and this build's cache name. */
declare const __PRECACHE__: string[];
declare const __CACHE_NAME__: string;

const CACHE = __CACHE_NAME__;
const scope = (): string => self.registration.scope;

self.addEventListener("install", (ev) => {
  ev.waitUntil(
    (async () => {
      try {
        const cache = await caches.open(CACHE);
        // Fresh from the server, past the HTTP cache: all or nothing.
        await cache.addAll(__PRECACHE__.map((u) => new Request(new URL(u, scope()), { cache: "reload" })));
      } catch {
        // The app still works online and fills the cache as it goes.
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (ev) => {
  ev.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (ev) => {
  const req = ev.request;
  const facts = {
    method: req.method,
    url: req.url,
    origin: self.location.origin,
    authorization: req.headers.has("authorization"),
    accept: req.headers.get("accept") ?? "",
  };
  if (!isAppRequest(facts)) return;
  ev.respondWith(networkFirst(ev, req));
});

async function networkFirst(ev: FetchEvent, req: Request): Promise<Response> {
  try {
    const res = await fetch(req);
    if (isStorable({ ok: res.ok, type: res.type, contentType: res.headers.get("content-type") ?? "" })) {
      const copy = res.clone();
      ev.waitUntil(caches.open(CACHE).then((c) => c.put(req, copy)).catch(() => undefined));
    }
    return res;
  } catch (err) {
    const cache = await caches.open(CACHE);
    const hit = await cache.match(req);
    if (hit) return hit;
    // Any page of the app (a shortcut's "./?role=fam" too) starts from the start page.
    if (req.mode === "navigate") {
      const start = await cache.match(scope());
      if (start) return start;
    }
    throw err;
  }
}

/** Whether an app page of this scope is in the foreground: there the page rings by itself. */
async function appVisible(): Promise<boolean> {
  const wins = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  return wins.some((w) => w.visibilityState === "visible" && w.url.startsWith(scope()));
}

/** The test ring shows even over the open app (that is where it was asked for), then tells the app's pages. */
async function showTestRing(): Promise<void> {
  await self.registration.showNotification("🔔 Test ring", {
    body: "Porvik ki ring — visitor aane par ye phone aise hi bajega",
    icon: "icon-192.png", badge: "icon-192.png", tag: "test-ring", data: { url: scope() },
    vibrate: [600, 300, 600, 300, 600],
  } as NotificationOptions);
  for (const w of await self.clients.matchAll({ type: "window", includeUncontrolled: true })) w.postMessage({ type: "porvik-test-ring" });
}

async function recordReceipt(d: { entryId?: unknown; flat?: unknown }): Promise<void> {
  try {
    const keep = await loadReceiptKeep();
    if (keep) await recordPushReceipt(keep, String(d.entryId ?? ""), String(d.flat ?? ""), Date.now());
  } catch {
    /* no IndexedDB here, or nothing kept: no receipt */
  }
}

self.addEventListener("push", (ev) => {
  let data: unknown = {};
  try {
    data = ev.data ? ev.data.json() : {};
  } catch {
    return; // not JSON: nothing to show
  }
  if ((data as { type?: unknown } | null)?.type === "test-ring") {
    ev.waitUntil(showTestRing());
    return;
  }
  const notice = noticeFor(data, scope(), Date.now());
  if (!notice) return;
  ev.waitUntil(
    (async () => {
      if (await appVisible()) return;
      await self.registration.showNotification(notice.title, notice.options as NotificationOptions);
      // This phone rang by push: say so, as the page would (once per entry; a failure is only a missing receipt).
      if ((data as { type?: unknown }).type === "gate-ring") await recordReceipt(data as { entryId?: unknown; flat?: unknown });
    })(),
  );
});

self.addEventListener("notificationclick", (ev) => {
  ev.notification.close();
  const s = scope();
  const raw = (ev.notification.data as { url?: unknown } | null)?.url;
  // Only the notification's own data names the target, and only inside the app.
  const target = typeof raw === "string" && raw.startsWith(s) ? raw : s;
  ev.waitUntil(
    (async () => {
      const wins = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = wins.find((w) => w.url.startsWith(s));
      if (open) {
        await open.focus();
        return;
      }
      await self.clients.openWindow(target);
    })(),
  );
});
