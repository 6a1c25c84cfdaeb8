// The tree: the live set in memory for reads and streams, the archive read from SQLite on demand, both
// durable through group-committed SQLite transactions.
import { emptyBranch, isBranch, type Branch, type Node } from "../tree/node.ts";
import { applyParts, getAt, setAt, type WritePart } from "../tree/tree-ops.ts";
import { measure, type Size } from "../tree/measure.ts";
import { changedOnDisk, diskParts, heldParts, isOnDisk, meets, ON_DISK, touchesDisk } from "./on-disk.ts";
import { RecordCache } from "./record-cache.ts";
import type { SqlStore } from "./sql-store.ts";

/**
 * Depth of a record in the on-disk subtrees (history/<soc>/<area>/<key>/<id>): a write below a record has the
 * whole record captured before it, so a field's delete still shows the record it leaves.
 */
const RECORD_DEPTH = 5;

/** Reads the committed tree at a path. */
export type ReadAt = (segments: readonly string[]) => Node | undefined;

/** Sizes per owner of what a write changes in the on-disk subtrees, measured against the tree before it. */
export type DiskDelta = (before: Node | undefined, parts: readonly WritePart[]) => ReadonlyMap<string, Size>;

/** Called after each committed write, in commit order, with the tree already updated. */
export type CommitListener = (parts: readonly WritePart[]) => void;

/** A condition checked against the committed tree right before the write's transaction. */
export type WriteCondition = (read: ReadAt) => boolean;

/**
 * Called for each committed write right before it is applied to memory. `root` is the tree before it: whole
 * for the live set; of the on-disk subtrees it holds what lay at and below each written path (whole records).
 */
export type ApplyListener = (root: Node | undefined, parts: readonly WritePart[]) => void;

interface Job {
  parts: readonly WritePart[];
  /** The written values' size: a batch holds a bounded number of bytes. */
  bytes: number;
  cond?: WriteCondition;
  resolve(written: boolean): void;
  reject(err: unknown): void;
}

/** Largest number of writes folded into one transaction. */
const MAX_BATCH = 2000;
/**
 * Most bytes of writes folded into one transaction (a larger write commits alone): a small write must not wait
 * for one commit of many large ones. Writes past it wait for the next batch, and small writes that touch none
 * of their paths go first, so a member's flood of large writes does not hold up everyone else's.
 */
const MAX_BATCH_BYTES = 1 << 20;
/** Most writes left for a later batch that one batch looks past (each later write is checked against them all). */
const MAX_LEFT = 64;

/** The tree store: reads are synchronous; writes resolve only after their transaction committed. */
export class TreeStore {
  private root: Node | undefined;
  private queue: Job[] = [];
  private scheduled = false;
  private closed = false;
  private onApply: ApplyListener | null = null;
  /** Whether the last batch was taken from behind the on-disk write at the queue's head. */
  private headPassed = false;
  private readonly records = new RecordCache(RECORD_DEPTH);

  /**
   * `keep` (optional) leaves rows on disk that must not be loaded (a society too large to hold); `diskDelta`
   * sizes each write's on-disk share, stored in the write's own transaction so the sizes need no count at start.
   */
  constructor(private readonly sql: SqlStore, private readonly onCommit: CommitListener, keep?: (path: string) => boolean, private readonly diskDelta?: DiskDelta) {
    this.root = sql.loadTree(keep, ON_DISK);
  }

  /** The committed node at a path (undefined when nothing is there). Do not modify it. */
  read(segments: readonly string[]): Node | undefined {
    if (segments.length === 0) return this.wholeRoot();
    if (isOnDisk(segments)) return segments.length < RECORD_DEPTH ? this.sql.readSubtree(segments.join("/")) : getAt(this.readRecord(segments.slice(0, RECORD_DEPTH)), segments.slice(RECORD_DEPTH));
    return getAt(this.root, segments);
  }

  /** The committed on-disk record at a path of RECORD_DEPTH segments, held once read. */
  private readRecord(segments: readonly string[]): Node | undefined {
    const path = segments.join("/");
    const held = this.records.get(path);
    if (held !== undefined) return held ?? undefined;
    const node = this.sql.readSubtree(path);
    this.records.remember(path, node ?? null);
    return node;
  }

  /** What a shallow read shows: the node itself, or for an on-disk branch its keys (each `true`), read without what lies below. */
  readShallow(segments: readonly string[]): Node | undefined {
    if (!isOnDisk(segments)) return this.read(segments);
    const path = segments.join("/");
    const keys = this.sql.childKeys(path);
    if (keys.length === 0) return this.sql.readSubtree(path);
    const out = emptyBranch();
    for (const key of keys) out[key] = true;
    return out;
  }

  /** The part of the tree held in memory (all but the on-disk subtrees). Do not modify it. */
  heldRoot(): Node | undefined {
    return this.root;
  }

  /** Sets the one listener that sees each committed write before it is applied (usage counters, photo sweeper). */
  watchApply(listener: ApplyListener): void {
    this.onApply = listener;
  }

  /** Writes all parts atomically. Writes arriving together share one commit (group commit), each answered after it. */
  write(parts: readonly WritePart[]): Promise<void> {
    return this.enqueue(parts).then(() => undefined);
  }

  /** Writes only when `cond` holds for the tree left by every write queued before it; answers whether it wrote. */
  writeIf(parts: readonly WritePart[], cond: WriteCondition): Promise<boolean> {
    return this.enqueue(parts, cond);
  }

