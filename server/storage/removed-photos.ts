// Photos of removed visitor records. Phones may only create storage objects, so once a committed write has
// removed a live entry (or an archived record) the server deletes the photo object it named, unless a record
// the tree still holds shows that object (the archive move keeps the same address in its copies).
import { flatKeyOf } from "../../src/shared/archive-move.ts";
import { historyTime, shiftDayKey } from "../../src/shared/archive-rule.ts";
import { emptyBranch, isBranch, type Node } from "../tree/node.ts";
import { getAt, type WritePart } from "../tree/tree-ops.ts";
import { errorText } from "../error-text.ts";
import type { ObjectStore } from "./object-store.ts";

/** A subtree a write removed or replaced, as it was before the write. */
export interface Removal {
  segments: string[];
  node: Node;
}

/** One visitor record found in a removal. */
export interface RemovedRecord {
  soc: string;
  id: string;
  /** The archive day it was kept under; null for a live entry or a flat's copy. */
  day: string | null;
  node: Node;
}

/** The storage object a photo address names, with the download token it carries. */
export interface PhotoObject {
  name: string;
  token: string;
}

// Where visitor records live: the register, the archive's days and its flats' copies; "$" steps are any key.
const ARCHIVE_AREAS = [
  ["history", "$soc", "days", "$day", "$id"],
  ["history", "$soc", "flats", "$flat", "$id"],
];
const AREAS = [["societies", "$soc", "entries", "$id"], ...ARCHIVE_AREAS];

/**
 * What a committed write removes from the records, read from the tree before it is applied. Only paths in
 * the record areas are looked at; a write elsewhere costs a few key comparisons per path.
 * A removed or replaced subtree is detached from the tree by the write and never changed after, so it is
 * kept as it is and walked later; a deleted field leaves its record in place, so that record is copied.
 */
export function removalsOf(root: Node | undefined, parts: readonly WritePart[], areas: readonly string[][] = AREAS): Removal[] {
  const out: Removal[] = [];
  for (const part of parts) {
    const s = part.segments;
    const depth = s.length === 0 ? Infinity : recordDepth(s, areas);
    if (depth < 0) continue;
    if (s.length < depth || (s.length === depth && part.node === undefined)) {
      const node = getAt(root, s);
      if (node !== undefined) out.push({ segments: s, node });
    } else if (s.length > depth && part.node === undefined) {
      // a field of a record deleted: the record goes too when that was its last field
      const at = s.slice(0, depth);
      const rec = getAt(root, at);
      if (isBranch(rec)) out.push({ segments: at, node: Object.assign(emptyBranch(), rec) });
    }
  }
  return out;
}

/** How deep records lie in the area `s` points into; -1 outside every area. */
function recordDepth(s: readonly string[], areas: readonly string[][]): number {
  for (const area of areas) {
    if (s[0] === area[0] && (s.length < 3 || s[2] === area[2])) return area.length;
  }
  return -1;
}

/** Every record within a removal, walked lazily (a removed society's archive can be large; its records come twice). */
export function* recordsIn(r: Removal, areas: readonly string[][] = AREAS): Generator<RemovedRecord> {
  for (const area of areas) {
    if (r.segments.length > area.length) continue;
    const vars = new Map<string, string>();
    const fits = r.segments.every((seg, i) => (area[i].startsWith("$") ? (vars.set(area[i], seg), true) : seg === area[i]));
    if (fits) yield* below(r.node, area, r.segments.length, vars);
  }
}

function* below(node: Node, area: readonly string[], i: number, vars: Map<string, string>): Generator<RemovedRecord> {
  if (i === area.length) {
    yield { soc: vars.get("$soc") ?? "", id: vars.get("$id") ?? "", day: vars.get("$day") ?? null, node };
    return;
  }
  if (!isBranch(node)) return;
  const step = area[i];
  if (!step.startsWith("$")) {
    const child = node[step];
    if (child !== undefined) yield* below(child, area, i + 1, vars);
    return;
  }
  for (const key in node) yield* below(node[key], area, i + 1, new Map(vars).set(step, key));
}

