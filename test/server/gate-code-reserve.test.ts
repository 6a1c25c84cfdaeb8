// Reserving a code on the server's own tree: two reservations drawing the same code at once end with two codes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { openSqlStore } from "../../server/db/sql-store.ts";
import { TreeStore } from "../../server/db/tree-store.ts";
import { treeBackend } from "../../server/api/tree-backend.ts";
import { reserveCode } from "../../server/api/gate-store.ts";

const dir = mkdtempSync(join(tmpdir(), "porvik-codes-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test.each([2, 8])("%d phones drawing the same first code at once each get their own", async (n) => {
  const sql = openSqlStore(join(dir, `c${n}.db`));
  const store = new TreeStore(sql, () => {});
  const db = treeBackend(store, () => 1000);
  // Every phone's source starts with the same word, then counts on from its own.
  const source = (i: number) => {
    let k = 0;
    return () => (k++ === 0 ? new Uint8Array([0, 0, 0, 7]) : new Uint8Array([0, 0, i + 1, k]));
  };
  const codes = await Promise.all(Array.from({ length: n }, (_, i) => reserveCode(db, "alpha", { kind: "pass", id: `p${i}` }, source(i))));
  expect(codes.filter((c) => c === "000007")).toHaveLength(1);
  expect(new Set(codes).size).toBe(n);
  expect(Object.keys(store.read(["gateCodes", "alpha"]) as object)).toHaveLength(n);
  store.close();
  sql.close();
});
