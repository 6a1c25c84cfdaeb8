// Attempt counters (`rate/<kind>/<key>`) whose window has passed count for nothing: they are deleted, so
// keys that are used once (a rotating address, a fresh sign-in) do not stay in the tree for ever.
import { isBranch, type Node } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";

/** Counters written before they carried their end ran in windows of at most an hour. */
const OLD_WINDOW_MS = 3_600_000;

/** The deletes that remove every counter under `rate` whose window ended by `now`, at most `max` of them. */
export function expiredCounters(rate: Node | undefined, now: number, max: number): WritePart[] {
  const parts: WritePart[] = [];
  if (!isBranch(rate)) return parts;
  for (const kind in rate) {
    const keys = rate[kind];
    if (!isBranch(keys)) continue;
    for (const key in keys) {
      if (parts.length >= max) return parts;
      const c = keys[key];
      const since = isBranch(c) && typeof c.since === "number" ? c.since : -Infinity;
      const until = isBranch(c) && typeof c.until === "number" ? c.until : since + OLD_WINDOW_MS;
      if (until <= now) parts.push({ segments: ["rate", kind, key], node: undefined });
    }
  }
  return parts;
}
