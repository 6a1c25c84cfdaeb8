// Sending pushes: in-flight limit, retries within the push's life, and the sender's notes beside the receipts.
import type { PushSubscriptionJson } from "web-push";
import type { Backend } from "../api/backend.ts";
import { errorText } from "../error-text.ts";
import type { Json } from "../tree/node.ts";
import type { Recipient } from "./push-plan.ts";
import type { PushTransport, SendOutcome } from "./transports.ts";

/** One push's final outcome, for counters and metrics. */
export interface PushOutcomeEvent {
  transport: "web" | "native";
  kind: "ring" | "answer" | "stop" | "test" | "quiet";
  outcome: "sent" | "gone" | "failed" | "skipped" | "expired";
  attempts: number;
}

/** What deliveries are made with. */
export interface PushDeliveryOptions {
  /** The sender's notes and the pruning of gone subscriptions are written here. */
  db: Backend;
  web: PushTransport<PushSubscriptionJson>;
  native: PushTransport<string>;
  log(line: string): void;
  /** Requests in flight at most, over all endpoints. */
  maxInFlight?: number;
  ttlSec?: number;
  /** First wait before a retry without Retry-After; doubles each time. */
  retryBaseMs?: number;
  now?: () => number;
}

type Kind = PushOutcomeEvent["kind"];

/** The entry a ring push is for. */
export interface RingRef {
  soc: string;
  id: string;
}

/** The sender's notes on a ring push, kept under the entry's receipts. */
export type PushFact = "sentAt" | "acceptedAt" | "goneAt" | "failedAt";

// "sent" is the push service's 2xx: it accepted the push (delivery to the phone is the phone's own receipt).
const FACT_OF: Partial<Record<SendOutcome["outcome"], PushFact>> = { sent: "acceptedAt", gone: "goneAt", failed: "failedAt" };

/** Pushes on their way. */
export class PushDelivery {
  private readonly listeners = new Set<(e: PushOutcomeEvent) => void>();
  private readonly tally = new Map<string, number>();
  private readonly waiting: (() => void)[] = [];
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private readonly idleWaiters: (() => void)[] = [];
  private inFlight = 0;
  private pending = 0;
  private closed = false;
  private skippedNative = 0;
  private readonly maxInFlight: number;
  private readonly ttlSec: number;
  private readonly retryBaseMs: number;
  private readonly now: () => number;

  constructor(private readonly o: PushDeliveryOptions) {
    this.maxInFlight = o.maxInFlight ?? 64;
    this.ttlSec = o.ttlSec ?? 120;
    this.retryBaseMs = o.retryBaseMs ?? 1000;
    this.now = o.now ?? Date.now;
  }

  /** Counts `work` (the sender's planning) as pending until it settles, for idle(). */
  track(work: Promise<void>): Promise<void> {
    this.pending++;
    return work.finally(() => this.settle());
  }