/** The object of this server's bucket a photo address names ("…/b/{bucket}/o/{name}?…&token=…"); null for anything else. */
export function photoObjectOf(photo: unknown, bucket: string): PhotoObject | null {
  if (typeof photo !== "string" || !/^https?:\/\//.test(photo)) return null;
  try {
    const url = new URL(photo);
    const m = /\/b\/([^/]+)\/o\/([^/]+)$/.exec(url.pathname);
    const token = url.searchParams.get("token");
    if (!m || !token || decodeURIComponent(m[1]) !== bucket) return null;
    return { name: decodeURIComponent(m[2]), token };
  } catch {
    return null;
  }
}

/**
 * Where a record the tree holds now might show the same object: the live entry, an archived copy under its
 * day, or its flat's copy. The day of a copy is the date of its history time in the archiving phone's zone,
 * which is within a day of the UTC date, so three days cover every zone. `field` reads the removed record.
 */
export function showingPlaces(soc: string, id: string, day: string | null, field: (key: string) => unknown): string[][] {
  const num = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined);
  const days = new Set<string>(day ? [day] : []);
  const when = new Date(historyTime({ inAt: num(field("inAt")), decidedAt: num(field("decidedAt")) }));
  if (!Number.isNaN(when.getTime())) {
    const utc = when.toISOString().slice(0, 10);
    for (const n of [-1, 0, 1]) days.add(shiftDayKey(utc, n));
  }
  return [
    ["societies", soc, "entries", id],
    ...[...days].map((d) => ["history", soc, "days", d, id]),
    ["history", soc, "flats", flatKeyOf(field("flat")), id],
  ];
}

/** Whether a record the tree holds now shows the same object (see showingPlaces). */
export function stillShown(read: (segments: readonly string[]) => Node | undefined, rec: RemovedRecord, name: string, bucket: string): boolean {
  const field = (key: string): unknown => (isBranch(rec.node) ? rec.node[key] : undefined);
  return showingPlaces(rec.soc, rec.id, rec.day, field).some((p) => photoObjectOf(read([...p, "photo"]), bucket)?.name === name);
}

/** Records looked at per turn of the event loop: each delete is a synced database write. */
const SLICE = 32;

/** What the sweeper needs from the server. */
export interface PhotoSweeperOptions {
  objects: ObjectStore;
  bucket: string;
  /** The committed tree. */
  read(segments: readonly string[]): Node | undefined;
  /** Only the archive's records (another process sweeps the live entries' photos from the database's streams). */
  archiveOnly?: boolean;
  log(line: string): void;
}

/**
 * Deletes the photos of removed records after the write that removed them has been answered: a write only
 * notes what it removes; the records are looked at, against the tree as it is then, in later turns.
 */
export class PhotoSweeper {
  private readonly queue: Removal[] = [];
  private current: Iterator<RemovedRecord> | null = null;
  private scheduled = false;

  constructor(private readonly o: PhotoSweeperOptions) {}

  /** Called with each committed write right before it is applied (`root` is the tree before it). */
  noteWrite(root: Node | undefined, parts: readonly WritePart[]): void {
    const found = removalsOf(root, parts, this.o.archiveOnly ? ARCHIVE_AREAS : AREAS);
    if (found.length === 0) return;
    this.queue.push(...found);
    this.schedule();
  }

  /** Handles everything still waiting (the database is about to close). */
  flush(): void {
    this.drain(Infinity);
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.drain(SLICE);
    });
  }

  private drain(limit: number): void {
    let looked = 0;
    while (looked < limit) {
      if (!this.current) {
        const next = this.queue.shift();
        if (!next) return;
        this.current = recordsIn(next, this.o.archiveOnly ? ARCHIVE_AREAS : AREAS);
      }
      const step = this.current.next();
      if (step.done) {
        this.current = null;
        continue;
      }
      looked++;
      this.sweep(step.value);
    }
    this.schedule();
  }

  private sweep(rec: RemovedRecord): void {
    const { objects, bucket } = this.o;
    const obj = photoObjectOf(isBranch(rec.node) ? rec.node.photo : undefined, bucket);
    // Only this society's own photos: an address naming another society's object is not this record's to remove.
    if (!obj || !obj.name.startsWith(`societies/${rec.soc}/photos/`)) return;
    try {
      if (stillShown(this.o.read, rec, obj.name, bucket)) return;
      // The token ties the address to one upload: an object uploaded again under the name is someone else's.
      const meta = objects.meta(bucket, obj.name);
      if (meta && meta.downloadTokens.split(",").includes(obj.token)) objects.delete(bucket, obj.name);
    } catch (err) {
      this.o.log(`photos: could not delete ${obj.name} of a removed record: ${errorText(err)}`);
    }
  }
}
