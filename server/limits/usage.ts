// Stored size per society and for the whole tree, kept exact on every commit, and the quota check a
// write passes before it is queued.
import { isOnDisk } from "../db/on-disk.ts";
import { isBranch, type Node } from "../tree/node.ts";
import { measure, type Size } from "../tree/measure.ts";
import { getAt, type WritePart } from "../tree/tree-ops.ts";

/** Top-level nodes whose children are societies: a society's data and its archive count against its quota. */
const TENANT_ROOTS = new Set(["societies", "history"]);
/** The owner of everything outside a society (memberships, PIN records, settings). */
export const SHARED = "";

/** The quotas; `society*` apply to each society, `tree*` to everything stored. */
export interface Quotas {
  societyMaxBytes: number;
  societyMaxLeaves: number;
  treeMaxBytes: number;
  treeMaxLeaves: number;
}

/** A write the quotas refuse: the status and message to answer with. */
export interface QuotaRefusal {
  status: 413 | 423;
  message: string;
}

/** Size changes per owner (society id, or SHARED), and under HELD the share held in memory. */
export type UsageDelta = Map<string, Size>;

/** The key of the in-memory share (the ceiling's figure): no society id can hold "/". */
export const HELD = "/";

/** Calls `fn` with each owner's share of `node` placed at `segments`, and whether memory holds it. */
function eachOwner(segments: readonly string[], node: Node | undefined, fn: (owner: string, size: Size, held: boolean) => void): void {
  if (node === undefined) return;
  const held = !isOnDisk(segments);
  if (segments.length >= 2 && TENANT_ROOTS.has(segments[0])) return fn(segments[1], measure(node), held);
  if (segments.length === 1 && TENANT_ROOTS.has(segments[0]) && isBranch(node)) {
    for (const key in node) fn(key, measure(node[key]), held);
    return;
  }
  if (segments.length === 0 && isBranch(node)) {
    for (const key in node) eachOwner([key], node[key], fn);
    return;
  }
  fn(SHARED, measure(node), held);
}

/** Adds a share to its owner and, when memory holds it, to HELD. */
function addShare(map: UsageDelta, owner: string, size: Size, held: boolean, sign: 1 | -1): void {
  add(map, owner, size, sign);
  if (held) add(map, HELD, size, sign);
}

function add(map: UsageDelta, owner: string, size: Size, sign: 1 | -1): void {
  const cur = map.get(owner) ?? { leaves: 0, bytes: 0 };
  cur.leaves += sign * size.leaves;
  cur.bytes += sign * size.bytes;
  map.set(owner, cur);
}

/** What `parts` would change, measured against the tree `read` shows, or against `root` (parts of one write never overlap). */
export function deltaOf(tree: Node | undefined | ((segments: readonly string[]) => Node | undefined), parts: readonly WritePart[]): UsageDelta {
  const delta: UsageDelta = new Map();
  const read = typeof tree === "function" ? tree : (s: readonly string[]) => getAt(tree, s);
  for (const part of parts) {
    eachOwner(part.segments, read(part.segments), (o, s, held) => addShare(delta, o, s, held, -1));
    eachOwner(part.segments, part.node, (o, s, held) => addShare(delta, o, s, held, 1));
  }
  return delta;
}

/** Usage of one tree: counted once at start, then kept by `record` for every committed write. */
export class Usage {
  private readonly byOwner = new Map<string, Size>();
  /** Growth of writes admitted but not yet committed, so writes in flight together cannot pass a quota. */
  private readonly reserved = new Map<string, Size>();
  readonly total: Size = { leaves: 0, bytes: 0 };
  /** What memory holds of it (all but the on-disk subtrees): the ceiling guards the heap. */
  readonly held: Size = { leaves: 0, bytes: 0 };

  /** `partial`: societies loaded only in part at start (too large to hold); they take no growth at all. */
  /** `loadNotes`: what the start left on disk, reported with the figures over a limit. */
  /** `onDisk`: each owner's share of the on-disk subtrees, counted there (`root` is what memory holds). */
  constructor(root: Node | undefined, readonly quotas: Readonly<Quotas>, private readonly partial: ReadonlySet<string> = new Set(), private readonly loadNotes: readonly string[] = [], onDisk: ReadonlyMap<string, Size> = new Map()) {
    const start: UsageDelta = new Map();
    eachOwner([], root, (o, s, held) => addShare(start, o, s, held, 1));
    for (const [o, s] of onDisk) add(start, o, s, 1);
    this.bumpAll(start);
  }

  /** Figures of one owner. */
  of(owner: string): Size {
    return { ...(this.byOwner.get(owner) ?? { leaves: 0, bytes: 0 }) };
  }

