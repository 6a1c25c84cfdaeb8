// Formatting helpers, in India time (pinned here: Node reads TZ again when it changes).
import { describe, expect, test } from "vitest";
import { DAY, MIN, dayLabel, esc, fdur, ftime, ini, isToday, safeDecode, sameDay } from "../../src/core/format.ts";
import { num } from "../../src/shared/tower-numbering.ts";

// Imports are evaluated before this line, so format.ts is loaded under the machine's own zone. The
// expected times hold only if the zone is read when a helper is called.
process.env.TZ = "Asia/Kolkata";

/**
 * Takes the month as 1 to 12 and builds a local time, so at(2024, 3, 5) is 5 March in the pinned
 * zone.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe("format (Asia/Kolkata)", () => {
  test("time zone is pinned", () => {
    // The offset is UTC minus local time in minutes: India is 5 h 30 min ahead, hence -330.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBe(-330);
  });

  test("constants", () => {
    expect(MIN).toBe(60000);
    expect(DAY).toBe(86400000);
  });

  // The ampersand must be replaced before the other characters, or the & of a new &lt; would be
  // escaped again to &amp;lt;.
  test.each([
    ["a & b", "a &amp; b"],
    ['<img src="x" onerror=\'y\'>', "&lt;img src=&quot;x&quot; onerror=&#39;y&#39;&gt;"],
    ["plain", "plain"],
    [null, ""],
  ])("esc(%j)", (input, out) => {
    expect(esc(input)).toBe(out);
  });

  // Takes the first letters of at most two words, in upper case. Extra spaces must not count as
  // words.
  test.each([
    ["Ravi Kumar Singh", "RK"],
    ["  priya   sharma ", "PS"],
    ["anil", "A"],
    ["", ""],
    ["   ", ""],
  ])("ini(%j) = %j", (input, out) => {
    expect(ini(input)).toBe(out);
  });

  // A Date reaches 8.64e15 ms either side of 1970. One millisecond more is an invalid date and
  // shows as a dash.
  test.each([
    [at(2024, 3, 5, 9, 5), "9:05 am"],
    [at(2024, 3, 5, 12, 40), "12:40 pm"],
    [at(2024, 3, 5, 0, 7), "12:07 am"],
    [at(2024, 3, 5, 23, 59), "11:59 pm"],
    [1e300, "—"],
    [-1e300, "—"],
    [8.64e15 + 1, "—"],
  ])("ftime(%d) = %s", (ms, out) => {
    expect(ftime(ms)).toBe(out);
  });

  // The span is rounded to whole minutes before it is split into hours: 59 min 40 s becomes 60 and
  // reads "1h 0m", never "60m". An end before the start gives "0m".
  test.each([
    [0, 0, "0m"],
    [10 * MIN, 0, "0m"],
    [0, 59 * MIN, "59m"],
    [0, 60 * MIN, "1h 0m"],
    [0, 125 * MIN, "2h 5m"],
    [0, 59 * MIN + 40000, "1h 0m"],
    [0, 29999, "0m"],
    [0, 30000, "1m"],
  ])("fdur(%d, %d) = %s", (a, b, out) => {
    expect(fdur(a, b)).toBe(out);
  });

  test.each([
    [at(2024, 3, 5, 0, 0), at(2024, 3, 5, 23, 59, 59), true],
    [at(2024, 3, 5, 23, 59, 59), at(2024, 3, 6, 0, 0), false],
    // 20:00 UTC on 4 March is 01:30 on 5 March in India.
    [Date.UTC(2024, 2, 4, 20, 0), at(2024, 3, 5, 12, 0), true],
  ])("sameDay(%d, %d) = %s", (a, b, out) => {
    expect(sameDay(a, b)).toBe(out);
  });

  test("isToday and dayLabel follow the clock passed in", () => {
    const nowMs = at(2024, 3, 5, 0, 10);
    // 23:00 lies ahead of the 00:10 clock but is still today: the calendar date counts, not the
    // distance.
    expect(isToday(at(2024, 3, 5, 23, 0), nowMs)).toBe(true);
    expect(isToday(at(2024, 3, 4, 23, 59), nowMs)).toBe(false);
    expect(dayLabel(at(2024, 3, 5, 8, 0), nowMs)).toBe("Aaj");
    // Eleven minutes earlier is already "Kal", because midnight lies between.
    expect(dayLabel(at(2024, 3, 4, 23, 59), nowMs)).toBe("Kal");
    expect(dayLabel(at(2024, 3, 3, 12, 0), nowMs)).toBe("Sun, 3 Mar, 2024");
    // Across a month boundary "yesterday" is still the previous calendar date.
    expect(dayLabel(at(2024, 2, 29, 18, 0), at(2024, 3, 1, 9, 0))).toBe("Kal");
    expect([dayLabel(1e300, nowMs), dayLabel(-1e300, nowMs)]).toEqual(["—", "—"]);
  });

  // A malformed or cut-off percent sequence makes decodeURIComponent throw, and the text then
  // comes back unchanged.
  test.each([
    ["B-402%20x", "B-402 x"],
    ["100%", "100%"],
    ["%E0%A4", "%E0%A4"],
    ["plain", "plain"],
  ])("safeDecode(%j) = %j", (input, out) => {
    expect(safeDecode(input)).toBe(out);
  });

  // Reads leading digits as parseInt does, so "12a" gives 12 and "x12" gives nothing. A result
  // that is not above zero falls back to the default: "0" with 5 gives 5, "-3" with 4 gives 4.
  test.each([
    ["0", 5, 5],
    ["", 5, 5],
    ["12a", 5, 12],
    [" 7", 0, 7],
    ["-3", 4, 4],
    ["abc", 0, 0],
    [6, 1, 6],
    [6.8, 1, 6],
    [undefined, 9, 9],
    [null, 9, 9],
    ["1", 0, 1],
    ["+7", 0, 7],
    ["x12", 9, 9],
    ["3.9", 0, 3],
  ])("num(%j, %d) = %d", (v, d, out) => {
    expect(num(v, d)).toBe(out);
  });
});
