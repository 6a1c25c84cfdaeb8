// First events shared between streams: one snapshot per path and tree version, built once however
// many streams open on it before the next write that touches the path. (Never an older snapshot
// followed by the events since: a client takes the first put as the current tree and acts on it.)
import { sharedPiece, type SharedPiece } from "../http/gzip-events.ts";
import { isPrefix } from "../tree/tree-ops.ts";

/** A first event ready to send: its bytes and its length in characters (the event size limit's unit). */
export interface SharedFrame {
  bytes: Buffer;
  chars: number;
  /** Its compressed form, made once when a gzip stream first asks for it. */
  gzip?: Promise<SharedPiece>;
}

/** The compressed form of a shared first event (compressed once, however many streams it opens). */
export function gzipOf(frame: SharedFrame): Promise<SharedPiece> {
  frame.gzip ??= sharedPiece(frame.bytes);
  return frame.gzip;
}

interface Kept {
  segments: readonly string[];
  frame: SharedFrame;
  at: number;
}

/** The snapshots of the current tree version, dropped path by path as writes change them. */
export class SnapshotFrames {
  private readonly kept = new Map<string, Kept>();
  /** How many snapshots were built (for tests and benchmarks). */
  built = 0;

  /** The snapshot for `segments`, built with `build` unless one of the current version is kept. */
  get(segments: readonly string[], build: () => string, now: number): SharedFrame {
    const key = segments.join("\0");
    let k = this.kept.get(key);
    if (!k) {
      const text = build();
      k = { segments, frame: { bytes: Buffer.from(text), chars: text.length }, at: now };
      this.built++;
      this.kept.set(key, k);
    }
    return k.frame;
  }

  /** A commit wrote these paths: every snapshot at, above or below one of them is stale. */
  invalidate(written: readonly (readonly string[])[]): void {
    if (this.kept.size === 0) return;
    for (const [key, { segments }] of this.kept) {
      if (written.some((w) => isPrefix(w, segments) || isPrefix(segments, w))) this.kept.delete(key);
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
