// Helpers for the sync-layer tests: the temp server with its page settings, sync clients,
// a controllable network in front of a client's fetch; the one polling wait re-exported.
import { startTempServer, type TempServer } from "./server-helpers.ts";
import { startSync } from "../../src/store/firebase-sync.ts";
import { memoryStore } from "../../src/core/device.ts";
import type { FirebaseConfig, KeyValueStore, SyncTuning } from "../../src/store/sync-api.ts";

export { waitFor } from "../wait-for.ts";

/** A temp server with the client settings its /firebase-config.js hands a page. */
export type TestDb = TempServer & { config: FirebaseConfig };

type ServerOpts = { tokenTtlSec?: number; keepAliveMs?: number; refreshReuseGraceMs?: number };

/** The client settings the server's /firebase-config.js hands a page. */
async function pageConfig(url: string): Promise<FirebaseConfig> {
  const text = await (await fetch(url + "/firebase-config.js")).text();
  const g: Record<string, unknown> = {};
  new Function("location", "window", "self", text)({ origin: url, host: new URL(url).host }, g, g);
  return g.FIREBASE_CONFIG as FirebaseConfig;
}

/** Starts a temp server for sync clients. */
export async function startTestDb(opts: ServerOpts = {}): Promise<TestDb> {
  const srv = await startTempServer(opts);
  return Object.assign(srv, { config: await pageConfig(srv.url) });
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
export function grantingFetch(db: { config: FirebaseConfig; adminToken?: string }, soc: string, inner: typeof fetch, memberId?: string): typeof fetch {
  return async (input, init) => {
    const res = await inner(input, init);
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    if (!db.adminToken || !url.includes("accounts:signUp") || !res.ok) return res;
    const { localId } = (await res.clone().json()) as { localId?: string };
    if (localId) {
      const base = db.config.databaseURL.replace(/\/$/, "");
      await fetch(`${base}/members/${localId}/${soc}.json?auth=${encodeURIComponent(db.adminToken)}`, { method: "PUT", body: JSON.stringify({ at: 1, via: "admin", ...(memberId ? { memberId } : {}) }) });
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
  /** The flat member the user's membership is bound to. */
  memberId?: string;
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
    fetch: o.asAdmin ? adminFetch(db, o.fetch ?? fetch) : o.member === false ? o.fetch ?? fetch : grantingFetch(db, o.soc ?? "s1", o.fetch ?? fetch, o.memberId),
    onlineTarget: client.online,
    now: o.now,
    tuning: { ...FAST, ...o.tuning },
  });
  return client;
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
