// Which event a stream at one path gets for one commit, relative to that path.
import type { Json } from "../tree/node.ts";
import { isPrefix } from "../tree/tree-ops.ts";

/** An event as streams carry it. */
export interface StreamEvent {
  event: "put" | "patch";
  data: { path: string; data: Json };
}

/**
 * The event for a stream at `stream` after a commit that wrote `written`, or null when nothing overlaps.
 * `readAt` gives the committed value (read form) at an absolute path.
 */
export function eventForStream(stream: readonly string[], written: readonly (readonly string[])[], readAt: (segments: readonly string[]) => Json): StreamEvent | null {
  const below: (readonly string[])[] = [];
  for (const path of written) {
    if (isPrefix(path, stream)) return { event: "put", data: { path: "/", data: readAt(stream) } };
    if (isPrefix(stream, path)) below.push(path);
  }
  if (below.length === 0) return null;
  if (below.length === 1) {
    const rel = below[0].slice(stream.length);
    return { event: "put", data: { path: "/" + rel.join("/"), data: readAt(below[0]) } };
  }
  let common = below[0].length - 1;
  for (const path of below) {
    let i = stream.length;
    while (i < common && i < path.length - 1 && path[i] === below[0][i]) i++;
    common = Math.min(common, i);
  }
  const parent = below[0].slice(stream.length, common);
  const data = Object.create(null) as { [key: string]: Json };
  for (const path of below) data[path.slice(common).join("/")] = readAt(path);
  return { event: "patch", data: { path: "/" + parent.join("/"), data } };
}
