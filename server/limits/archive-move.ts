// Recognises the archive move: one root update that only moves live entries of one society into its archive,
// each copy equal to the entry it replaces, so it adds nothing a member could not already store.
import { isBranch, type Node } from "../tree/node.ts";
import { sameNode, type WritePart } from "../tree/tree-ops.ts";

/** Reads the committed tree at a path. */
export type ReadAt = (segments: readonly string[]) => Node | undefined;

// What the page adds to an archived copy: who rang (the entry's receipts) and how many phones the flat had.
const COPY_EXTRAS = new Set(["receipts", "phones"]);
const COPY_AREAS = new Set(["days", "flats"]);

/**
 * Whether a write at `at` is an archive move: at the root; for one society; only deletes of existing live
 * entries (and their receipts), copies under `history/<soc>/days|flats/<key>/<id>` equal to the deleted entry
 * but for the copy's extras, and index values under `history/<soc>/index/<day>/<id>` of deleted entries.
 */
export function isArchiveMove(read: ReadAt, at: readonly string[], parts: readonly WritePart[]): boolean {
  if (at.length !== 0 || parts.length === 0) return false;
  const soc = parts[0].segments[1];
  const live = new Map<string, Node>();
  const copies: WritePart[] = [];
  const receipts: string[] = [];
  for (const p of parts) {
    const s = p.segments;
    if (s[1] !== soc) return false;
    if (s[0] === "societies" && s.length === 4 && p.node === undefined && s[2] === "entries") {
      const entry = read(s);
      if (entry === undefined) return false;
      live.set(s[3], entry);
    } else if (s[0] === "societies" && s.length === 4 && p.node === undefined && s[2] === "receipts") {
      receipts.push(s[3]);
    } else if (s[0] === "history" && s.length === 5 && p.node !== undefined && (COPY_AREAS.has(s[2]) || s[2] === "index")) {
      copies.push(p);
    } else {
      return false;
    }
  }
  if (live.size === 0 || !receipts.every((id) => live.has(id))) return false;
  return copies.every((p) => {
    const entry = live.get(p.segments[4]);
    if (entry === undefined) return false;
    return p.segments[2] === "index" ? typeof p.node === "string" : sameBesides(entry, p.node!, COPY_EXTRAS);
  });
}

/** `a` and `b` hold the same fields and values, `b` perhaps also some of `extras` at its top. */
function sameBesides(a: Node, b: Node, extras: ReadonlySet<string>): boolean {
  if (!isBranch(a) || !isBranch(b)) return false;
  for (const key in b) if (!extras.has(key) && (a[key] === undefined || !sameNode(a[key], b[key]))) return false;
  for (const key in a) if (b[key] === undefined) return false;
  return true;
}
