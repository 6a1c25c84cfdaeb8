// The ring push sender: told how entries stand now, it spots those starting or stopping to wait and pushes to the
// flat's phones. Knows nothing of HTTP nor of where the changes come from (the tree's commits or the database's
// streams); reads go through a Backend, sends through a PushDelivery. Sends never hold up a write's answer.
import { errorText } from "../error-text.ts";
import type { Json } from "../tree/node.ts";
import { fitPushData } from "./push-payload.ts";
import { tilesFromConfig } from "../../src/shared/tiles.ts";
import type { TilesConfig } from "../../src/shared/records.ts";
import {
  answerData, markOf, recipientsOf, ringData, stopData, topicOf, transition,
  type EntryMark,
} from "./push-plan.ts";
import { PushDelivery, type PushDeliveryOptions, type PushOutcomeEvent } from "./push-delivery.ts";
import { classifyToken } from "./token-rule.ts";
import { TestRingLimit } from "./test-ring-limit.ts";
import { helperMoveData, passArrivalData } from "./quiet-plan.ts";
import type { PushData } from "../../src/shared/push-notice.ts";

/** The most pushes one write starts (many entries written at once ring their flats up to this). */
export const MAX_PUSHES_PER_WRITE = 200;

export type { PushOutcomeEvent } from "./push-delivery.ts";

/** What the sender is built from; flats, bindings and test ring requests are read from `db`. */
export type PushSenderOptions = PushDeliveryOptions;

/** Entries of one society as they stand now (null: gone); `whole` when they are all of its entries. */
export interface EntryGroup {
  soc: string;
  entries: Iterable<[string, Json]>;
  whole: boolean;
}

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
  /** Each entry's rings and stops start in the order its changes came; different entries do not wait for each other. */
  private readonly planned = new Map<string, Promise<void>>();
  private closed = false;
  private readonly testRings = new TestRingLimit();
  /** Helper moves already told, "soc/flat/id-since" (a rewrite of the same move is not news). */
  private readonly told = new Set<string>();
  private readonly now: () => number;
  private readonly delivery: PushDelivery;

  constructor(private readonly o: PushSenderOptions) {
    this.now = o.now ?? Date.now;
    this.delivery = new PushDelivery(o);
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
        // A new entry let in by a guest pass: its flat is told quietly.
        const quiet = prev === undefined && entry !== null ? passArrivalData(id, entry, this.now()) : null;
        if (quiet) this.quiet(g.soc, quiet);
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
      const next = this.delivery.track((this.planned.get(key) ?? Promise.resolve())
        .then(() => this.plan(step, write))
        .catch((e) => this.o.log(`push: ${errorText(e)}`)))
        .finally(() => {
          if (this.planned.get(key) === next) this.planned.delete(key);
        });
      this.planned.set(key, next);
    }
  }

  /** Subscribes to each push's final outcome; returns the unsubscribe. */
  onOutcome(fn: (e: PushOutcomeEvent) => void): () => void {
    return this.delivery.onOutcome(fn);
  }

  /** Final outcomes so far, keyed "transport kind outcome". */
  counts(): Record<string, number> {
    return this.delivery.counts();
  }

  /** Resolves once no push is being planned, sent or waiting for a retry. */
  idle(): Promise<void> {
    return this.delivery.idle();
  }

  /** Stops retries and sends nothing more. */
  close(): void {
    this.closed = true;
    this.delivery.close();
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
      for (const r of recipients) this.delivery.start(r, "ring", data, topic, { soc, id });
      return;
    }
    const stop = fitPushData(stopData(id, flat));
    // A deleted entry has no answer to show; browsers keep the ring until it is tapped.
    const answer = entry !== null ? fitPushData(answerData(id, entry)) : null;
    for (const r of recipients) {
      if (r.target.kind === "native" && stop) this.delivery.start(r, "stop", stop, topic);
      else if (r.target.kind === "web" && answer) this.delivery.start(r, "answer", answer, topic);
    }
  }

  /** A helper's in or out, written at societies/{soc}/helpers/{id}: each linked flat with its switch on is told, once per move. */
  helperMoved(soc: string, id: string): void {
    if (this.closed) return;
    void this.delivery.track(this.o.db.get(["societies", soc, "helpers", id]).then((helper) => {
      for (const { flat, data } of helperMoveData(id, helper, this.now())) {
        const key = `${soc}/${flat}/${data.entryId}`;
        if (this.told.has(key)) continue;
        this.told.add(key);
        if (this.told.size > 10_000) this.told.delete(this.told.values().next().value as string);
        this.quiet(soc, data);
      }
    }).catch((e) => this.o.log(`push: helper notice: ${errorText(e)}`)));
  }

  /** A quiet push to the browsers of the data's flat (native phones only ring; they see these on the family home). */
  private quiet(soc: string, d: PushData): void {
    const data = fitPushData(d);
    if (data === null || this.closed) return;
    void this.delivery.track(Promise.all([this.o.db.get(["societies", soc, "flats"]), this.o.db.keys(["memberIndex", soc])]).then(([flats, index]) => {
      const bound = new Set(index);
      const web = recipientsOf(soc, flats, d.flat ?? "", (mid) => bound.has(mid)).filter((r) => r.target.kind === "web");
      for (const r of web.slice(0, MAX_PUSHES_PER_WRITE)) this.delivery.start(r, "quiet", data, topicOf(`q${d.entryId ?? ""}`));
    }).catch((e) => this.o.log(`push: quiet notice: ${errorText(e)}`)));
  }

  /**
   * A phone's test ring, written at societies/{soc}/testRings/{memberId}: pushes a "test-ring" to the one phone
   * that asked, and writes what the push service said as the request's `result`: "accepted", "gone", "failed",
   * or "none" when the member holds no push address.
   */
  testRing(soc: string, mid: string): void {
    if (this.closed) return;
    void this.delivery.track(this.startTestRing(soc, mid).catch((e) => this.o.log(`push: test ring: ${errorText(e)}`)));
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
    this.delivery.start({ target, holders: [holder] }, "test", data, topicOf(`test-${mid}`), undefined, (outcome) =>
      answer(outcome === "sent" ? "accepted" : outcome === "gone" ? "gone" : "failed"));
  }
}
