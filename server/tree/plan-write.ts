// Turns a PUT, PATCH or POST body into the parts it writes, refusing anything invalid before a byte is written.
import { normalize } from "./normalize.ts";
import { parseRelativeKey } from "./parse-path.ts";
import { hasOverlap, type WritePart } from "./tree-ops.ts";
import { treeError, type TreeError } from "./tree-error.ts";

/** The parts of a valid write, or why it is refused. */
export type WritePlan = { ok: true; parts: WritePart[] } | TreeError;

/** PUT (and POST, at the new child's path): replace the node at `segments` with `value`. */
export function planPut(segments: string[], value: unknown): WritePlan {
  const n = normalize(value, segments.length);
  if (!n.ok) return n;
  return { ok: true, parts: [{ segments, node: n.node }] };
}

/** PATCH: each key (a child name or a slash path) replaces that node whole; all parts or none. */
export function planPatch(segments: string[], body: unknown): WritePlan {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    return treeError("invalid_data", "Invalid data; PATCH needs a JSON object");
  }
  const parts: WritePart[] = [];
  for (const [key, value] of Object.entries(body)) {
    const rel = parseRelativeKey(key);
    if (!rel.ok) return rel;
    const full = [...segments, ...rel.segments];
    const n = normalize(value, full.length);
    if (!n.ok) return n;
    parts.push({ segments: full, node: n.node });
  }
  if (hasOverlap(parts.map((p) => p.segments))) {
    return treeError("overlap", "Invalid data; one update path is an ancestor of another");
  }
  return { ok: true, parts };
}
