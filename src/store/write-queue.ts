// Latency-compensated writes: each write shows at once through the cache's overlay, commits in
// issue order, stays pending (and in device storage) across network loss, and leaves the
// overlay only when the stream has echoed it.
import { dbPath, restUrl } from "./paths.ts";
import { patchPairs, putPairs, relativeTo, type Segs, type WritePair } from "./json-tree.ts";
import type { TreeCache } from "./tree-cache.ts";
import type { KeyValueStore } from "./sync-api.ts";
import { errorText } from "./error-text.ts";
import { backoffMs, isTransientStatus, NetworkFailure, syncFailureOf, SyncFailure } from "./sync-error.ts";

/** One database write: method, full path segments from the root, body. */
export interface WriteSpec {
  method: "PUT" | "PATCH" | "DELETE";
  segs: Segs;
  body?: unknown;
}

/** A read-then-write step run when its turn comes: the write to make (if any) and the caller's result. */
export interface Prepared<T> {
  write: WriteSpec | null;
  result: T;
}

interface Item {
  id: number;
  spec: WriteSpec | null;
  prepare: (() => Promise<Prepared<unknown>>) | null;
  result: unknown;
  local: WritePair[];
  acked: boolean;
  suspect: boolean;
  authRetried: boolean;
  ackedAt: number;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  echoTimer: ReturnType<typeof setTimeout> | null;
}

export interface WriteQueueOptions {
  cache: TreeCache;
  /** The cache's root as full segments, e.g. ["societies", soc]. */
  prefix: Segs;
  databaseURL: string;
  fetch: typeof fetch;
  token: () => Promise<string>;
  renewToken: () => Promise<string>;
  storage: KeyValueStore;
  storageKey: string;
  now: () => number;
  random: () => number;
  /** True when a resend may go: the stream is live (its tree is current) or refused for good. */
  canResend: () => boolean;
  /** True while the stream delivers events (an echo can come). */
  streamLive: () => boolean;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** An acknowledged write whose echo never came leaves the overlay after this long. */
  echoTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** The form a write is kept in device storage (e.g. without the photos held elsewhere). */
  storedForm?: (spec: WriteSpec) => WriteSpec;
  /** Device storage refused the pending writes (full): the user must be told. */
  onStorageError?: (e: unknown) => void;
}

/** The ordered queue of this page's writes. */
export class WriteQueue {
  private items: Item[] = [];
  private nextId = 1;
  private busy = false;
  private current: Item | null = null;
  private attempts = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** A send met a network failure and none has gone through since. */
  private netLost = false;
  /** The last attempt to keep the pending writes in device storage failed. */
  private storageFailed = false;

  constructor(private o: WriteQueueOptions) {
    this.restore();
  }

  /** Queue a write; resolves when the server has acknowledged it, rejects with its refusal. */
  write(spec: WriteSpec): Promise<void> {
    return this.add(spec, null) as Promise<void>;
  }

  /** Queue a read-then-write step; prepare runs when every earlier write has committed. */
  task<T>(prepare: () => Promise<Prepared<T>>): Promise<T> {
    return this.add(null, prepare as () => Promise<Prepared<unknown>>) as Promise<T>;
  }

  /** Number of writes not yet acknowledged. */
  get pendingCount(): number {
    return this.items.filter((i) => !i.acked).length;
  }

  /** A stream event arrived: acknowledged writes whose values the server now holds leave the overlay. */
  onServerChange(): void {
    for (const it of [...this.items]) {
      if (it.acked) {
        if (this.o.cache.serverMatches(it.local)) this.drop(it);
      } else if (it.suspect && it !== this.current && this.isGoneEntryMerge(it)) {
        // cleared elsewhere while we waited to resend: no ghost record meanwhile
        this.succeed(it, true);
      }
    }
  }

