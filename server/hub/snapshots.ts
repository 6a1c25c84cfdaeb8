// First events shared between streams: one frame per path and tree version, built once however
// many streams open on that path before the next write that touches it.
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

/** The frames of the current tree version, dropped path by path as writes change them. */
export class SnapshotFrames {
  private readonly frames = new Map<string, { segments: readonly string[]; frame: SharedFrame; at: number }>();
  /** How many frames were built (for tests and benchmarks). */
  built = 0;

  /** The frame for `segments`, built with `build` unless one for the current version exists. */
  get(segments: readonly string[], build: () => string, now: number): SharedFrame {
    const key = segments.join("\0");
    const hit = this.frames.get(key);
    if (hit) return hit.frame;
    const text = build();
    const frame: SharedFrame = { bytes: Buffer.from(text), chars: text.length };
    this.built++;
    this.frames.set(key, { segments, frame, at: now });
    return frame;
  }

  /** A commit wrote these paths: every frame at, above or below one of them is stale. */
  invalidate(written: readonly (readonly string[])[]): void {
    if (this.frames.size === 0) return;
    for (const [key, { segments }] of this.frames) {
      if (written.some((w) => isPrefix(w, segments) || isPrefix(segments, w))) this.frames.delete(key);
    }
  }

  /** Frames kept longer than maxAgeMs are let go, so a large one does not stay in memory for nothing. */
  prune(now: number, maxAgeMs: number): void {
    for (const [key, { at }] of this.frames) if (now - at >= maxAgeMs) this.frames.delete(key);
  }

  /** Forget everything (shutdown). */
  clear(): void {
    this.frames.clear();
  }
}