  /** Subscribes to each push's final outcome; returns the unsubscribe. */
  onOutcome(fn: (e: PushOutcomeEvent) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Final outcomes so far, keyed "transport kind outcome". */
  counts(): Record<string, number> {
    return Object.fromEntries(this.tally);
  }

  /** Resolves once no push is being planned, sent or waiting for a retry. */
  idle(): Promise<void> {
    if (this.pending === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Stops retries and sends nothing more. */
  close(): void {
    this.closed = true;
    for (const [t, wake] of this.timers) {
      clearTimeout(t);
      wake();
    }
    this.timers.clear();
    for (const w of this.waiting.splice(0)) w();
    this.o.web.close?.();
    this.o.native.close?.();
  }

  private settle(): void {
    if (--this.pending === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  /** Starts one push; `ring` names the entry a ring is for, `done` hears its final outcome. */
  start(r: Recipient, kind: Kind, data: string, topic: string, ring?: RingRef, done?: (o: PushOutcomeEvent["outcome"]) => Promise<void> | void): void {
    this.pending++;
    // After this turn: the write's answer and the stream events go out before any encryption work.
    void new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.deliver(r, kind, data, topic, ring, done)).finally(() => this.settle());
  }

  private async deliver(r: Recipient, kind: Kind, data: string, topic: string, ring?: RingRef, done?: (o: PushOutcomeEvent["outcome"]) => Promise<void> | void): Promise<void> {
    const deadline = this.now() + this.ttlSec * 1000;
    if (ring) await this.noteFact(ring, r, "sentAt");
    const options = { ttlSec: this.ttlSec, urgency: "high" as const, topic };
    const t = r.target;
    let attempts = 0;
    for (;;) {
      if (this.closed) return;
      attempts++;
      await this.slot();
      let out: SendOutcome;
      try {
        out = t.kind === "web" ? await this.o.web.send(t.subscription, data, options) : await this.o.native.send(t.text, data, options);
      } catch (e) {
        out = { outcome: "failed", reason: errorText(e) };
      } finally {
        this.release();
      }
      if (out.outcome === "retry") {
        const wait = out.afterMs ?? this.retryBaseMs * 2 ** (attempts - 1);
        if (this.now() + wait > deadline) {
          this.log(r, kind, `gave up after ${attempts} tries (${out.reason})`);
          if (ring) await this.noteFact(ring, r, "failedAt");
          await done?.("expired");
          return this.finish(r, kind, "expired", attempts);
        }
        await this.sleep(wait);
        continue;
      }
      if (out.outcome === "gone") await this.prune(r);
      if (out.outcome === "failed") this.log(r, kind, out.reason);
      if (out.outcome === "skipped" && t.kind === "native") this.noteSkippedNative(out.reason);
      const fact = FACT_OF[out.outcome];
      if (ring && fact) await this.noteFact(ring, r, fact);
      await done?.(out.outcome);
      return this.finish(r, kind, out.outcome, attempts);
    }
  }

  private finish(r: Recipient, kind: Kind, outcome: PushOutcomeEvent["outcome"], attempts: number): void {
    const e: PushOutcomeEvent = { transport: r.target.kind, kind, outcome, attempts };
    const key = `${e.transport} ${kind} ${outcome}`;
    this.tally.set(key, (this.tally.get(key) ?? 0) + 1);
    for (const fn of this.listeners) {
      try {
        fn(e);
      } catch (err) {
        console.error("push outcome listener failed:", err);
      }
    }
  }

  /**
   * What the sender knows of a ring push, beside the phones' own receipts: receipts/{entry}/_push/{member}/{fact}At
   * for every member holding the address. Only while the entry is still there, so nothing outlives it.
   */
  private async noteFact(ring: RingRef, r: Recipient, fact: PushFact): Promise<void> {
    try {
      if ((await this.o.db.get(["societies", ring.soc, "entries", ring.id])) === null) return;
      const at = this.now();
      const values: Record<string, Json> = {};
      for (const path of r.holders) values[`societies/${ring.soc}/receipts/${ring.id}/_push/${path[path.length - 1]}/${fact}`] = at;
      await this.o.db.update(values);
    } catch (e) {
      this.o.log(`push: could not note ${fact} for entry ${ring.id}: ${errorText(e)}`);
    }
  }

  /** A subscription the push service no longer knows: delete it from each record that still holds the same text. */
  private async prune(r: Recipient): Promise<void> {
    try {
      const values: Record<string, Json> = {};
      for (const path of r.holders) {
        if ((await this.o.db.get([...path, "fcmToken"])) !== r.target.text) continue;
        Object.assign(values, { [[...path, "fcmToken"].join("/")]: null, [[...path, "tokenAt"].join("/")]: null });
      }
      await this.o.db.update(values);
    } catch (e) {
      this.o.log(`push: could not delete a gone subscription: ${errorText(e)}`);
    }
  }

  private noteSkippedNative(reason: string): void {
    this.skippedNative++;
    if (this.skippedNative === 1 || this.skippedNative % 100 === 0) {
      this.o.log(`push: ${this.skippedNative} native token push(es) skipped so far: ${reason} (see README)`);
    }
  }

  private log(r: Recipient, kind: Kind, reason: string): void {
    // Endpoints carry a per-subscription secret path: only the host is logged.
    let where = "a native token";
    if (r.target.kind === "web") {
      try {
        where = new URL(r.target.subscription.endpoint).host || "an endpoint";
      } catch {
        where = "an unreadable endpoint";
      }
    }
    this.o.log(`push: ${kind} to ${where}: ${reason}`);
  }

  private slot(): Promise<void> {
    if (this.inFlight < this.maxInFlight || this.closed) {
      this.inFlight++;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(() => {
      this.inFlight++;
      resolve();
    }));
  }

  private release(): void {
    this.inFlight--;
    const next = this.waiting.shift();
    if (next) next();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      t.unref();
      this.timers.set(t, resolve);
    });
  }
}
