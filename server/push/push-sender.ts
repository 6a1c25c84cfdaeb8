// The ring push sender: told how entries stand now, it spots those starting or stopping to wait and pushes to the
// flat's phones. Knows nothing of HTTP nor of where the changes come from (the tree's commits or the database's
// streams); reads and notes go through a Backend. Sends never hold up a write's answer.
import type { PushSubscriptionJson } from "web-push";
import type { Backend } from "../api/backend.ts";
import { errorText } from "../error-text.ts";
import type { Json } from "../tree/node.ts";
import { fitPushData } from "./push-payload.ts";
import { tilesFromConfig } from "../../src/shared/tiles.ts";
import type { TilesConfig } from "../../src/shared/records.ts";
import {
  answerData, markOf, recipientsOf, ringData, stopData, topicOf, transition,
  type EntryMark, type Recipient,
} from "./push-plan.ts";
import type { PushTransport, SendOutcome } from "./transports.ts";
import { classifyToken } from "./token-rule.ts";
import { TestRingLimit } from "./test-ring-limit.ts";

/** The most pushes one write starts (many entries written at once ring their flats up to this). */
export const MAX_PUSHES_PER_WRITE = 200;

/** One push's final outcome, for counters and metrics. */
export interface PushOutcomeEvent {
  transport: "web" | "native";
  kind: "ring" | "answer" | "stop" | "test";
  outcome: "sent" | "gone" | "failed" | "skipped" | "expired";
  attempts: number;
}

/** What the sender is built from. */
export interface PushSenderOptions {
  /** Flats, bindings and test ring requests are read here; the sender's notes are written here. */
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

/** Entries of one society as they stand now (null: gone); `whole` when they are all of its entries. */
export interface EntryGroup {
  soc: string;
  entries: Iterable<[string, Json]>;
  whole: boolean;
}

type Kind = PushOutcomeEvent["kind"];

/** The entry a ring push is for. */
interface RingRef {
  soc: string;
  id: string;
}

/** The sender's notes on a ring push, kept under the entry's receipts. */
export type PushFact = "sentAt" | "acceptedAt" | "goneAt" | "failedAt";

// "sent" is the push service's 2xx: it accepted the push (delivery to the phone is the phone's own receipt).
const FACT_OF: Partial<Record<SendOutcome["outcome"], PushFact>> = { sent: "acceptedAt", gone: "goneAt", failed: "failedAt" };

/** One entry that moved into or out of waiting. */
interface Step {
  soc: string;
  id: string;
  prev: EntryMark | undefined;
  entry: Json;
}

/** What the steps of one write share. */
interface WritePlan {
  /** Pushes the write may still start. */
  budget: number;
  /** Each society's flats, bound member ids and company tiles, read once. */
  flats: Map<string, Promise<{ flats: Json; bound: Set<string>; tiles: ReturnType<typeof tilesFromConfig> }>>;
}

/** The sender. */
export class PushSender {
  private readonly marks = new Map<string, Map<string, EntryMark>>();
  private readonly listeners = new Set<(e: PushOutcomeEvent) => void>();
  private readonly tally = new Map<string, number>();
  private readonly waiting: (() => void)[] = [];
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private readonly idleWaiters: (() => void)[] = [];
  /** Each entry's rings and stops start in the order its changes came; different entries do not wait for each other. */
  private readonly planned = new Map<string, Promise<void>>();
  private inFlight = 0;
  private pending = 0;
  private closed = false;
  private skippedNative = 0;
  private readonly testRings = new TestRingLimit();
  private readonly maxInFlight: number;
  private readonly ttlSec: number;
  private readonly retryBaseMs: number;
  private readonly now: () => number;

  constructor(private readonly o: PushSenderOptions) {
    this.maxInFlight = o.maxInFlight ?? 64;
    this.ttlSec = o.ttlSec ?? 120;
    this.retryBaseMs = o.retryBaseMs ?? 1000;
    this.now = o.now ?? Date.now;
  }

  /** Takes a society's entries as they are stored as the starting point: nothing is sent for them. */
  seed(soc: string, entries: Iterable<[string, Json]>): void {
    for (const [id, entry] of entries) this.remember(soc, id, markOf(entry));
  }

  /** Forgets a society (another sender serves it now). */
  forget(soc: string): void {
    this.marks.delete(soc);
  }

