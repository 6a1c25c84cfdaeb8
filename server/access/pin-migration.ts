// Start-up migration: PIN digests stored in a society's config move, wrapped in scrypt, to the unreadable PIN node.
import { pinRecordFromDigest } from "../admin/pin-hash.ts";
import type { TreeStore } from "../db/tree-store.ts";
import { isBranch } from "../tree/node.ts";
import { normalize } from "../tree/normalize.ts";
import type { WritePart } from "../tree/tree-ops.ts";

/** Moves every `societies/<soc>/config/pinHash` to `pins/<soc>`; answers how many moved. */
export async function migratePinDigests(store: TreeStore): Promise<number> {
  const societies = store.read(["societies"]);
  if (!isBranch(societies)) return 0;
  const parts: WritePart[] = [];
  for (const soc of Object.keys(societies)) {
    const digest = store.read(["societies", soc, "config", "pinHash"]);
    if (typeof digest !== "string") continue;
    parts.push({ segments: ["societies", soc, "config", "pinHash"], node: undefined });
    // A PIN set since (by the admin tools) wins over the old digest.
    if (store.read(["pins", soc]) !== undefined || !/^[0-9a-f]{64}$/i.test(digest)) continue;
    const record = normalize(await pinRecordFromDigest(digest), 2);
    if (record.ok) parts.push({ segments: ["pins", soc], node: record.node });
  }
  if (parts.length) await store.write(parts);
  return parts.filter((p) => p.segments[0] === "pins").length;
}
