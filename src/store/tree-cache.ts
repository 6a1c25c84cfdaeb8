// The page's copy of the society's tree: the server's value, a pending-writes overlay above it,
// and sub-path subscriptions told only when a change touches them and their view really changed.
// Every node is frozen and shared (structural sharing): a change copies only the nodes on its path,
// and subscribers get the shared nodes themselves, which they cannot change.
import { applyPairs, deepEqual, getAt, normalize, normalizeLike, overlaps, type Segs, type WritePair } from "./json-tree.ts";

/** What changed below a subscribed path since its last delivery: paths relative to it, or null for "anything". */
export type Changed = Segs[] | null;

interface Sub {
  path: Segs;
  cb: (value: unknown, changed: Changed) => void;
  /** The node last delivered (undefined before the first delivery). */
  last: unknown;
  changed: Changed;
  /** Work on a whole new value's node before its delivery (see subscribe). */
  prepare?: (value: unknown) => Promise<void>;
}

/** A pending write as the overlay holds it. */
export interface OverlayWrite {
  id: number;
  pairs: WritePair[];
}

/** Pure cache state; deliveries are made through `defer` (the caller picks when callbacks run). */
export class TreeCache {
  private server: unknown = null;
  private local: unknown = null;
  /** Server plus overlay without the decor: what the pending writes make of the tree. */
  private written: unknown = null;
  private hasServer = false;
  private pending: OverlayWrite[] = [];
  /** Values shown only where their parent node exists (a held photo on its entry), never creating one. */
  private decor = new Map<string, WritePair>();
  private subs = new Set<Sub>();

  /**
   * `deferWhole` schedules the deliveries of a whole new server value (default: as `defer` does): a later task
   * keeps the readers' work on a large first value out of the task that parsed and stored it.
   */
  constructor(
    private defer: (fn: () => void) => void = (fn) => fn(),
    private deferWhole: (fn: () => void) => void = defer,
  ) {}

  /** True once a server value has arrived. */
  get ready(): boolean {
    return this.hasServer;
  }

  // The three stream operations take the value over (frozen in place, not copied): pass a value
  // nobody else holds, as a freshly parsed event is.

  /** Replace the server's value whole (the first put "/" of a stream). */
  replaceServer(value: unknown): void {
    // a reconnect's snapshot keeps the nodes it did not change, so their readers are not called again
    this.server = normalizeLike(value, this.server, true);
    this.hasServer = true;
    this.recompute([[]], true);
  }

  /** A stream `put`: replace the node at path. Ignored before the first server value. */
  applyPut(path: Segs, data: unknown): void {
    if (path.length === 0) return this.replaceServer(data);
    if (!this.hasServer) return;
    this.server = applyPairs(this.server, [{ path, value: data }], true);
    this.recompute([path]);
  }

  /** A stream `patch`: replace each keyed child under path. */
  applyPatch(path: Segs, data: Record<string, unknown>): void {
    if (!this.hasServer) return;
    const pairs: WritePair[] = Object.keys(data).map((k) => ({
      path: [...path, ...k.split("/").filter((s) => s !== "")],
      value: data[k],
    }));
    this.server = applyPairs(this.server, pairs, true);
    this.recompute(pairs.map((p) => p.path));
  }

  /** Add a write to the overlay (shown at once, once a server value exists). */
  addPending(w: OverlayWrite): void {
    this.pending.push(w);
    this.recompute(w.pairs.map((p) => p.path));
  }

  /** Take a write out of the overlay (echoed, or rolled back). */
  removePending(id: number): void {
    const w = this.pending.find((x) => x.id === id);
    if (!w) return;
    this.pending = this.pending.filter((x) => x !== w);
    this.recompute(w.pairs.map((p) => p.path));
  }

  /** Show value at path while its parent exists (null takes it away); never sent, never creates a node. */
  decorate(path: Segs, value: unknown): void {
    const k = path.join("/");
    if (value === null) {
      if (!this.decor.delete(k)) return;
    } else this.decor.set(k, { path, value });
    this.recompute([path]);
  }

  /**
   * True when the server's value already holds what the write put at each of its paths: the same value, or a
   * node that has every child the write gave it with the same value. Another writer (the push sender answering
   * a request, say) may have added to the node by the time the echo is seen; the write is in, all the same.
   */
  serverMatches(pairs: WritePair[]): boolean {
    return this.hasServer && pairs.every((p) => holds(getAt(this.server, p.path), normalize(p.value)));
  }

