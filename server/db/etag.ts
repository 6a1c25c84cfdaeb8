// Entity tags of stored nodes: equal content gives an equal tag whatever the key order.
import { createHash } from "node:crypto";
import { isBranch, type Node } from "../tree/node.ts";

/** The tag of a node that does not exist, as the hosted database spells it. */
export const NULL_ETAG = "null_etag";

function canonical(node: Node): string {
  if (!isBranch(node)) return JSON.stringify(node);
  return `{${Object.keys(node).sort().map((k) => `${JSON.stringify(k)}:${canonical(node[k])}`).join(",")}}`;
}

/** The ETag of a stored node (NULL_ETAG for nothing). */
export function etagOf(node: Node | undefined): string {
  if (node === undefined) return NULL_ETAG;
  return createHash("sha256").update(canonical(node)).digest("base64url");
}
