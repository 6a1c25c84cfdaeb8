// Size of a stored node as JSON would spell it, counted without building the text.
import { isBranch, type Node } from "./node.ts";

/** Stored values (leaves) and approximate JSON bytes of a node. */
export interface Size {
  leaves: number;
  bytes: number;
}

/** Keys, values and punctuation as JSON would spell them; nothing is allocated per node. */
export function measure(node: Node | undefined): Size {
  const out = { leaves: 0, bytes: 0 };
  if (node !== undefined) walk(node, out);
  return out;
}

function walk(node: Node, out: Size): void {
  if (!isBranch(node)) {
    out.leaves++;
    out.bytes += typeof node === "string" ? node.length + 2 : String(node).length;
    return;
  }
  // "{", then per child its key, quotes, colon, value and the "," or "}" after it.
  out.bytes += 1;
  for (const key in node) {
    out.bytes += key.length + 4;
    walk(node[key], out);
  }
}