  private enqueue(parts: readonly WritePart[], cond?: WriteCondition): Promise<boolean> {
    if (this.closed) return Promise.reject(new Error("database closed"));
    return new Promise((resolve, reject) => {
      let bytes = 0;
      for (const p of parts) bytes += p.segments.length + (p.node === undefined ? 0 : measure(p.node).bytes);
      this.queue.push({ parts, bytes, cond, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush(false));
  }

  /** Commits what is queued and stops taking writes. */
  close(): void {
    this.flush(true);
    this.closed = true;
  }

  /**
   * The next batch, taken out of the queue. A conditional write starts a batch of its own, so its condition sees
   * every earlier write applied, and no later write passes it. A write to the on-disk subtrees commits alone (what
   * it replaces is read just before its transaction). Small writes queued behind an unconditional one that do not
   * meet it go first, once each time it reaches the head: a ring does not wait for an archive batch's commit,
   * and the batch is not held up for long. Others fill the batch in queue order up to its bytes; a later write
   * passes one left for the next batch only when their paths do not meet.
   */
  private nextBatch(): Job[] {
    const head = this.queue[0];
    const onDisk = !head.cond && touchesDisk(head.parts);
    if (onDisk && !this.headPassed) {
      const passing = this.plainBatch();
      if (passing.length > 0) {
        this.headPassed = true;
        return passing;
      }
    }
    this.headPassed = false;
    if (touchesDisk(head.parts)) return this.queue.splice(0, 1);
    if (head.cond) {
      const taken = [head];
      let n = 1;
      let bytes = head.bytes;
      for (; n < this.queue.length && n < MAX_BATCH; n++) {
        const job = this.queue[n];
        if (job.cond || touchesDisk(job.parts) || bytes + job.bytes > MAX_BATCH_BYTES) break;
        taken.push(job);
        bytes += job.bytes;
      }
      this.queue.splice(0, n);
      return taken;
    }
    return this.plainBatch();
  }

  /**
   * Writes to memory's share only, in queue order up to the batch's bytes, taken out of the queue. Those left
   * (too large for the batch, on disk, or meeting one left) keep their order; a conditional write ends the scan.
   */
  private plainBatch(): Job[] {
    const taken: Job[] = [];
    const left: Job[] = [];
    let bytes = 0;
    let i = 0;
    for (; i < this.queue.length && taken.length < MAX_BATCH; i++) {
      const job = this.queue[i];
      if (job.cond || left.length >= MAX_LEFT) break;
      if (touchesDisk(job.parts) || (taken.length > 0 && bytes + job.bytes > MAX_BATCH_BYTES) || left.some((l) => meets(l.parts, job.parts))) {
        left.push(job);
        continue;
      }
      taken.push(job);
      bytes += job.bytes;
    }
    this.queue.splice(0, i, ...left);
    return taken;
  }

  /**
   * Commits the queue batch by batch. Between batches the event loop gets a turn (answers go out, new writes
   * are read) unless `all` (closing): the check and the commit of one batch still run in one synchronous step.
   */
  private flush(all: boolean): void {
    this.scheduled = false;
    let committed = false;
    while (this.queue.length > 0) {
      if (!all && committed) {
        this.schedule();
        return;
      }
      const jobs = this.nextBatch();
      const n = jobs.length;
      const head = jobs[0];
      if (head.cond && !head.cond((s) => this.read(s))) {
        jobs.shift();
        head.resolve(false);
        if (jobs.length === 0) continue;
      }
      const alone = n === 1 && touchesDisk(head.parts);
      const before = alone ? this.rootBefore(head.parts) : this.root;
      committed = true;
      try {
        this.sql.commitParts(alone ? [changedOnDisk(before, head.parts)] : jobs.map((j) => j.parts), alone ? this.diskDelta?.(before, diskParts(head.parts)) : undefined);
      } catch (err) {
        for (const job of jobs) job.reject(err);
        continue;
      }
      if (alone) this.records.committed(diskParts(head.parts));
      // Memory follows only committed data, in the order the writes were queued.
      for (const job of jobs) {
        this.onApply?.(touchesDisk(job.parts) ? before : this.root, job.parts);
        this.root = applyParts(this.root, heldParts(job.parts));
        try {
          this.onCommit(job.parts);
        } catch (err) {
          // The write is committed: a failing listener must not leave later writes of the batch unapplied.
          console.error("commit listener failed:", err);
        }
        job.resolve(true);
      }
    }
  }

  /** The memory root and every on-disk subtree: built on each call (an admin's whole-tree read or write). */
  private wholeRoot(): Node | undefined {
    const out = emptyBranch();
    if (isBranch(this.root)) Object.assign(out, this.root);
    else if (this.root !== undefined) return this.root;
    for (const key of ON_DISK) {
      const node = this.sql.readSubtree(key);
      if (node !== undefined) out[key] = node;
    }
    for (const _ in out) return out;
    return undefined;
  }

  /** The tree before `parts`, as ApplyListener describes it: the memory root beside what the write replaces on disk. */
  private rootBefore(parts: readonly WritePart[]): Node | undefined {
    if (parts.some((p) => p.segments.length === 0)) return this.wholeRoot();
    let disk: Branch | undefined;
    for (const part of parts) {
      if (!isOnDisk(part.segments)) continue;
      const at = part.segments.slice(0, RECORD_DEPTH);
      const node = at.length === RECORD_DEPTH ? this.readRecord(at) : this.sql.readSubtree(at.join("/"));
      if (node !== undefined) disk = setAt(disk, at, node) as Branch;
    }
    if (!disk) return this.root;
    const out = emptyBranch();
    if (isBranch(this.root)) Object.assign(out, this.root);
    for (const key of ON_DISK) if (disk[key] !== undefined) out[key] = disk[key];
    return out;
  }
}
