// A stored node spelled as its read answer in chunks, so a large read is sent without its whole text in
// memory. The tree changes under a long read: each child is read when it is reached (one that a write
// removed meanwhile is left out).
import { Readable } from "node:stream";
import { isBranch, type Node } from "../tree/node.ts";

const INDEX = /^(0|[1-9][0-9]*)$/;
const CHUNK_CHARS = 64 * 1024;

/** Whether a branch reads as an array (the same rule as a whole read's). */
function asArray(keys: readonly string[]): number {
  let max = -1;
  for (const key of keys) {
    if (!INDEX.test(key) || key.length > 15) return -1;
    const n = Number(key);
    if (n > max) max = n;
  }
  return max < 2 * keys.length ? max : -1;
}

function* spell(node: Node | undefined): Generator<string> {
  if (!isBranch(node)) {
    yield JSON.stringify(node ?? null);
    return;
  }
  const keys = Object.keys(node);
  const max = asArray(keys);
  if (max >= 0) {
    yield "[";
    for (let i = 0; i <= max; i++) {
      if (i > 0) yield ",";
      yield* spell(node[String(i)]);
    }
    yield "]";
    return;
  }
  yield "{";
  let first = true;
  for (const key of keys) {
    const child = node[key];
    if (child === undefined) continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    yield* spell(child);
  }
  yield "}";
}

function* chunks(node: Node | undefined): Generator<string> {
  let buf = "";
  for (const piece of spell(node)) {
    buf += piece;
    if (buf.length >= CHUNK_CHARS) {
      yield buf;
      buf = "";
    }
  }
  if (buf) yield buf;
}

/** A readable of `node`'s read answer, pulled chunk by chunk as the client takes it. */
export function readJsonStream(node: Node | undefined): Readable {
  return Readable.from(chunks(node), { objectMode: false, highWaterMark: CHUNK_CHARS });
}
