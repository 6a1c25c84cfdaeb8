// Which sender shard serves a society: a stable hash of its id, so every replica agrees without talking.

/** The shard (0 … count-1) of society `soc`: FNV-1a over its UTF-8 bytes. */
export function shardOf(soc: string, count: number): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(soc, "utf8")) h = Math.imul(h ^ byte, 0x01000193) >>> 0;
  return h % count;
}
