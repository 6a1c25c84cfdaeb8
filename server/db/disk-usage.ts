// Sizes of the on-disk subtrees per owner: stored beside them, counted from their rows once for a data folder
// from before they were stored.
import { SHARED } from "../limits/usage.ts";
import type { Size } from "../tree/measure.ts";
import type { SqlStore } from "./sql-store.ts";
import { ON_DISK } from "./on-disk.ts";

/**
 * Each owner's values and bytes under the on-disk roots (`history/<owner>/…`), as `measure` counts a node:
 * per value its text, per branch its braces, per child its key, quotes and colon. Rows come in path order and a
 * branch's rows are one contiguous run, so a branch is new where a row leaves the previous row's path.
 */
export function diskSizes(sql: SqlStore): Map<string, Size> {
  const out = new Map<string, Size>();
  for (const root of ON_DISK) {
    let prev: string[] = [];
    sql.eachRowUnder(root, (path, value) => {
      const segs = path.split("/");
      // a leaf at the root itself belongs to no society
      const owner = segs.length < 2 ? SHARED : segs[1];
      let size = out.get(owner);
      if (!size) out.set(owner, (size = { leaves: 0, bytes: 0 }));
      let same = 0;
      while (same < segs.length - 1 && same < prev.length - 1 && segs[same] === prev[same]) same++;
      // new branches on the way down; the owner's own node counts its braces, not its key
      for (let i = Math.max(same, 1); i < segs.length - 1; i++) size.bytes += i === 1 ? 1 : 1 + segs[i].length + 4;
      const leaf = JSON.parse(value) as string | number | boolean;
      size.leaves++;
      size.bytes += (typeof leaf === "string" ? leaf.length + 2 : String(leaf).length) + (segs.length > 2 ? segs[segs.length - 1].length + 4 : 0);
      prev = segs;
    });
  }
  return out;
}

/** The stored on-disk sizes; the first start over a data folder without them counts and stores them. */
export function loadDiskSizes(sql: SqlStore): Map<string, Size> {
  const stored = sql.diskUsage();
  if (stored) return stored;
  const counted = diskSizes(sql);
  sql.setDiskUsage(counted);
  return counted;
}
