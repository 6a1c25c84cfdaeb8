// The ring push sender: a commit listener that spots entries starting or stopping to wait and pushes to the flat's phones.
// Knows nothing of HTTP; sends run after the commit and never hold up a write's answer.
import type { PushSubscriptionJson } from "web-push";
import { errorText } from "../error-text.ts";
import type { Json, Node } from "../tree/node.ts";
import { toReadJson } from "../tree/read-form.ts";
import type { WritePart } from "../tree/tree-ops.ts";
import { fitPushData } from "./push-payload.ts";
import { tilesFromConfig } from "../../src/shared/tiles.ts";
import type { TilesConfig } from "../../src/shared/records.ts";
import {
  answerData, markOf, recipientsOf, ringData, stopData, topicOf, touchedBy, transition,
  type EntryMark, type Recipient,
} from "./push-plan.ts";
import type { PushTransport, SendOutcome } from "./transports.ts";
import { classifyToken } from "./token-rule.ts";
import { helperMoveData, passArrivalData } from "./quiet-plan.ts";
import type { PushData } from "../../src/shared/push-notice.ts";
import { TestRingLimit } from "./test-ring-limit.ts";
import { bindingPath } from "../access/membership.ts";

/** The most pushes one write starts (many entries written at once ring their flats up to this). */
export const MAX_PUSHES_PER_WRITE = 200;

/** What the sender needs of the tree store. */
export interface PushStore {
  read(segments: readonly string[]): Node | undefined;
  write(parts: readonly WritePart[]): Promise<void>;
}

/** One push's final outcome, for counters and metrics. */
export interface PushOutcomeEvent {
  transport: "web" | "native";
  kind: "ring" | "answer" | "stop" | "test" | "quiet";
  outcome: "sent" | "gone" | "failed" | "skipped" | "expired";
  attempts: number;
}

/** What the sender is built from. */
export interface PushSenderOptions {
  store: PushStore;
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
interface RingRef {
  soc: string;
  id: string;
}

/** The sender's notes on a ring push, kept under the entry's receipts. */
export type PushFact = "sentAt" | "acceptedAt" | "goneAt" | "failedAt";

// "sent" is the push service's 2xx: it accepted the push (delivery to the phone is the phone's own receipt).
const FACT_OF: Partial<Record<SendOutcome["outcome"], PushFact>> = { sent: "acceptedAt", gone: "goneAt", failed: "failedAt" };

/** The sender; `onCommit` goes after the stream fan-out in the store's commit listener. */
export class PushSender {
  private readonly marks = new Map<string, Map<string, EntryMark>>();
  /** Helper moves already told, "soc/flat/id-since" (a rewrite of the same move is not news). */
  private readonly told = new Set<string>();
  private readonly listeners = new Set<(e: PushOutcomeEvent) => void>();
  private readonly tally = new Map<string, number>();
  private readonly waiting: (() => void)[] = [];
  private readonly timers = new Map<NodeJS.Timeout, () => void>();
  private readonly idleWaiters: (() => void)[] = [];
  private inFlight = 0;
  private pending = 0;
  private closed = false;
  private skippedNative = 0;
  private readonly testRings = new TestRingLimit();
  /** Pushes the commit being looked at may still start. */
  private budget = MAX_PUSHES_PER_WRITE;
  private readonly maxInFlight: number;
  private readonly ttlSec: number;
  private readonly retryBaseMs: number;
  private readonly now: () => number;

  constructor(private readonly o: PushSenderOptions) {
    this.maxInFlight = o.maxInFlight ?? 64;
    this.ttlSec = o.ttlSec ?? 120;
    this.retryBaseMs = o.retryBaseMs ?? 1000;
    this.now = o.now ?? Date.now;
    // What is stored at start is the starting point: a restart sends nothing.
    for (const soc of this.societies()) this.refreshSociety(soc);
  }

