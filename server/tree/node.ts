// The stored form of the tree: objects of children and primitive leaves; never null, arrays or empty objects.

/** A stored leaf value. */
export type Leaf = string | number | boolean;

/** A stored node: a leaf or an object of non-empty children. */
export type Node = Leaf | Branch;

/** An inner node; it always has at least one child. */
export interface Branch {
  [key: string]: Node;
}

/** Any JSON value as clients send and receive it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Whether a stored node is an inner node. */
export function isBranch(node: Node | undefined): node is Branch {
  return typeof node === "object" && node !== null;
}

/** A fresh inner node without a prototype, so keys like "__proto__" stay plain data. */
export function emptyBranch(): Branch {
  return Object.create(null) as Branch;
}