  /** A fresh server value arrived (opened at openedAt): echo bookkeeping, then resend at once. */
  onSnapshot(openedAt: number): void {
    for (const it of this.items.filter((i) => i.acked)) {
      if (it.ackedAt <= openedAt || this.o.cache.serverMatches(it.local)) this.drop(it);
      else if (!it.echoTimer) it.echoTimer = setTimeout(() => this.drop(it), this.o.echoTimeoutMs ?? 15_000);
    }
    this.kick();
  }

  /** Try again now (connection back). */
  kick(): void {
    this.attempts = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.pump();
  }

  /** Stop timers; pending writes stay in storage. */
  stop(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const it of this.items) if (it.echoTimer) clearTimeout(it.echoTimer);
  }

  private add(spec: WriteSpec | null, prepare: Item["prepare"]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const it = this.makeItem(spec, prepare, resolve, reject);
      this.items.push(it);
      if (it.local.length) this.o.cache.addPending({ id: it.id, pairs: it.local });
      this.persist();
      this.pump();
    });
  }

  private makeItem(spec: WriteSpec | null, prepare: Item["prepare"], resolve: Item["resolve"], reject: Item["reject"]): Item {
    return {
      id: this.nextId++, spec, prepare, result: undefined, local: spec ? this.localPairs(spec) : [],
      acked: false, suspect: this.netLost, authRetried: false, ackedAt: 0, resolve, reject, echoTimer: null,
    };
  }

  private localPairs(spec: WriteSpec): WritePair[] {
    const pairs = spec.method === "PATCH" && spec.body && typeof spec.body === "object"
      ? patchPairs(spec.segs, spec.body as Record<string, unknown>)
      : putPairs(spec.segs, spec.method === "DELETE" ? null : spec.body);
    return relativeTo(this.o.prefix, pairs);
  }

  private pump(): void {
    if (this.busy || this.stopped || this.retryTimer) return;
    const head = this.items.find((i) => !i.acked);
    if (!head) return;
    if (head.suspect && !this.o.canResend()) return; // the reconnect's snapshot kicks us
    this.busy = true;
    this.current = head;
    this.process(head)
      .catch(() => undefined)
      .finally(() => {
        this.busy = false;
        this.current = null;
        this.pump();
      });
  }

  private async process(it: Item): Promise<void> {
    if (!it.spec && it.prepare) {
      let p: Prepared<unknown>;
      try {
        p = await it.prepare();
      } catch (e) {
        if (e instanceof NetworkFailure) return this.retryLater(it, true);
        return this.fail(it, e);
      }
      it.result = p.result;
      if (!p.write) return this.succeed(it, false);
      it.spec = p.write;
      it.local = this.localPairs(p.write);
      if (it.local.length) this.o.cache.addPending({ id: it.id, pairs: it.local });
    }
    if (it.suspect && this.isGoneEntryMerge(it)) return this.succeed(it, true);
    const spec = it.spec as WriteSpec;
    let res: Response;
    try {
      res = await this.send(spec);
    } catch {
      return this.retryLater(it, true);
    }
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return this.succeed(it, false);
    }
    if (res.status === 401 && !it.authRetried) {
      await res.body?.cancel().catch(() => undefined);
      it.authRetried = true;
      await this.o.renewToken().catch(() => "");
      return; // pump sends it again at once
    }
    if (isTransientStatus(res.status)) {
      await res.body?.cancel().catch(() => undefined);
      return this.retryLater(it, false);
    }
    this.fail(it, await syncFailureOf(res));
  }

  /** A resend of a merge into entries/<id> that the server no longer holds would re-create it. */
  private isGoneEntryMerge(it: Item): boolean {
    const spec = it.spec;
    if (!spec || spec.method !== "PATCH" || !this.o.cache.ready) return false;
    const rel = spec.segs.slice(this.o.prefix.length);
    const underPrefix = this.o.prefix.every((s, i) => spec.segs[i] === s);
    if (!underPrefix || rel.length !== 2 || rel[0] !== "entries") return false;
    return this.o.cache.localAt(rel, it.id) === null;
  }

  private async send(spec: WriteSpec): Promise<Response> {
    const token = await this.o.token().catch(() => "");
    const q: string[] = [];
    if (spec.method !== "DELETE") q.push("print=silent");
    if (token) q.push("auth=" + encodeURIComponent(token));
    const url = restUrl(this.o.databaseURL, dbPath(...spec.segs)) + (q.length ? "?" + q.join("&") : "");
    const ctl = new AbortController();
    const t = setTimeout(() => ctl.abort(), this.o.requestTimeoutMs ?? 30_000);
    try {
      return await this.o.fetch(url, {
        method: spec.method,
        body: spec.method === "DELETE" ? undefined : JSON.stringify(spec.body ?? null),
        signal: ctl.signal,
      });
    } finally {
      clearTimeout(t);
    }
  }

  private retryLater(it: Item, network: boolean): void {
    if (network) {
      // Every write queued behind this one has waited through the same loss: once the network is back,
      // each is checked against the fresh tree (a merge into a cleared entry must not re-create it).
      this.netLost = true;
      for (const x of this.items) if (!x.acked) x.suspect = true;
    }
    if (network && it.prepare) {
      // a read-then-write plans again from a fresh read
      this.o.cache.removePending(it.id);
      it.spec = null;
      it.local = [];
    }
    this.persist();
    const delay = backoffMs(this.attempts++, this.o.minBackoffMs ?? 1000, this.o.maxBackoffMs ?? 30_000, this.o.random);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pump();
    }, delay);
  }

  private succeed(it: Item, dropped: boolean): void {
    this.attempts = 0;
    if (!dropped) this.netLost = false;
    it.acked = true;
    it.ackedAt = this.o.now();
    const result = it.result;
    if (dropped || !it.local.length || this.o.cache.serverMatches(it.local)) this.drop(it);
    else if (this.o.streamLive()) {
      // a safety net only: the echo normally arrives within moments
      it.echoTimer = setTimeout(() => this.drop(it), this.o.echoTimeoutMs ?? 15_000);
    } // otherwise the next snapshot, newer than the acknowledgement, retires it
    this.persist();
    it.resolve(result);
  }

  private fail(it: Item, e: unknown): void {
    this.drop(it);
    this.persist();
    it.reject(e instanceof Error ? e : new SyncFailure("failed", errorText(e)));
  }

  private drop(it: Item): void {
    if (it.echoTimer) clearTimeout(it.echoTimer);
    this.items = this.items.filter((x) => x !== it);
    this.o.cache.removePending(it.id);
  }

  private persist(): void {
    const form = this.o.storedForm ?? ((s: WriteSpec) => s);
    const list = this.items.filter((i) => !i.acked && i.spec && !i.prepare).map((i) => ({ ...form(i.spec as WriteSpec) }));
    try {
      if (list.length) this.o.storage.setItem(this.o.storageKey, JSON.stringify(list));
      else this.o.storage.removeItem(this.o.storageKey);
      this.storageFailed = false;
    } catch (e) {
      // the writes stay pending in memory, and the user hears once that a closed tab would lose them
      if (!this.storageFailed) this.o.onStorageError?.(e);
      this.storageFailed = true;
    }
  }

  private restore(): void {
    let list: unknown;
    try {
      list = JSON.parse(this.o.storage.getItem(this.o.storageKey) ?? "[]");
    } catch {
      list = [];
    }
    if (!Array.isArray(list)) return;
    for (const raw of list) {
      const s = raw as WriteSpec;
      if (!s || !["PUT", "PATCH", "DELETE"].includes(s.method) || !Array.isArray(s.segs)) continue;
      // a write from before the reload may have landed: treat it as a resend
      const it = this.makeItem({ method: s.method, segs: s.segs.map(String), body: s.body }, null, () => undefined, () => undefined);
      it.suspect = true;
      this.items.push(it);
      if (it.local.length) this.o.cache.addPending({ id: it.id, pairs: it.local });
    }
  }
}
