// How stored nodes read back: integer-keyed nodes as arrays when dense enough, shallow key maps.
import { isBranch, type Json, type Node } from "./node.ts";

const INDEX = /^(0|[1-9][0-9]*)$/;

/** The JSON a read answers for a stored node (null for nothing), applying the array rule. */
export function toReadJson(node: Node | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  const keys = Object.keys(node);
  let max = -1;
  let arrayLike = true;
  for (const key of keys) {
    if (!INDEX.test(key) || key.length > 15) {
      arrayLike = false;
      break;
    }
    const n = Number(key);
    if (n > max) max = n;
  }
  if (arrayLike && max < 2 * keys.length) {
    const arr: Json[] = new Array(max + 1).fill(null);
    for (const key of keys) arr[Number(key)] = toReadJson(node[key]);
    return arr;
  }
  const out = Object.create(null) as { [key: string]: Json };
  for (const key of keys) out[key] = toReadJson(node[key]);
  return out;
}

/** A shallow read: each immediate key maps to true; a leaf answers itself; never an array. */
export function toShallowJson(node: Node | undefined): Json {
  if (node === undefined) return null;
  if (!isBranch(node)) return node;
  const out = Object.create(null) as { [key: string]: Json };
  for (const key of Object.keys(node)) out[key] = true;
  return out;
}
