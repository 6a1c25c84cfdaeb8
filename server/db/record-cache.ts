// The archive records read or written last, kept beside SQLite: phones moving the same batch at once read the
// same records again, each move twice (its quota check and its commit).
import type { Node } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";

/** Records held at most; the oldest goes first. A move of 240 entries writes 720. */
const MAX_RECORDS = 4096;

/**
 * Committed records by path ("history/<soc>/<area>/<key>/<id>"), null for one known to be absent (a move reads
 * its copies' places before they exist); a miss is read from disk by the caller.
 */
export class RecordCache {
  private readonly records = new Map<string, Node | null>();

  constructor(private readonly depth: number) {}

  /** The committed record at `path`, null when it is known to be absent, undefined when nothing is known. */
  get(path: string): Node | null | undefined {
    return this.records.get(path);
  }

  /** Holds a record (or its absence) as read from disk. */
  remember(path: string, node: Node | null): void {
    this.records.delete(path);
    this.records.set(path, node);
    if (this.records.size > MAX_RECORDS) this.records.delete(this.records.keys().next().value!);
  }

  /** Follows a committed write's on-disk parts: a record written or deleted whole is held as it is now, anything else touched is let go. */
  committed(parts: readonly WritePart[]): void {
    for (const part of parts) {
      const s = part.segments;
      if (s.length === this.depth) {
        this.remember(s.join("/"), part.node ?? null);
      } else if (s.length > this.depth) {
        this.records.delete(s.slice(0, this.depth).join("/"));
      } else if (s.length === 0) {
        this.records.clear();
      } else {
        const under = s.join("/") + "/";
        for (const path of [...this.records.keys()]) if (path.startsWith(under)) this.records.delete(path);
      }
    }
  }
}
