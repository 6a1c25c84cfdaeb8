// The live tree: in memory for reads and streams, durable through group-committed SQLite transactions.
import type { Node } from "../tree/node.ts";
import { applyParts, getAt, type WritePart } from "../tree/tree-ops.ts";
import type { SqlStore } from "./sql-store.ts";

/** Called after each committed write, in commit order, with the tree already updated. */
export type CommitListener = (parts: readonly WritePart[]) => void;

/** A condition checked against the committed tree right before the write's transaction. */
export type WriteCondition = (root: Node | undefined) => boolean;

/** Called for each committed write right before it is applied to the tree (`root` is the tree before it). */
export type ApplyListener = (root: Node | undefined, parts: readonly WritePart[]) => void;

interface Job {
  parts: readonly WritePart[];
  cond?: WriteCondition;
  resolve(written: boolean): void;
  reject(err: unknown): void;
}

/** Largest number of writes folded into one transaction. */
const MAX_BATCH = 2000;

/** The tree store: reads are synchronous; writes resolve only after their transaction committed. */
export class TreeStore {
  private root: Node | undefined;
  private queue: Job[] = [];
  private scheduled = false;
  private closed = false;
  private onApply: ApplyListener | null = null;

  /** `keep` (optional) leaves rows on disk that must not be loaded (a society too large to hold). */
  constructor(private readonly sql: SqlStore, private readonly onCommit: CommitListener, keep?: (path: string) => boolean) {
    this.root = sql.loadTree(keep);
  }

  /** The committed node at a path (undefined when nothing is there). Do not modify it. */
  read(segments: readonly string[]): Node | undefined {
    return getAt(this.root, segments);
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
      this.queue.push({ parts, cond, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  /** Commits what is queued and stops taking writes. */
  close(): void {
    this.flush();
    this.closed = true;
  }

  private flush(): void {
    this.scheduled = false;
    while (this.queue.length > 0) {
      // A conditional write starts a batch of its own, so its condition sees every earlier write applied.
      // The check and the commit run in one synchronous step: nothing can be written in between.
      let n = 1;
      while (n < this.queue.length && n < MAX_BATCH && !this.queue[n].cond) n++;
      const jobs = this.queue.splice(0, n);
      const head = jobs[0];
      if (head.cond && !head.cond(this.root)) {
        jobs.shift();
        head.resolve(false);
        if (jobs.length === 0) continue;
      }
      try {
        this.sql.commitParts(jobs.map((j) => j.parts));
      } catch (err) {
        for (const job of jobs) job.reject(err);
        continue;
      }
      // Memory follows only committed data, in the order the writes were queued.
      for (const job of jobs) {
        this.onApply?.(this.root, job.parts);
        this.root = applyParts(this.root, job.parts);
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
}
