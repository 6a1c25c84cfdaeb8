// A member record that a write removes takes the memberships bound to it along (a removal, a new owner's wipe).
import { isBranch, type Node } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";

/** Reads the committed tree at a path. */
type ReadAt = (segments: readonly string[]) => Node | undefined;

/** Member ids, per society, found under the flats that `parts` overwrite or delete (read before the write). */
export function membersUnder(read: ReadAt, parts: readonly WritePart[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const { segments } of parts) {
    if (segments[0] !== "societies" || segments.length < 2 || (segments.length > 2 && segments[2] !== "flats")) continue;
    const soc = segments[1];
    const ids = out.get(soc) ?? new Set<string>();
    if (segments.length === 7 && segments[5] === "members") {
      if (read(segments) !== undefined) ids.add(segments[6]);
    } else {
      collect(read(segments), segments.length, ids);
    }
    if (ids.size) out.set(soc, ids);
  }
  return out;
}

/**
 * Member ids, per society, whose records `parts` create: in the write and nowhere in the society's flats before it
 * (a second record under an id that stands elsewhere creates no member: that id is someone's already).
 */
export function membersCreated(read: ReadAt, parts: readonly WritePart[]): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const { segments, node } of parts) {
    if (node === undefined || segments[0] !== "societies" || segments.length < 2 || (segments.length > 2 && segments[2] !== "flats")) continue;
    const found = new Set<string>();
    if (segments.length >= 7) {
      if (segments[5] === "members") found.add(segments[6]);
    } else {
      collect(node, segments.length, found);
    }
    const soc = segments[1];
    for (const id of found) {
      if (memberStillThere(read, soc, id)) continue;
      const ids = out.get(soc) ?? new Set<string>();
      ids.add(id);
      out.set(soc, ids);
    }
  }
  return out;
}

// Depth of the member id below a path: societies/<soc>/flats/<tower>/<flat>/members/<id> has 7 segments.
function collect(node: Node | undefined, depth: number, ids: Set<string>): void {
  if (!isBranch(node)) return;
  if (depth === 6) {
    for (const id of Object.keys(node)) ids.add(id);
    return;
  }
  if (depth > 6) return;
  for (const key of Object.keys(node)) {
    if (depth === 2 && key !== "flats") continue;
    if (depth === 5 && key !== "members") continue;
    collect(node[key], depth + 1, ids);
  }
}

/** Whether a member id still stands anywhere in the society's flats (a move between flat keys keeps it). */
export function memberStillThere(read: ReadAt, soc: string, memberId: string): boolean {
  const flats = read(["societies", soc, "flats"]);
  if (!isBranch(flats)) return false;
  for (const tower of Object.values(flats)) {
    if (!isBranch(tower)) continue;
    for (const flat of Object.values(tower)) {
      const members = isBranch(flat) ? flat.members : undefined;
      if (isBranch(members) && members[memberId] !== undefined) return true;
    }
  }
  return false;
}
