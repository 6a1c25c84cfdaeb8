// The archive records read or written last, kept beside SQLite: phones moving the same batch at once read the
// same records again, each move twice (its quota check and its commit).
import type { Node } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";

/** Records held at most; the oldest goes first. A move of 240 entries writes 720. */
const MAX_RECORDS = 4096;

/** Committed records by path ("history/<soc>/<area>/<key>/<id>"); a miss is read from disk by the caller. */
export class RecordCache {
  private readonly records = new Map<string, Node>();

  constructor(private readonly depth: number) {}

  /** The committed record at `path`, or undefined when it is not held (absent records are never held). */
  get(path: string): Node | undefined {
    return this.records.get(path);
  }

  /** Holds a record as read from disk. */
  remember(path: string, node: Node): void {
    this.records.delete(path);
    this.records.set(path, node);
    if (this.records.size > MAX_RECORDS) this.records.delete(this.records.keys().next().value!);
  }

  /** Follows a committed write's on-disk parts: a record written whole is held as written, anything else touched is let go. */
  committed(parts: readonly WritePart[]): void {
    for (const part of parts) {
      const s = part.segments;
      if (s.length === this.depth && part.node !== undefined) {
        this.remember(s.join("/"), part.node);
      } else if (s.length >= this.depth) {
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