  /** Entries as they stand after one write: each that started or stopped waiting rings or stops its flat's phones. */
  changed(groups: readonly EntryGroup[]): void {
    if (this.closed) return;
    const steps: Step[] = [];
    for (const g of groups) {
      const seen = new Set<string>();
      for (const [id, entry] of g.entries) {
        seen.add(id);
        const prev = this.remember(g.soc, id, markOf(entry));
        if (transition(prev, markOf(entry))) steps.push({ soc: g.soc, id, prev, entry });
      }
      if (!g.whole) continue;
      for (const id of [...(this.marks.get(g.soc)?.keys() ?? [])]) {
        if (seen.has(id)) continue;
        const prev = this.remember(g.soc, id, undefined);
        if (transition(prev, undefined)) steps.push({ soc: g.soc, id, prev, entry: null });
      }
    }
    // One write's steps share its push budget and one read of each society's flats.
    const write: WritePlan = { budget: MAX_PUSHES_PER_WRITE, flats: new Map() };
    for (const step of steps) {
      const key = `${step.soc}/${step.id}`;
      this.pending++;
      const next = (this.planned.get(key) ?? Promise.resolve())
        .then(() => this.plan(step, write))
        .catch((e) => this.o.log(`push: ${errorText(e)}`))
        .finally(() => {
          if (this.planned.get(key) === next) this.planned.delete(key);
          this.settle();
        });
      this.planned.set(key, next);
    }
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

  /** Resolves once no push is being sent or waiting for a retry. */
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

  /** Stores an entry's new mark and returns its previous one. */
  private remember(soc: string, id: string, mark: EntryMark | undefined): EntryMark | undefined {
    let m = this.marks.get(soc);
    const prev = m?.get(id);
    if (mark) {
      if (!m) this.marks.set(soc, (m = new Map()));
      m.set(id, mark);
    } else if (m) {
      m.delete(id);
      if (m.size === 0) this.marks.delete(soc);
    }
    return prev;
  }

  /** Finds the phones of a step's flat and starts its pushes. */
  private async plan({ soc, id, prev, entry }: Step, write: WritePlan): Promise<void> {
    if (this.closed) return;
    let read = write.flats.get(soc);
    if (!read) {
      read = Promise.all([this.o.db.get(["societies", soc, "flats"]), this.o.db.keys(["memberIndex", soc]), this.o.db.get(["societies", soc, "config", "tiles"])])
        .then(([flats, index, tiles]) => ({ flats, bound: new Set(index), tiles: tilesFromConfig(tiles as TilesConfig | null) }));
      write.flats.set(soc, read);
    }
    const society = await read;
    const now = markOf(entry);
    const step = transition(prev, now);
    const flat = (now ?? prev)!.flat;
    const all = recipientsOf(soc, society.flats, flat, (mid) => society.bound.has(mid));
    const recipients = all.slice(0, write.budget);
    if (recipients.length < all.length) this.o.log(`push: a write rang more phones than ${MAX_PUSHES_PER_WRITE}; entry ${id} reached ${recipients.length} of ${all.length}`);
    write.budget -= recipients.length;
    if (recipients.length === 0) return;
    const topic = topicOf(id);
    if (step === "ring") {
      const data = fitPushData(ringData(id, entry, society.tiles));
      if (data === null) return this.o.log(`push: ring for entry ${id} is too large to send`);
      for (const r of recipients) this.start(r, "ring", data, topic, { soc, id });
      return;
    }
    const stop = fitPushData(stopData(id, flat));
    // A deleted entry has no answer to show; browsers keep the ring until it is tapped.
    const answer = entry !== null ? fitPushData(answerData(id, entry)) : null;
    for (const r of recipients) {
      if (r.target.kind === "native" && stop) this.start(r, "stop", stop, topic);
      else if (r.target.kind === "web" && answer) this.start(r, "answer", answer, topic);
    }
  }

  /**
   * A phone's test ring, written at societies/{soc}/testRings/{memberId}: pushes a "test-ring" to the one phone
   * that asked, and writes what the push service said as the request's `result`: "accepted", "gone", "failed",
   * or "none" when the member holds no push address.
   */
  testRing(soc: string, mid: string): void {
    if (this.closed) return;
    this.pending++;
    void this.startTestRing(soc, mid).catch((e) => this.o.log(`push: test ring: ${errorText(e)}`)).finally(() => this.settle());
  }

  private async startTestRing(soc: string, mid: string): Promise<void> {
    const req = (await this.o.db.get(["societies", soc, "testRings", mid])) as Record<string, Json> | null;
    if (!req || typeof req !== "object" || typeof req.at !== "number" || req.result !== undefined) return;
    const tower = typeof req.tower === "string" ? req.tower : "";
    const flat = typeof req.flat === "string" ? req.flat : "";
    const holder = ["societies", soc, "flats", tower, flat, "members", mid];
    const target = tower && flat ? classifyToken(await this.o.db.get([...holder, "fcmToken"])) : null;
    const answer = (result: string) =>
      this.o.db.update({ [`societies/${soc}/testRings/${mid}/result`]: result })
        .catch((e) => this.o.log(`push: test ring result not written: ${errorText(e)}`));
    if (!target) return void (await answer("none"));
    // A request written in a loop gets one push per gap; the others are answered at once.
    if (!this.testRings.take(`${soc}/${mid}`, this.now())) return void (await answer("failed"));
    const data = fitPushData({ type: "test-ring", entryId: "", flat, visitorName: "", brand: "" });
    if (data === null) return void (await answer("failed"));
    this.start({ target, holders: [holder] }, "test", data, topicOf(`test-${mid}`), undefined, (outcome) =>
      answer(outcome === "sent" ? "accepted" : outcome === "gone" ? "gone" : "failed"));
  }

  private settle(): void {
    if (--this.pending === 0) for (const w of this.idleWaiters.splice(0)) w();
  }

  private start(r: Recipient, kind: Kind, data: string, topic: string, ring?: RingRef, done?: (o: PushOutcomeEvent["outcome"]) => Promise<void> | void): void {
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
