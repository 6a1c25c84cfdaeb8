// Registry of open streams: fans each commit out as put/patch events; keep-alives, expiry and cancels. Knows nothing of HTTP.
import type { Json } from "../tree/node.ts";
import { eventForStream } from "./stream-events.ts";
import { sseFrame } from "./sse-frame.ts";
import { SnapshotFrames } from "./snapshots.ts";

/** A shared first event is reused for streams opening within this long (unless a write changed it). */
const SNAPSHOT_MAX_AGE_MS = 30_000;

/** One open stream as the hub sees it. */
export interface Subscriber {
  /** The listened path. */
  segments: string[];
  /** When its credential stops being valid (ms since epoch); Infinity for none. */
  expiresAt: number;
  /** Sends raw frames; returns false when the stream had to be dropped (e.g. a client too slow to read). */
  write(frame: string | Buffer): boolean;
  /** Ends the stream from the server side. */
  end(): void;
  /** Whether reading the path is still allowed; a refusal cancels the stream. */
  allowed?(): boolean;
  /** When a frame was last sent (ms). */
  lastSentAt: number;
  /** Bytes sent to it that its reader has not taken yet. */
  buffered?(): number;
  /** Cuts the connection at once (a reader too slow for the streams' shared memory). */
  drop?(): void;
}

/** Knobs for the hub. */
export interface HubOptions {
  keepAliveMs: number;
  /** Events whose data would be larger than this cancel the stream instead. */
  maxEventBytes: number;
  /** Bytes all streams together may have waiting for their readers; past it the slowest are dropped. */
  maxBufferedTotal: number;
}

/** The stream registry. */
export class Hub {
  private readonly byPath = new Map<string, Set<Subscriber>>();
  /** First events shared by streams that open on the same path and tree version. */
  readonly snapshots = new SnapshotFrames();
  constructor(private readonly options: HubOptions) {}

  /** Number of open streams. */
  get size(): number {
    let n = 0;
    for (const set of this.byPath.values()) n += set.size;
    return n;
  }

  /** Registers a stream after its first event has been sent. */
  add(sub: Subscriber): void {
    const key = sub.segments.join("\0");
    let set = this.byPath.get(key);
    if (!set) this.byPath.set(key, (set = new Set()));
    set.add(sub);
  }

  /** Forgets a stream (closed by the client or by us). */
  remove(sub: Subscriber): void {
    const key = sub.segments.join("\0");
    const set = this.byPath.get(key);
    if (!set) return;
    set.delete(sub);
    if (set.size === 0) this.byPath.delete(key);
  }

  /** Sends every overlapping stream its event for one commit; each distinct path is computed and framed once. */
  publish(written: readonly (readonly string[])[], readAt: (segments: readonly string[]) => Json, now: number): void {
    this.snapshots.invalidate(written);
    for (const set of [...this.byPath.values()]) {
      const first = set.values().next().value;
      if (!first) continue;
      const ev = eventForStream(first.segments, written, readAt);
      if (!ev) continue;
      let frame = "";
      try {
        frame = sseFrame(ev.event, ev.data);
      } catch {
        // A node too large to serialise at all: those streams are cancelled, the others still get theirs.
      }
      const tooLarge = frame === "" || frame.length > this.options.maxEventBytes;
      // encoded once, the same bytes go to every stream of the path
      const bytes = tooLarge || set.size === 1 ? frame : Buffer.from(frame);
      for (const sub of [...set]) {
        if (tooLarge) this.cancel(sub, "Payload too large");
        else if (sub.allowed && !sub.allowed()) this.cancel(sub, "Permission denied");
        else this.send(sub, bytes, now);
      }
    }
  }

  /**
   * Drops the streams with the most bytes waiting until all of them together fit the shared total. Run on the
   * tick, not after each write: a reader that keeps up has taken the last event by then.
   */
  private dropSlowest(): void {
    let total = 0;
    const waiting: { bytes: number; sub: Subscriber }[] = [];
    for (const set of this.byPath.values()) {
      for (const sub of set) {
        const bytes = sub.buffered?.() ?? 0;
        if (bytes === 0) continue;
        total += bytes;
        waiting.push({ bytes, sub });
      }
    }
    if (total <= this.options.maxBufferedTotal) return;
    waiting.sort((a, b) => b.bytes - a.bytes);
    for (const { bytes, sub } of waiting) {
      if (total <= this.options.maxBufferedTotal) break;
      this.remove(sub);
      if (sub.drop) sub.drop();
      else sub.end();
      total -= bytes;
    }
  }

  /** Sends keep-alives after silence, revokes streams whose credential expired, drops the slowest readers past the total. */
  tick(now: number): void {
    this.snapshots.prune(now, SNAPSHOT_MAX_AGE_MS);
    for (const set of [...this.byPath.values()]) {
      for (const sub of [...set]) {
        if (now >= sub.expiresAt) {
          this.finish(sub, sseFrame("auth_revoked", "credential is no longer valid"));
        } else if (now - sub.lastSentAt >= this.options.keepAliveMs) {
          this.send(sub, sseFrame("keep-alive", null), now);
        }
      }
    }
    this.dropSlowest();
  }

  /** Ends every stream (server shutting down). */
  closeAll(): void {
    this.snapshots.clear();
    for (const set of [...this.byPath.values()]) for (const sub of [...set]) this.finish(sub, "");
  }

  private send(sub: Subscriber, frame: string | Buffer, now: number): void {
    sub.lastSentAt = now;
    if (!sub.write(frame)) this.remove(sub);
  }

  private cancel(sub: Subscriber, reason: string): void {
    this.finish(sub, sseFrame("cancel", reason));
  }

  private finish(sub: Subscriber, lastFrame: string): void {
    this.remove(sub);
    if (lastFrame) sub.write(lastFrame);
    sub.end();
  }
}
