// Refresh tokens rotate on use; a replaced one used again (after the grace) ends its chain; idle ones expire.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { refreshTokens, type RefreshTokens } from "../../server/auth/refresh-tokens.ts";
import { openSqlStore, type SqlStore } from "../../server/db/sql-store.ts";

const DAY = 86_400_000;
const GRACE = 60_000;
let sql: SqlStore;
let tokens: RefreshTokens;
// Each test gets a new database in its own temporary directory, so chains from one test cannot be
// found by another. The times are passed to the calls as plain numbers, so no test has to wait.
beforeEach(() => {
  sql = openSqlStore(join(mkdtempSync(join(tmpdir(), "porvik-rt-")), "t.db"));
  tokens = refreshTokens(sql, 90 * DAY, GRACE);
});
afterEach(() => sql.close());

/**
 * For steps that are expected to succeed: a refusal throws with its reason at that step, instead
 * of passing a missing token on to a later check.
 */
function use(token: string, now: number): string {
  const r = tokens.use(token, now);
  if (!r.ok) throw new Error(`refused: ${r.why}`);
  return r.next;
}

test("each use answers the same user and a new token; the chain goes on", () => {
  const t0 = tokens.start("u1", 0);
  const r1 = tokens.use(t0, 1000);
  // 43 URL-safe Base64 characters are the unpadded form of 32 bytes.
  expect(r1).toEqual({ ok: true, uid: "u1", next: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
  // The result is a union, so next can be read only after ok has been checked.
  const t1 = r1.ok ? r1.next : "";
  expect(t1).not.toBe(t0);
  expect(tokens.use(t1, 2000)).toMatchObject({ ok: true, uid: "u1" });
});

test("a replaced token within the grace still works (a lost answer); after it, it ends the whole chain", () => {
  const t0 = tokens.start("u1", 0);
  const t1 = use(t0, 1000);
  // The token was replaced at 1,000, so this use at 60,999 is the last millisecond inside the
  // grace. It yields a second successor beside t1, both in the same chain.
  const again = use(t0, 1000 + GRACE - 1);
  expect(tokens.use(t0, 1000 + GRACE * 3)).toEqual({ ok: false, why: "reused" });
  // The reuse at 181,000 ends the chain, so both successors are refused one millisecond later,
  // although neither had been used before.
  for (const t of [t1, again]) expect(tokens.use(t, 1000 + GRACE * 3 + 1)).toMatchObject({ ok: false });
});

test("another user's chain is untouched by a reuse", () => {
  const a0 = tokens.start("a", 0);
  const b0 = tokens.start("b", 0);
  use(a0, 10);
  // The grace counts from the replacement at 10, so 60,011 lies just outside it. Only chain "a"
  // ends, and b0 still works afterwards.
  expect(tokens.use(a0, 10 + GRACE + 1)).toEqual({ ok: false, why: "reused" });
  expect(tokens.use(b0, 10 + GRACE + 2)).toMatchObject({ ok: true, uid: "b" });
});

// The two rows lie one millisecond either side of the 90-day limit. Idle time is counted from the
// token's own start, here 5, not from zero.
test.each([
  [90 * DAY - 1, true],
  [90 * DAY + 1, false],
])("a token unused for %i ms works: %s", (idle, works) => {
  const t0 = tokens.start("u1", 5);
  expect(tokens.use(t0, 5 + idle).ok).toBe(works);
});

test("an unknown token is refused", () => {
  // The reason differs from "reused", since a token that was never issued belongs to no chain that
  // could be ended.
  expect(tokens.use("nope", 0)).toEqual({ ok: false, why: "unknown" });
});
