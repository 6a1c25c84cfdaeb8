// The database's key order, stable sorting and the views subscribers get.
import { describe, expect, test } from "vitest";
import { asList, asMap, childrenOf, compareKeys, sortByFieldDesc } from "../../src/shared/db-order.ts";
import { broadcastsView, claimsView, configView, entriesView } from "../../src/store/sync-views.ts";

describe("database key order", () => {
  // Keys that are 32-bit integers come first, by value; the others follow as text. So 2147483648,
  // one past the range, sorts after every integer key, and so does a millisecond timestamp such as
  // 1712345678901. "1", "01" and "001" are equal as integers and the shorter goes first; plain
  // text order would put "001" before "01". Text goes by character code: Z, then _, then a.
  test.each([
    [["b", "10", "a", "2", "-1", "B-311", "311", "-311"], ["-311", "-1", "2", "10", "311", "B-311", "a", "b"]],
    [["1712345678901", "9", "100"], ["9", "100", "1712345678901"]],
    [["2147483647", "2147483648", "-2147483648", "-2147483649"], ["-2147483648", "2147483647", "-2147483649", "2147483648"]],
    [["01", "1", "001"], ["1", "01", "001"]],
    [["Z", "a", "_"], ["Z", "_", "a"]],
  ])("sorts %j", (keys, want) => {
    // Array sort works in place, so a copy is sorted and the row's own array is left alone.
    expect([...keys].sort(compareKeys)).toEqual(want);
  });

  test("arrays read as integer-keyed maps, holes skipped", () => {
    // A hole is skipped but the others keep their index as key, so "a" stays under 1 and "b" under
    // 3.
    expect(childrenOf([null, "a", null, "b"])).toEqual([["1", "a"], ["3", "b"]]);
    expect(asMap(["x", "y"])).toEqual({ 0: "x", 1: "y" });
    expect(asList({ 10: "c", 2: "b", 1: "a" })).toEqual(["a", "b", "c"]);
    expect(asList("not a node")).toEqual([]);
  });

  test("the stable sort keeps ties in their given order and counts absent as 0", () => {
    const list = [{ k: "a", n: 1 }, { k: "b" }, { k: "c", n: 2 }, { k: "d", n: 1 }, { k: "e", n: 0 }];
    // The order is c with 2, then a and d tied at 1 in their given order, then b and e. b has no n
    // and counts as 0, so it ties with e and stays ahead of it.
    expect(sortByFieldDesc(list, (x) => (x as { n?: number }).n).map((x) => x.k)).toEqual(["c", "a", "d", "b", "e"]);
  });
});

describe("subscription views", () => {
  test("entries newest first; an entry without id counts as 0; non-records skipped", () => {
    // "junk" holds text instead of a record and must vanish from the list rather than break it.
    const node = { 5: { id: 5, name: "e5" }, 9: { id: 9, name: "e9" }, x: { name: "no id" }, junk: "text" };
    expect(entriesView(node).map((e) => e.name)).toEqual(["e9", "e5", "no id"]);
    expect(entriesView(null)).toEqual([]);
  });

  test("a record without id (a late merge) is still sorted as 0 but carries its key as id", () => {
    // The record under 1717000000000 sorts after the one with id 5, because its missing id counts
    // as 0; the key is filled in as id but does not move it up. A key of digits becomes a number,
    // "x" stays text.
    const node = { 1717000000000: { status: "in" }, 5: { id: 5, name: "e5" }, x: { status: "out" } };
    expect(entriesView(node).map((e) => e.id)).toEqual([5, 1717000000000, "x"]);
  });

  test("entries with equal ids keep the key order", () => {
    const node = { b: { id: 3, name: "b" }, 10: { id: 3, name: "10" }, a: { id: 3, name: "a" }, 2: { id: 3, name: "2" } };
    // With every id equal, the database order decides: the integer keys 2 and 10 by value, then a
    // and b.
    expect(entriesView(node).map((e) => e.name)).toEqual(["2", "10", "a", "b"]);
  });

  test("broadcasts and claims carry their key as id, newest first", () => {
    // "ad" has no sentAt, counts as 0 and so comes last.
    expect(broadcastsView({ b1: { sentAt: 1 }, b3: { sentAt: 3 }, ad: { title: "t" } }).map((b) => b.id)).toEqual(["b3", "b1", "ad"]);
    expect(claimsView({ c1: { at: 10 }, c2: { at: 20 } }).map((c) => c.id)).toEqual(["c2", "c1"]);
  });

  // The database may hand a list back as an array or as a map with integer keys. Both shapes must
  // reach the page as the same arrays, for the towers and for the flats inside each.
  test.each([
    ["array towers", { name: "S", towers: [{ name: "A", list: ["A-1", "A-2"] }] }],
    ["map towers", { name: "S", towers: { 0: { name: "A", list: { 0: "A-1", 1: "A-2" } } } }],
  ])("config with %s reads towers and lists as lists", (_n, node) => {
    expect(configView(node)).toEqual({ name: "S", towers: [{ name: "A", list: ["A-1", "A-2"] }] });
  });

  // null means there is no config at all, which differs from a config that has no towers yet.
  // Other fields pass through untouched.
  test("absent config is nothing; config without towers gets an empty list", () => {
    expect(configView(null)).toBeNull();
    expect(configView({ name: "S", pinHash: "ab" })).toEqual({ name: "S", pinHash: "ab", towers: [] });
  });
});
