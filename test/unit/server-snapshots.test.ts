// Shared first events: built once per path and version, dropped by the writes that change them.
import { describe, expect, test } from "vitest";
import { SnapshotFrames } from "../../server/hub/snapshots.ts";

const path = ["societies", "s", "entries"];

describe("shared first events", () => {
  test("many streams opening on one path build its frame once", () => {
    const f = new SnapshotFrames();
    let builds = 0;
    // The builder runs only when no frame is kept for the path. Its counter is part of the text,
    // so a second build would show up in the count and in the bytes.
    const frames = Array.from({ length: 100 }, () => f.get(path, () => `frame ${++builds}`, 0));
    expect(builds).toBe(1);
    // A set compares objects by identity, so size 1 means all hundred streams share one frame
    // object, not equal copies.
    expect(new Set(frames).size).toBe(1);
    expect(frames[0].bytes.toString()).toBe("frame 1");
  });

  // A frame goes stale when the written path lies at, below or above its own, and one such path in
  // a batch is enough. Paths are compared by whole segments: "entriesX" begins with "entries" but
  // is a different key, so the frame stays.
  test.each([
    ["a write below", [["societies", "s", "entries", "7", "status"]], true],
    ["a write at the path", [path], true],
    ["a write above", [["societies", "s"]], true],
    ["the root", [[]], true],
    ["a sibling", [["societies", "s", "config"]], false],
    ["another society", [["societies", "t", "entries"]], false],
    ["a key sharing a prefix of letters", [["societies", "s", "entriesX"]], false],
    ["one of several writes", [["societies", "t"], ["societies", "s", "entries", "1"]], true],
  ])("%s: stale = %s", (_n, written, stale) => {
    const f = new SnapshotFrames();
    f.get(path, () => "old", 0);
    f.invalidate(written);
    // The second builder returns a different text, so the bytes reveal whether the kept frame was
    // used or built again.
    expect(f.get(path, () => "new", 0).bytes.toString()).toBe(stale ? "new" : "old");
  });

  test("a frame kept past its age is let go", () => {
    const f = new SnapshotFrames();
    f.get(path, () => "old", 0);
    // At 10,000 the frame is 10,000 ms old, below the 30,000 limit, and stays. At 30,000 its age
    // equals the limit, and it goes. The read in between does not renew it: counted from 10,000,
    // it would be only 20,000 ms old and would survive.
    f.prune(10_000, 30_000);
    expect(f.get(path, () => "new", 10_000).bytes.toString()).toBe("old");
    f.prune(30_000, 30_000);
    expect(f.get(path, () => "new", 30_000).bytes.toString()).toBe("new");
  });
});
