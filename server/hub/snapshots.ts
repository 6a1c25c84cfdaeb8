// First events shared between streams: one snapshot per path, built once however many streams
// open on it, and kept current under writes by the events that followed it. A stream opening
// later gets the snapshot and those events in order, which brings it to the current tree as the
// hub's own events would have; only a write at or above the path (or too many events) drops it.
import { sharedPiece, type SharedPiece } from "../http/gzip-events.ts";
import { isPrefix } from "../tree/tree-ops.ts";

/** A first event ready to send: its bytes and its length in characters (the event size limit's unit). */
export interface SharedFrame {
  bytes: Buffer;
  chars: number;
  /** Its compressed form, made once when a gzip stream first asks for it. */
  gzip?: Promise<SharedPiece>;
}

/** What a stream opening now is sent before it joins the hub: the snapshot, then the events since. */
export interface Opening {
  first: SharedFrame;
  since: Buffer[];
}

/** The compressed form of a shared first event (compressed once, however many streams it opens). */
export function gzipOf(frame: SharedFrame): Promise<SharedPiece> {
  frame.gzip ??= sharedPiece(frame.bytes);
  return frame.gzip;
}

/** Past this many events (or bytes of them) after a snapshot, a fresh one is cheaper to send. */
const MAX_SINCE = 200;
const MAX_SINCE_BYTES = 2 * 1024 * 1024;

interface Kept {
  segments: readonly string[];
  frame: SharedFrame;
  at: number;
  since: Buffer[];
  sinceBytes: number;
}

/** The snapshots kept for streams to open on. */
export class SnapshotFrames {
  private readonly kept = new Map<string, Kept>();
  /** How many snapshots were built (for tests and benchmarks). */
  built = 0;

  /** The opening for `segments`; the snapshot is built with `build` unless one is kept. */
  get(segments: readonly string[], build: () => string, now: number): Opening {
    const key = segments.join("\0");
    let k = this.kept.get(key);
    if (!k) {
      const text = build();
      k = { segments, frame: { bytes: Buffer.from(text), chars: text.length }, at: now, since: [], sinceBytes: 0 };
      this.built++;
      this.kept.set(key, k);
    }
    return { first: k.frame, since: k.since.slice() };
  }

  /**
   * A commit wrote these paths. A snapshot at or below one of them is dropped; one above them keeps
   * the commit's event for its path (`eventFor`: the framed event, null for none, undefined when it
   * cannot be framed).
   */
  advance(written: readonly (readonly string[])[], eventFor: (segments: readonly string[]) => string | null | undefined): void {
    if (this.kept.size === 0) return;
    for (const [key, k] of this.kept) {
      if (written.some((w) => isPrefix(w, k.segments))) {
        this.kept.delete(key);
        continue;
      }
      if (!written.some((w) => isPrefix(k.segments, w))) continue;
      const frame = eventFor(k.segments);
      if (frame === null) continue;
      if (frame === undefined || k.since.length >= MAX_SINCE || k.sinceBytes + frame.length > MAX_SINCE_BYTES) {
        this.kept.delete(key);
        continue;
      }
      k.since.push(Buffer.from(frame));
      k.sinceBytes += frame.length;
    }
  }

  /** Snapshots kept longer than maxAgeMs are let go, so a large one does not stay in memory for nothing. */
  prune(now: number, maxAgeMs: number): void {
    for (const [key, { at }] of this.kept) if (now - at >= maxAgeMs) this.kept.delete(key);
  }

  /** Forget everything (shutdown). */
  clear(): void {
    this.kept.clear();
  }
}
