// Which writes remove records with photos, and a failed photo delete logged without the address's token.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { openSqlStore, type SqlStore } from "../../server/db/sql-store.ts";
import { ObjectStore } from "../../server/storage/object-store.ts";
import { PhotoSweeper, recordsIn, removalsOf } from "../../server/storage/removed-photos.ts";
import type { Node } from "../../server/tree/node.ts";
import type { WritePart } from "../../server/tree/tree-ops.ts";

const BUCKET = "b.example";
const photo = (soc: string, id: string, token = "tok-1") => `http://10.0.0.5:8080/v0/b/${BUCKET}/o/societies%2F${soc}%2Fphotos%2F${id}.jpg?alt=media&token=${token}`;
/**
 * Builds a fresh tree at each call, so no case can see another's changes. Entry e2 has no photo,
 * and the index and receipts hold keys of records without being records.
 */
const tree = (token = "tok-1"): Node => JSON.parse(JSON.stringify({
  societies: { s1: { config: { name: "S" }, entries: { e1: { id: 1, status: "out", photo: photo("s1", "e1", token) }, e2: { id: 2, status: "in" } }, receipts: { e1: { m1: { at: 1, via: "page" } } } } },
  history: { s1: { days: { "2026-01-01": { e9: { id: 9, photo: photo("s1", "e9") } } }, index: { "2026-01-01": { e9: "1||" } } } },
  other: { x: 1 },
})) as Node;

/**
 * Runs both steps, from write parts to removals and from removals to records, and spells each
 * record as society/day/id, with "-" for a live entry that has no day.
 */
const found = (parts: WritePart[]) => removalsOf(tree(), parts).flatMap((r) => [...recordsIn(r)].map((rec) => `${rec.soc}/${rec.day ?? "-"}/${rec.id}`));
/**
 * The empty path must give no segments to mean the root; splitting "" would give one empty
 * segment.
 */
const del = (path: string): WritePart => ({ segments: path ? path.split("/") : [], node: undefined });
const put = (path: string, node: Node): WritePart => ({ segments: path.split("/"), node });

// A put on an entry or below it reports nothing, even when the new value has no photo, while
// deleting one field reports the whole entry. Replacing the collection reports the old entries the
// new value lacks, here e1 and e2, and e2 shows that a record is listed whether or not it has a
// photo.
test.each<[string, WritePart[], string[]]>([
  ["a write outside the records", [del("other/x"), put("societies/s1/config/name", "T"), del("societies/s1/receipts/e1"), del("history/s1/index/2026-01-01/e9")], []],
  ["a field written into an entry", [put("societies/s1/entries/e1/status", "in")], []],
  ["an entry written whole", [put("societies/s1/entries/e1", { id: 1, status: "in" })], []],
  ["an entry deleted", [del("societies/s1/entries/e1")], ["s1/-/e1"]],
  ["a field of an entry deleted", [del("societies/s1/entries/e1/photo")], ["s1/-/e1"]],
  ["the entries replaced", [put("societies/s1/entries", { e3: { id: 3 } })], ["s1/-/e1", "s1/-/e2"]],
  ["an archived record deleted", [del("history/s1/days/2026-01-01/e9")], ["s1/2026-01-01/e9"]],
  ["the whole tree deleted", [del("")], ["s1/-/e1", "s1/-/e2", "s1/2026-01-01/e9"]],
])("%s", (_name, parts, records) => {
  expect(found(parts)).toEqual(records);
});

let dir: string;
let sql: SqlStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "porvik-photos-"));
  mkdirSync(join(dir, "objects"));
  sql = openSqlStore(join(dir, "t.db"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test("a delete that fails is logged with the object's name, never its address or token", () => {
  const objects = new ObjectStore(join(dir, "objects"), sql);
  const meta = objects.put(BUCKET, "societies/s1/photos/e1.jpg", Buffer.from([0xff, 0xd8, 0xff]), "image/jpeg", undefined, 1);
  const lines: string[] = [];
  const sweeper = new PhotoSweeper({ objects, bucket: BUCKET, read: () => undefined, log: (l) => lines.push(l) });
  // The tree passed is the one before the write, where the photo's address can still be read. It
  // carries the stored object's own token, so the check that the log lacks this token has
  // something to find.
  sweeper.noteWrite(tree(meta.downloadTokens), [del("societies/s1/entries/e1")]);
  // Closing the store between noting the write and flushing it makes the photo delete fail; flush
  // must log that and not throw.
  sql.close();
  sweeper.flush();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain("societies/s1/photos/e1.jpg");
  expect(lines[0]).not.toContain(meta.downloadTokens);
  // The log line may not hold the token under another spelling of the address either, so the
  // address's own parts are ruled out too.
  expect(lines[0]).not.toMatch(/token=|alt=media|http/);
});