  /** The server's node at path (null when absent or before the first value). */
  serverAt(path: Segs): unknown {
    return getAt(this.server, path);
  }

  /** The node at path as the page sees it: server plus overlay, before `upTo` pending writes when given. */
  localAt(path: Segs, beforeId?: number): unknown {
    if (beforeId === undefined) return getAt(this.local, path);
    // before every pending write: the tree already built, not the overlay applied again
    if (this.pending.every((w) => w.id < beforeId)) return getAt(this.written, path);
    const earlier = this.pending.filter((w) => w.id < beforeId).flatMap((w) => w.pairs);
    return getAt(applyPairs(this.server, earlier), path);
  }

  /**
   * Subscribe to a sub-path; called with its (frozen) node after the first server value and on real
   * changes, and with the paths below it that changed since the last call (null: take it all anew).
   * `prepare` is given a whole new server value's node first: the deliveries of that value wait for it, so
   * a reader can do its large work on it in slices of its own, and every reader is still told in one task.
   */
  subscribe(path: Segs, cb: (value: unknown, changed: Changed) => void, prepare?: (value: unknown) => Promise<void>): () => void {
    const sub: Sub = { path, cb, last: undefined, changed: null, prepare };
    this.subs.add(sub);
    if (this.hasServer) this.defer(() => this.deliver(sub));
    return () => void this.subs.delete(sub);
  }

  private recompute(changed: Segs[], whole = false): void {
    this.written = applyPairs(this.server, this.pending.flatMap((w) => w.pairs));
    this.local = this.written;
    if (this.decor.size) {
      const shown = [...this.decor.values()].filter((d) => getAt(this.local, d.path.slice(0, -1)) !== null && getAt(this.local, d.path) === null);
      if (shown.length) this.local = applyPairs(this.local, shown);
    }
    if (!this.hasServer) return;
    const told: Sub[] = [];
    for (const sub of this.subs) {
      let touched = false;
      for (const c of changed) {
        if (!overlaps(c, sub.path)) continue;
        touched = true;
        if (sub.changed && c.length > sub.path.length) sub.changed.push(c.slice(sub.path.length));
        else sub.changed = null;
      }
      if (touched) told.push(sub);
    }
    // a whole value reaches every reader in one task (the page draws once), each change per reader
    if (whole) {
      const deliverAll = () => this.deferWhole(() => told.forEach((sub) => this.deliver(sub)));
      // a node a reader already has (a reconnect's unchanged entries) needs no work
      const ahead = told.flatMap((sub) => {
        const node = getAt(this.local, sub.path);
        return sub.prepare && node !== sub.last ? [sub.prepare(node)] : [];
      });
      if (ahead.length) void Promise.all(ahead).then(deliverAll, deliverAll);
      else deliverAll();
    } else for (const sub of told) this.defer(() => this.deliver(sub));
  }

  private deliver(sub: Sub): void {
    if (!this.subs.has(sub)) return;
    const node = getAt(this.local, sub.path);
    const changed = sub.last === undefined ? null : sub.changed;
    sub.changed = [];
    if (sub.last !== undefined && (node === sub.last || sameAt(node, sub.last, changed))) {
      sub.last = node;
      return;
    }
    sub.last = node;
    sub.cb(node, changed);
  }
}

/**
 * deepEqual of two deliveries of one subscription, looking only where they can differ: with the changed
 * paths known, a big node (30,000 entries) is not walked for a change of a few of its children.
 */
function sameAt(node: unknown, last: unknown, changed: Changed): boolean {
  if (!changed || !changed.length || node === null || last === null || typeof node !== "object" || typeof last !== "object") return deepEqual(node, last);
  for (const c of changed) if (!deepEqual(getAt(node, c), getAt(last, c))) return false;
  return true;
}

/** Whether `server` is `written`, or a node holding every child of `written` with the same value. */
function holds(server: unknown, written: unknown): boolean {
  if (written === null || typeof written !== "object" || server === null || typeof server !== "object") return deepEqual(server, written);
  const s = server as Record<string, unknown>;
  for (const [k, v] of Object.entries(written as Record<string, unknown>)) if (!holds(s[k] ?? null, v)) return false;
  return true;
}
