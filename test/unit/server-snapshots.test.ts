// Shared first events: built once per path, kept current by the events that follow, dropped by
// writes at or above their path.
import { describe, expect, test } from "vitest";
import { SnapshotFrames } from "../../server/hub/snapshots.ts";

const path = ["societies", "s", "entries"];
const text = (o: { first: { bytes: Buffer }; since: Buffer[] }) => [o.first.bytes.toString(), ...o.since.map(String)];

describe("shared first events", () => {
  test("many streams opening on one path build its snapshot once", () => {
    const f = new SnapshotFrames();
    let builds = 0;
    const openings = Array.from({ length: 100 }, () => f.get(path, () => `frame ${++builds}`, 0));
    expect(builds).toBe(1);
    expect(new Set(openings.map((o) => o.first)).size).toBe(1);
    expect(text(openings[0])).toEqual(["frame 1"]);
  });

  test.each([
    ["a write below keeps the snapshot and its event", [["societies", "s", "entries", "7", "status"]], ["old", "event"]],
    ["a write at the path drops it", [path], ["new"]],
    ["a write above drops it", [["societies", "s"]], ["new"]],
    ["the root drops it", [[]], ["new"]],
    ["a sibling leaves it as it was", [["societies", "s", "config"]], ["old"]],
    ["another society leaves it", [["societies", "t", "entries"]], ["old"]],
    ["a key sharing a prefix of letters leaves it", [["societies", "s", "entriesX"]], ["old"]],
    ["one write below among others keeps it", [["societies", "t"], ["societies", "s", "entries", "1"]], ["old", "event"]],
  ])("%s", (_n, written, want) => {
    const f = new SnapshotFrames();
    f.get(path, () => "old", 0);
    f.advance(written, () => "event");
    expect(text(f.get(path, () => "new", 0))).toEqual(want);
  });

  test("an event that cannot be framed, or too many of them, drop it", () => {
    const f = new SnapshotFrames();
    f.get(path, () => "old", 0);
    f.advance([[...path, "1"]], () => undefined);
    expect(text(f.get(path, () => "new", 0))).toEqual(["new"]);
    for (let i = 0; i < 200; i++) f.advance([[...path, String(i)]], () => `e${i}`);
    expect(f.get(path, () => "newer", 0).since).toHaveLength(200);
    f.advance([[...path, "x"]], () => "one too many");
    expect(text(f.get(path, () => "newest", 0))).toEqual(["newest"]);
  });

  test("a snapshot kept past its age is let go", () => {
    const f = new SnapshotFrames();
    f.get(path, () => "old", 0);
    f.prune(10_000, 30_000);
    expect(text(f.get(path, () => "new", 10_000))).toEqual(["old"]);
    f.prune(30_000, 30_000);
    expect(text(f.get(path, () => "new", 30_000))).toEqual(["new"]);
  });
});
