// Which subtrees stay on disk, and how a write's parts divide between memory and disk.
import { emptyBranch, isBranch, type Node } from "../tree/node.ts";
import { getAt, sameNode, type WritePart } from "../tree/tree-ops.ts";

/** Top-level keys whose subtrees stay on disk (the archive, the helpers' attendance): read a part at a time, never streamed to a phone's start. */
export const ON_DISK: readonly string[] = ["history", "attendance"];

/** Whether a path lies at or below a subtree kept on disk. */
export function isOnDisk(segments: readonly string[]): boolean {
  return segments.length > 0 && ON_DISK.includes(segments[0]);
}

/** Whether two writes touch a common path (one's path at or below one of the other's). */
export function meets(a: readonly WritePart[], b: readonly WritePart[]): boolean {
  const under = (x: readonly string[], y: readonly string[]) => x.length <= y.length && x.every((k, i) => y[i] === k);
  return a.some((p) => b.some((q) => under(p.segments, q.segments) || under(q.segments, p.segments)));
}

/** Whether a write touches the on-disk subtrees (a root write does). */
export function touchesDisk(parts: readonly WritePart[]): boolean {
  return parts.some((p) => p.segments.length === 0 || isOnDisk(p.segments));
}

/**
 * The parts but those of the on-disk subtrees that leave them as they are (`before` holds what they replace): a
 * copy equal to the stored one, or a delete of nothing. Phones moving the same entries at once send the same
 * copies again, and rewriting their rows was most of such a move's commit.
 */
export function changedOnDisk(before: Node | undefined, parts: readonly WritePart[]): WritePart[] {
  return parts.filter((p) => !isOnDisk(p.segments) || !sameNode(getAt(before, p.segments), p.node));
}

/** The on-disk share of the parts: those under an on-disk root, and of a root write its on-disk keys. */
export function diskParts(parts: readonly WritePart[]): WritePart[] {
  const out: WritePart[] = [];
  for (const p of parts) {
    if (isOnDisk(p.segments)) out.push(p);
    else if (p.segments.length === 0) for (const key of ON_DISK) out.push({ segments: [key], node: isBranch(p.node) ? p.node[key] : undefined });
  }
  return out;
}

/** The parts as memory applies them: nothing of the on-disk subtrees. */
export function heldParts(parts: readonly WritePart[]): readonly WritePart[] {
  if (!touchesDisk(parts)) return parts;
  const out: WritePart[] = [];
  for (const p of parts) {
    if (isOnDisk(p.segments)) continue;
    if (p.segments.length === 0 && isBranch(p.node)) {
      const node = emptyBranch();
      for (const key in p.node) if (!ON_DISK.includes(key)) node[key] = p.node[key];
      let any = false;
      for (const _ in node) any = true;
      out.push({ segments: [], node: any ? node : undefined });
    } else {
      out.push(p);
    }
  }
  return out;
}