  /** Looks at one commit (the tree already holds it) and starts the pushes it calls for. */
  onCommit(parts: readonly WritePart[]): void {
    if (this.closed) return;
    this.budget = MAX_PUSHES_PER_WRITE;
    // A phone's test ring: societies/{soc}/testRings/{memberId} written whole.
    for (const { segments: s } of parts) if (s.length === 4 && s[0] === "societies" && s[2] === "testRings") this.testRing(s[1], s[3]);
    // A helper's in or out is written whole by the server: societies/{soc}/helpers/{id}.
    for (const { segments: s } of parts) if (s.length === 4 && s[0] === "societies" && s[2] === "helpers") this.helperMoved(s[1], s[3]);
    const touched = touchedBy(parts, () => this.societies());
    for (const soc of touched.societies) {
      for (const [id, prev, now] of this.refreshSociety(soc)) this.act(soc, id, prev, now);
    }
    for (const [soc, ids] of touched.entries) {
      if (touched.societies.has(soc)) continue;
      for (const id of ids) {
        const now = this.readEntry(soc, id);
        const prev = this.remember(soc, id, markOf(now));
        this.act(soc, id, prev, now);
      }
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

  private societies(): string[] {
    const node = this.o.store.read(["societies"]);
    return node && typeof node === "object" ? Object.keys(node) : [];
  }

  private readEntry(soc: string, id: string) {
    return toReadJson(this.o.store.read(["societies", soc, "entries", id]));
  }

  /** Re-reads a society's entries; returns each entry with its previous and current form. */
  private refreshSociety(soc: string) {
    const node = this.o.store.read(["societies", soc, "entries"]);
    const ids = new Set([...(node && typeof node === "object" ? Object.keys(node) : []), ...(this.marks.get(soc)?.keys() ?? [])]);
    const out: [string, EntryMark | undefined, ReturnType<typeof toReadJson>][] = [];
    for (const id of ids) {
      const now = this.readEntry(soc, id);
      out.push([id, this.remember(soc, id, markOf(now)), now]);
    }
    return out;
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

  private act(soc: string, id: string, prev: EntryMark | undefined, entry: ReturnType<typeof toReadJson>): void {
    const now = markOf(entry);
    if (!prev && entry !== null) {
      const quiet = passArrivalData(id, entry, this.now());
      if (quiet) this.quiet(soc, now!.flat, quiet);
    }
    const step = transition(prev, now);
    if (!step) return;
    const flat = (now ?? prev)!.flat;
    const bound = (mid: string) => this.o.store.read(bindingPath(soc, mid)) !== undefined;
    const all = recipientsOf(soc, toReadJson(this.o.store.read(["societies", soc, "flats"])), flat, bound);
    const recipients = all.slice(0, this.budget);
    if (recipients.length < all.length) this.o.log(`push: a write rang more phones than ${MAX_PUSHES_PER_WRITE}; entry ${id} reached ${recipients.length} of ${all.length}`);
    this.budget -= recipients.length;
    if (recipients.length === 0) return;
    const topic = topicOf(id);
    if (step === "ring") {
      const tiles = tilesFromConfig(toReadJson(this.o.store.read(["societies", soc, "config", "tiles"])) as TilesConfig | null);
      const data = fitPushData(ringData(id, entry, tiles));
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

  /** Tells each linked flat (switch on) that a helper came or went, once per move. */
  private helperMoved(soc: string, id: string): void {
    const helper = toReadJson(this.o.store.read(["societies", soc, "helpers", id]));
    for (const { flat, data } of helperMoveData(id, helper, this.now())) {
      const key = `${soc}/${flat}/${data.entryId}`;
      if (this.told.has(key)) continue;
      this.told.add(key);
      if (this.told.size > 10_000) this.told.delete(this.told.values().next().value as string);
      this.quiet(soc, flat, data);
    }
  }

  /** A quiet push to the flat's browsers (native phones only ring; they learn of these on the family home). */
  private quiet(soc: string, flat: string, d: PushData): void {
    const data = fitPushData(d);
    if (data === null) return;
    const bound = (mid: string) => this.o.store.read(bindingPath(soc, mid)) !== undefined;
    const web = recipientsOf(soc, toReadJson(this.o.store.read(["societies", soc, "flats"])), flat, bound).filter((r) => r.target.kind === "web");
    // Within the same per-write budget as the rings.
    const recipients = web.slice(0, this.budget);
    this.budget -= recipients.length;
    for (const r of recipients) this.start(r, "quiet", data, topicOf(`q${d.entryId ?? ""}`));
  }

  /**
   * Pushes a "test-ring" to the one phone that asked, and writes what the push service said as the request's
   * `result`: "accepted", "gone", "failed", or "none" when the member holds no push address.
   */
  private testRing(soc: string, mid: string): void {
    const req = toReadJson(this.o.store.read(["societies", soc, "testRings", mid])) as Record<string, Json> | null;
    if (!req || typeof req !== "object" || typeof req.at !== "number" || req.result !== undefined) return;
    const tower = typeof req.tower === "string" ? req.tower : "";
    const flat = typeof req.flat === "string" ? req.flat : "";
    const holder = ["societies", soc, "flats", tower, flat, "members", mid];
    const target = tower && flat ? classifyToken(toReadJson(this.o.store.read([...holder, "fcmToken"]))) : null;
    const answer = (result: string) =>
      this.o.store.write([{ segments: ["societies", soc, "testRings", mid, "result"], node: result }])
        .catch((e) => this.o.log(`push: test ring result not written: ${errorText(e)}`));
    if (!target) return void answer("none");
    // A request written in a loop gets one push per gap; the others are answered at once.
    if (!this.testRings.take(`${soc}/${mid}`, this.now())) return void answer("failed");
    const data = fitPushData({ type: "test-ring", entryId: "", flat, visitorName: "", brand: "" });
    if (data === null) return void answer("failed");
    this.start({ target, holders: [holder] }, "test", data, topicOf(`test-${mid}`), undefined, (outcome) =>
      answer(outcome === "sent" ? "accepted" : outcome === "gone" ? "gone" : "failed"));
  }

  private start(r: Recipient, kind: Kind, data: string, topic: string, ring?: RingRef, done?: (o: PushOutcomeEvent["outcome"]) => Promise<void> | void): void {
    this.pending++;
    // After this turn: the write's answer and the stream events go out before any encryption work.
    void new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.deliver(r, kind, data, topic, ring, done)).finally(() => {
      if (--this.pending === 0) for (const w of this.idleWaiters.splice(0)) w();
    });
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
    if (this.o.store.read(["societies", ring.soc, "entries", ring.id]) === undefined) return;
    const at = this.now();
    const parts: WritePart[] = r.holders.map((path) => ({
      segments: ["societies", ring.soc, "receipts", ring.id, "_push", path[path.length - 1], fact],
      node: at,
    }));
    try {
      await this.o.store.write(parts);
    } catch (e) {
      this.o.log(`push: could not note ${fact} for entry ${ring.id}: ${errorText(e)}`);
    }
  }

  /** A subscription the push service no longer knows: delete it from each record that still holds the same text. */
  private async prune(r: Recipient): Promise<void> {
    const parts: WritePart[] = [];
    for (const path of r.holders) {
      if (this.o.store.read([...path, "fcmToken"]) !== r.target.text) continue;
      parts.push({ segments: [...path, "fcmToken"], node: undefined }, { segments: [...path, "tokenAt"], node: undefined });
    }
    if (parts.length === 0) return;
    try {
      await this.o.store.write(parts);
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
