// Helpers for the sync-layer tests: a real bundled server in a temp folder, sync clients,
// a controllable network in front of a client's fetch, and polling.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import { startServer, type RunningServer } from "../../server/start.ts";
import { startSync } from "../../src/store/firebase-sync.ts";
import { memoryStore } from "../../src/core/device.ts";
import type { FirebaseConfig, KeyValueStore, SyncTuning } from "../../src/store/sync-api.ts";

export interface TestDb {
  url: string;
  port: number;
  dataDir: string;
  adminToken: string;
  config: FirebaseConfig;
  /** A REST call with the admin token; answers the parsed body. */
  admin(path: string, method?: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
  /** Start again on the same port and data folder (after stop). */
  start(): Promise<void>;
  /** Stop, delete the data folder, start afresh on the same port. */
  wipe(): Promise<void>;
  close(): Promise<void>;
}

type ServerOpts = { tokenTtlSec?: number; keepAliveMs?: number };

/** The client settings the server's /firebase-config.js hands a page. */
async function pageConfig(url: string): Promise<FirebaseConfig> {
  const text = await (await fetch(url + "/firebase-config.js")).text();
  const g: Record<string, unknown> = {};
  new Function("location", "window", "self", text)({ origin: url, host: new URL(url).host }, g, g);
  return g.FIREBASE_CONFIG as FirebaseConfig;
}

/** One request on its own connection (pooled connections die with a restart). */
function plainRequest(url: string, method: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

export async function startTestDb(opts: ServerOpts = {}): Promise<TestDb> {
  const dataDir = mkdtempSync(join(tmpdir(), "porvik-sync-"));
  let srv: RunningServer | null = await startServer({ dataDir, port: 0, demo: false, quiet: true, ...opts });
  const port = srv.port;
  const url = srv.url;
  const adminToken = srv.adminToken;
  const config = await pageConfig(url);
  const db: TestDb = {
    url, port, dataDir, config,
    get adminToken() {
      return srv?.adminToken ?? adminToken;
    },
    async admin(path, method = "GET", body) {
      const { status, text } = await plainRequest(
        `${url}/db/${path}.json?auth=${encodeURIComponent(db.adminToken)}`, method,
        body === undefined ? undefined : JSON.stringify(body),
      );
      if (status >= 300) throw new Error(`${method} ${path}: ${status} ${text}`);
      return text ? JSON.parse(text) : null;
    },
    async stop() {
      await srv?.close();
      srv = null;
    },
    async start() {
      srv = await startServer({ dataDir, port, demo: false, quiet: true, ...opts });
    },
    async wipe() {
      await db.stop();
      rmSync(dataDir, { recursive: true, force: true });
      await db.start();
    },
    async close() {
      await db.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return db;
}

export interface Client {
  layer: ReturnType<typeof startSync>;
  /** Where the client hears "online". */
  online: EventTarget;
  storage: KeyValueStore;
  fbready: number;
  close(): void;
}

export const FAST: SyncTuning = { minBackoffMs: 50, maxBackoffMs: 400 };

/**
 * A fetch that lets every user signed up through it into `soc` (as the server's grants would), so a
 * client can stream its society. The grant is written before the sign-up answer reaches the client.
 */
export function grantingFetch(db: { config: FirebaseConfig; adminToken?: string }, soc: string, inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const res = await inner(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!db.adminToken || !url.includes("accounts:signUp") || !res.ok) return res;
    const { localId } = (await res.clone().json()) as { localId?: string };
    if (localId) {
      const base = db.config.databaseURL.replace(/\/$/, "");
      await fetch(`${base}/members/${localId}/${soc}.json?auth=${encodeURIComponent(db.adminToken)}`, { method: "PUT", body: JSON.stringify({ at: 1, via: "admin" }) });
    }
    return res;
  };
}

/** A fetch whose database requests carry the admin credential in place of the user's token. */
export function adminFetch(db: { adminToken?: string }, inner: typeof fetch): typeof fetch {
  return (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!url.includes("/db/") || !db.adminToken) return inner(input, init);
    const u = new URL(url);
    u.searchParams.set("auth", db.adminToken);
    return inner(typeof input === "string" || input instanceof URL ? u.href : new Request(u.href, input), init);
  };
}

/** A sync client of society `soc`; its user is a member of `soc` unless `member` is false. */
export function newClient(db: { config: FirebaseConfig; adminToken?: string }, o: {
  soc?: string; storage?: KeyValueStore; fetch?: typeof fetch; tuning?: SyncTuning; config?: Partial<FirebaseConfig>;
  now?: () => number; member?: boolean; asAdmin?: boolean;
} = {}): Client {
  const events = new EventTarget();
  const storage = o.storage ?? memoryStore();
  const client: Client = {
    storage,
    online: new EventTarget(),
    fbready: 0,
    layer: null as unknown as Client["layer"],
    close: () => client.layer.close(),
  };
  events.addEventListener("fbready", () => client.fbready++);
  client.layer = startSync({
    config: { ...db.config, ...o.config },
    societyId: o.soc ?? "s1",
    storage,
    events,
    fetch: o.asAdmin ? adminFetch(db, o.fetch ?? fetch) : o.member === false ? o.fetch ?? fetch : grantingFetch(db, o.soc ?? "s1", o.fetch ?? fetch),
    onlineTarget: client.online,
    now: o.now,
    tuning: { ...FAST, ...o.tuning },
  });
  return client;
}

/** Poll until fn returns a truthy value (or stops throwing). */
export async function waitFor<T>(fn: () => T | Promise<T>, timeout = 8000, label = "condition"): Promise<T> {
  const end = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${label}${last ? ": " + String(last) : ""}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** A network between one client and the server that tests can degrade. */
export interface Net {
  fetch: typeof fetch;
  /** Every request fails and open streams break while true. */
  offline: boolean;
  /** Stream bytes are held this long before delivery. */
  streamDelayMs: number;
  /** Streams opened while true pass no bytes at all. */
  holdNewStreams: boolean;
  /** The streams open now stop passing bytes, without closing (a half-open connection). */
  stallOpenStreams(): void;
  /** Requests the predicate picks are sent, then their answer is lost and the network drops. */
  loseAnswer: ((url: string, init?: RequestInit) => boolean) | null;
  /** The next this-many writes are answered 503 by the network (a busy front end). */
  busyWrites: number;
  /** Streams opened so far. */
  streamsOpened: number;
  /** Requests seen (url and method). */
  log: { url: string; method: string }[];
  goOffline(): void;
}

const netError = () => new TypeError("fetch failed");

export function makeNet(): Net {
  const breakers = new Set<() => void>();
  const stallers = new Set<() => void>();
  const net: Net = {
    offline: false,
    streamDelayMs: 0,
    holdNewStreams: false,
    busyWrites: 0,
    loseAnswer: null,
    streamsOpened: 0,
    log: [],
    stallOpenStreams() {
      for (const st of stallers) st();
    },
    goOffline() {
      net.offline = true;
      for (const b of [...breakers]) b();
    },
    fetch: async (input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      net.log.push({ url, method: init?.method ?? "GET" });
      if (net.offline) throw netError();
      const accept = new Headers(init?.headers).get("accept") ?? "";
      const method = init?.method ?? "GET";
      if (net.busyWrites > 0 && (method === "PUT" || method === "PATCH" || method === "DELETE")) {
        net.busyWrites--;
        return new Response(JSON.stringify({ error: "Service Unavailable" }), { status: 503 });
      }
      if (net.loseAnswer?.(url, init)) {
        net.loseAnswer = null;
        const res = await fetch(input, init);
        await res.arrayBuffer();
        net.goOffline();
        throw netError();
      }
      const res = await fetch(input, init);
      if (!accept.includes("text/event-stream") || !res.body) return res;
      net.streamsOpened++;
      return new Response(relay(res.body, init?.signal ?? undefined), { status: res.status, headers: res.headers });
    },
  };

  function relay(body: ReadableStream<Uint8Array>, signal?: AbortSignal): ReadableStream<Uint8Array> {
    const reader = body.getReader();
    let ctrl!: ReadableStreamDefaultController<Uint8Array>;
    let over = false;
    let stalled = net.holdNewStreams;
    const staller = () => void (stalled = true);
    stallers.add(staller);
    const end = (err?: unknown) => {
      if (over) return;
      over = true;
      breakers.delete(brk);
      stallers.delete(staller);
      reader.cancel().catch(() => undefined);
      try {
        if (err) ctrl.error(err);
        else ctrl.close();
      } catch {
        /* already closed */
      }
    };
    const brk = () => end(netError());
    breakers.add(brk);
    signal?.addEventListener("abort", () => end(new DOMException("aborted", "AbortError")));
    return new ReadableStream<Uint8Array>({
      start(c) {
        ctrl = c;
        void (async () => {
          try {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) return end();
              if (stalled) continue; // bytes vanish: the client hears nothing
              const delay = net.streamDelayMs;
              if (delay > 0) setTimeout(() => !over && ctrl.enqueue(value), delay);
              else ctrl.enqueue(value);
            }
          } catch (e) {
            end(e);
          }
        })();
      },
      cancel() {
        end();
      },
    });
  }
  return net;
}
