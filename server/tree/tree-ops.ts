// Pure operations on the stored tree: read, write with pruning, multi-path updates and overlap checks.
import { emptyBranch, isBranch, type Branch, type Node } from "./node.ts";

/** One part of a write: the node to place at `segments` (undefined deletes it). */
export interface WritePart {
  segments: string[];
  node: Node | undefined;
}

/** The node at `segments`, or undefined when nothing is there. */
export function getAt(root: Node | undefined, segments: readonly string[]): Node | undefined {
  let node = root;
  for (const seg of segments) {
    if (!isBranch(node)) return undefined;
    node = node[seg];
  }
  return node;
}

/** Places `value` at `segments` in place and returns the new root; deleting prunes emptied parents. */
export function setAt(root: Node | undefined, segments: readonly string[], value: Node | undefined): Node | undefined {
  if (segments.length === 0) return value;
  if (value === undefined) return deleteAt(root, segments, 0);
  const top = isBranch(root) ? root : emptyBranch();
  let parent = top;
  for (let i = 0; i < segments.length - 1; i++) {
    const child = parent[segments[i]];
    if (isBranch(child)) {
      parent = child;
    } else {
      const fresh = emptyBranch();
      parent[segments[i]] = fresh;
      parent = fresh;
    }
  }
  parent[segments[segments.length - 1]] = value;
  return top;
}

function deleteAt(node: Node | undefined, segments: readonly string[], i: number): Node | undefined {
  if (!isBranch(node)) return node;
  const key = segments[i];
  if (!Object.hasOwn(node, key)) return node;
  if (i === segments.length - 1) {
    delete node[key];
  } else {
    const child = deleteAt(node[key], segments, i + 1);
    if (child === undefined) delete node[key];
  }
  for (const _ in node) return node;
  return undefined;
}

/**
 * Applies every part in order and returns the new root. Parts must not overlap.
 * Deletes are pruned once per parent after all parts: a for-in over a wide node that lost keys walks
 * every key, so pruning after each of hundreds of deletes from one 30,000-key node cost seconds.
 */
export function applyParts(root: Node | undefined, parts: readonly WritePart[]): Node | undefined {
  let next = root;
  const parents = new Map<string, readonly string[]>();
  for (const part of parts) {
    const segs = part.segments;
    if (part.node !== undefined || segs.length === 0) {
      next = setAt(next, segs, part.node);
      continue;
    }
    const parent = getAt(next, segs.slice(0, -1));
    const key = segs[segs.length - 1];
    if (!isBranch(parent) || !Object.hasOwn(parent, key)) continue;
    delete parent[key];
    for (let i = segs.length - 1; i >= 0; i--) parents.set(segs.slice(0, i).join("/"), segs.slice(0, i));
  }
  // deepest first, so a parent is looked at after its emptied children are gone
  for (const segs of [...parents.values()].sort((a, b) => b.length - a.length)) {
    const node = getAt(next, segs);
    if (!isBranch(node) || hasKeyBesides(node, () => false)) continue;
    if (segs.length === 0) return undefined;
    const up = getAt(next, segs.slice(0, -1));
    if (isBranch(up)) delete up[segs[segs.length - 1]];
  }
  return next;
}

/** Keys walked past which a node keeps one of its keys for the next question. */
const WIDE = 256;
const witnesses = new WeakMap<Branch, string>();

/**
 * Whether `node` holds a key that `skip` does not exclude. Any walk of a wide node's keys collects all of them
 * first (4 ms for the 30,000 entries of an old society), so a wide node remembers the last key it was found to
 * hold, and while that key is still there and not excluded the answer needs no walk.
 */
export function hasKeyBesides(node: Branch, skip: (key: string) => boolean): boolean {
  const known = witnesses.get(node);
  if (known !== undefined && Object.hasOwn(node, known) && !skip(known)) return true;
  let found: string | undefined;
  let n = 0;
  for (const key in node) {
    n++;
    if (!skip(key)) found = key;
  }
  if (found !== undefined && n > WIDE) witnesses.set(node, found);
  return found !== undefined;
}

/** Whether two nodes hold the same keys and values all the way down. */
export function sameNode(a: Node | undefined, b: Node | undefined): boolean {
  if (!isBranch(a) || !isBranch(b)) return a === b;
  let n = 0;
  for (const key in a) {
    if (b[key] === undefined || !sameNode(a[key], b[key])) return false;
    n++;
  }
  for (const _ in b) n--;
  return n === 0;
}

/** Whether one path is an ancestor of (or equal to) another among `paths`. */
export function hasOverlap(paths: readonly (readonly string[])[]): boolean {
  // \0 cannot occur in keys, so it sorts every descendant right after its ancestor.
  const joined = paths.map((p) => p.join("\0")).sort();
  for (let i = 1; i < joined.length; i++) {
    const prev = joined[i - 1];
    const cur = joined[i];
    if (cur === prev || prev === "" || cur.startsWith(prev + "\0")) return true;
  }
  return false;
}

/** Whether `a` is `b` or one of its ancestors. */
export function isPrefix(a: readonly string[], b: readonly string[]): boolean {
  if (a.length > b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
