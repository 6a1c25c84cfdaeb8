// Address grouping, spent attempt counters, sign-ins that joined nothing, and checksum joining.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import zlib from "node:zlib";
import { describe, expect, test } from "vitest";
import { joinedIn, sweepUnjoined } from "../../server/auth/unjoined-sweep.ts";
import { openSqlStore } from "../../server/db/sql-store.ts";
import { combineCrc, crcShift } from "../../server/http/crc32-combine.ts";
import { addressKey } from "../../server/limits/address-key.ts";
import { expiredCounters } from "../../server/limits/rate-sweep.ts";
import { stalePassMarks } from "../../server/limits/pin-passed-sweep.ts";

test.each([
  ["203.0.113.9", "203.0.113.9"],
  ["::ffff:203.0.113.9", "203.0.113.9"],
  ["2001:db8:1:2:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
  ["2001:db8:1:2::1", "2001:db8:1:2::/64"],
  ["2001:0DB8:0001:0002:ffff::9", "2001:db8:1:2::/64"],
  ["2001:db8::7", "2001:db8:0:0::/64"],
  ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
  ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ["2001:db8:a:b::1.2.3.4", "2001:db8:a:b::/64"],
])("%s is counted as %s", (ip, key) => {
  expect(addressKey(ip)).toBe(key);
});

describe("spent attempt counters", () => {
  // Counters with `until` end there, while those without one end an hour after `since`: u at 500 +
  // 3,600,000 = 3,600,500 and v at 0.
  const rate = {
    "pin-address": { a: { since: 0, n: 3, until: 900 }, b: { since: 0, n: 1, until: 2000 } },
    "lookup-user": { u: { since: 500, n: 9 }, v: { since: -3_600_000, n: 1 } },
  };
  // The end is inclusive. At 1000 only a (900) and v (0) are over; at exactly 2000 b goes too, and
  // at exactly 3,600,500 so does u.
  test.each([
    [1000, ["rate/pin-address/a", "rate/lookup-user/v"]],
    [2000, ["rate/pin-address/a", "rate/pin-address/b", "rate/lookup-user/v"]],
    [3_600_500, ["rate/pin-address/a", "rate/pin-address/b", "rate/lookup-user/u", "rate/lookup-user/v"]],
  ])("at %d the swept counters are %j (those without an end last an hour)", (now, paths) => {
    const parts = expiredCounters(rate, now, 100);
    // Both sides are sorted, so the order in which the sweep finds counters is left open.
    expect(parts.map((p) => p.segments.join("/")).sort()).toEqual([...paths].sort());
    // A part whose node is undefined is a delete, so the sweep may not write any value.
    expect(parts.every((p) => p.node === undefined)).toBe(true);
  });
  // By 4,000,000 all four counters have ended, so only the batch limit of 3 can hold the fourth
  // back.
  test("a sweep takes at most its batch", () => {
    expect(expiredCounters(rate, 4_000_000, 3)).toHaveLength(3);
  });
});

test("sign-ins that joined nothing are forgotten after a day; members and claimants stay", () => {
  const dir = mkdtempSync(join(tmpdir(), "porvik-sweep-"));
  const sql = openSqlStore(join(dir, "t.db"));
  try {
    const DAY = 86_400_000;
    const t0 = 1_700_000_000_000;
    // Three tokens date from t0 and the newcomer's from a day later, so one sweep time can find
    // the drifter too old and the newcomer still fresh.
    for (const uid of ["member", "claimant", "drifter", "newcomer"]) sql.addRefreshToken(`h-${uid}`, uid, uid === "newcomer" ? t0 + DAY : t0, `h-${uid}`);
    // The first argument is keyed by uid; in the second the uid is the value, under society and
    // claim. Both kinds count as joined.
    const joined = joinedIn({ member: { soc: { at: 1 } } }, { soc: { c1: "claimant" } });
    // One millisecond short of a day nothing goes; two milliseconds later the drifter's token is
    // the one removed.
    expect(sweepUnjoined(sql, joined, t0 + DAY - 1, DAY)).toBe(0);
    expect(sweepUnjoined(sql, joined, t0 + DAY + 1, DAY)).toBe(1);
    expect(sql.refreshToken("h-drifter")).toBeUndefined();
    for (const uid of ["member", "claimant", "newcomer"]) expect(sql.refreshToken(`h-${uid}`)?.uid).toBe(uid);
    // The newcomer's token is now a day and a millisecond old. The count is 1 although the
    // member's and claimant's tokens are older still, because age alone does not remove a joined
    // uid.
    expect(sweepUnjoined(sql, joined, t0 + 2 * DAY + 1, DAY)).toBe(1);
    expect(sql.refreshToken("h-newcomer")).toBeUndefined();
  } finally {
    // The database is closed before its directory is removed, since some platforms refuse to
    // delete an open file.
    sql.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

// The pairs cover two empty pieces, short stream text, and long pieces whose byte and character
// counts differ: 33,333 "ü" are 66,666 bytes in UTF-8.
test.each([
  ["", ""],
  ["event: put\n", "data: {}\n\n"],
  ["a".repeat(70_001), "ü".repeat(33_333)],
])("the checksum of two pieces joins from theirs (%#)", (a, b) => {
  const A = Buffer.from(a);
  const B = Buffer.from(b);
  // The shift depends on the second piece's length in bytes, so it is taken from the buffer B; the
  // length of the string b would be wrong for "ü".
  expect(combineCrc(zlib.crc32(A), zlib.crc32(B), crcShift(B.length))).toBe(zlib.crc32(Buffer.concat([A, B])));
});

describe("marks of a right PIN", () => {
  const DAY = 86_400_000;
  const now = 400 * DAY;
  // Alpha holds six times and one value that is not a number; beta has a single mark, so the cap
  // can be seen to work per society.
  const marks = {
    alpha: { old: now - 181 * DAY, edge: now - 180 * DAY, recent: now - 179 * DAY, a: now - 3, b: now - 2, c: now - 1, bad: "x" },
    beta: { only: now - 10 * DAY },
  };
  // With 180 days, the mark exactly 180 days old goes along with the older one and the non-number.
  // That leaves recent, a, b and c; a cap of 2 keeps the newest two, b and c, and drops the
  // others. With 5 days, age alone also takes recent (179 days) and beta's mark (10 days).
  test.each([
    [{ maxAgeMs: 180 * DAY, perSociety: 100 }, ["alpha/old", "alpha/edge", "alpha/bad"]],
    [{ maxAgeMs: 180 * DAY, perSociety: 2 }, ["alpha/old", "alpha/edge", "alpha/bad", "alpha/recent", "alpha/a"]],
    [{ maxAgeMs: 5 * DAY, perSociety: 100 }, ["alpha/old", "alpha/edge", "alpha/recent", "alpha/bad", "beta/only"]],
  ])("with %j the forgotten marks are %j (unused too long, or the oldest past the cap)", (limits, paths) => {
    const parts = stalePassMarks(marks, now, limits, 100);
    expect(parts.map((p) => p.segments.join("/")).sort()).toEqual(paths.map((p) => `pinPassed/${p}`).sort());
    expect(parts.every((p) => p.node === undefined)).toBe(true);
  });
  test("a sweep takes at most its batch", () => {
    // Seven marks qualify here, five by age or a bad value and two by the cap of 1, so the result
    // is cut by the batch of 3.
    expect(stalePassMarks(marks, now, { maxAgeMs: DAY, perSociety: 1 }, 3)).toHaveLength(3);
  });
});