  /** An upper bound of the bytes stored at or below `segments`, without walking the tree. */
  bytesBoundAt(segments: readonly string[]): number {
    if (segments.length >= 2 && TENANT_ROOTS.has(segments[0])) return this.of(segments[1]).bytes;
    return this.total.bytes;
  }

  /** Every owner's figures, largest first. */
  owners(): [string, Size][] {
    return [...this.byOwner].map(([o, s]) => [o, { ...s }] as [string, Size]).sort((a, b) => b[1].bytes - a[1].bytes);
  }

  /** Lines naming each figure over its quota (empty when all fit). */
  overLimits(): string[] {
    const q = this.quotas;
    const out: string[] = [...this.loadNotes];
    for (const [owner, s] of this.owners()) {
      if (owner === SHARED) continue;
      if (s.bytes > q.societyMaxBytes) out.push(`society "${owner}" holds ${s.bytes} bytes, over its quota of ${q.societyMaxBytes}`);
      if (s.leaves > q.societyMaxLeaves) out.push(`society "${owner}" holds ${s.leaves} values, over its quota of ${q.societyMaxLeaves}`);
    }
    if (this.held.bytes > q.treeMaxBytes) out.push(`the database holds ${this.held.bytes} bytes in memory, over the ceiling of ${q.treeMaxBytes}`);
    if (this.held.leaves > q.treeMaxLeaves) out.push(`the database holds ${this.held.leaves} values in memory, over the ceiling of ${q.treeMaxLeaves}`);
    return out;
  }

  /**
   * Admits a write that changes sizes by `delta`, reserving its growth until `release`; or refuses it.
   * Only growth is checked: a write that shrinks an owner or keeps its size always passes, so a society over
   * its quota can still delete and edit.
   */
  admit(delta: UsageDelta): QuotaRefusal | null {
    const q = this.quotas;
    for (const [owner, d] of delta) {
      if (owner === SHARED || owner === HELD || (d.bytes <= 0 && d.leaves <= 0)) continue;
      if (this.partial.has(owner)) {
        return { status: 423, message: `Society "${owner}" holds more than this server can load; it is read-only until data is deleted` };
      }
      const cur = this.of(owner);
      const res = this.reserved.get(owner) ?? { leaves: 0, bytes: 0 };
      if ((d.bytes > 0 && cur.bytes + res.bytes + d.bytes > q.societyMaxBytes) || (d.leaves > 0 && cur.leaves + res.leaves + d.leaves > q.societyMaxLeaves)) {
        return { status: 413, message: `Quota exceeded: society "${owner}" has no room for this write (${cur.bytes} of ${q.societyMaxBytes} bytes, ${cur.leaves} of ${q.societyMaxLeaves} values stored)` };
      }
    }
    // The ceiling counts what memory holds: the archive on disk does not fill the heap.
    const grow = delta.get(HELD) ?? { leaves: 0, bytes: 0 };
    const t = this.held;
    const r = this.reserved.get(HELD) ?? { leaves: 0, bytes: 0 };
    if ((grow.bytes > 0 && t.bytes + r.bytes + grow.bytes > q.treeMaxBytes) || (grow.leaves > 0 && t.leaves + r.leaves + grow.leaves > q.treeMaxLeaves)) {
      return { status: 413, message: "Quota exceeded: the database is full; delete data or raise its ceiling" };
    }
    this.reserve(delta, 1);
    return null;
  }

  /** Ends the reservation `admit` made for `delta` (after the write committed or failed). */
  release(delta: UsageDelta): void {
    this.reserve(delta, -1);
  }

  /** Counts a write at commit time, measured against the tree just before it is applied. */
  record(root: Node | undefined, parts: readonly WritePart[]): void {
    this.bumpAll(deltaOf(root, parts));
  }

  private reserve(delta: UsageDelta, sign: 1 | -1): void {
    for (const [owner, d] of delta) add(this.reserved, owner, { leaves: Math.max(0, d.leaves), bytes: Math.max(0, d.bytes) }, sign);
  }

  private bumpAll(delta: UsageDelta): void {
    for (const [owner, d] of delta) {
      if (owner === HELD) {
        this.held.leaves += d.leaves;
        this.held.bytes += d.bytes;
        continue;
      }
      add(this.byOwner, owner, d, 1);
      const cur = this.byOwner.get(owner)!;
      if (cur.leaves <= 0 && cur.bytes <= 0) this.byOwner.delete(owner);
      this.total.leaves += d.leaves;
      this.total.bytes += d.bytes;
    }
  }
}
