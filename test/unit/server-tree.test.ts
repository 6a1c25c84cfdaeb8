// Pure tree pieces of the server: overlap detection, a wide node's keys, stream event choice and push id order.
import { describe, expect, test } from "vitest";
import { eventForStream } from "../../server/hub/stream-events.ts";
import { pushIdMaker } from "../../server/tree/push-id.ts";
import { applyParts, hasKeyBesides, hasOverlap } from "../../server/tree/tree-ops.ts";
import type { Node } from "../../server/tree/node.ts";

/**
 * The empty string stands for the root, which has no segments.
 */
const split = (p: string) => (p === "" ? [] : p.split("/"));

describe("hasOverlap", () => {
  // Paths overlap when one is the other or lies above it, compared by whole segments: x/1 and x/10
  // are apart. In plain text order "a-b" falls between "a" and "a/x", so checking only neighbours
  // of text-sorted paths would miss that overlap.
  test.each([
    [["a/b", "a/c"], false],
    [["a", "a-b", "a/x"], true],
    [["a/b", "a/b/c"], true],
    [["a/b/c", "a/b"], true],
    [["", "a"], true],
    [["a b", "a/c", "ab"], false],
    [["x/1", "x/10", "x/2"], false],
  ])("%j → %s", (paths, expected) => {
    expect(hasOverlap(paths.map(split))).toBe(expected);
  });
});

describe("eventForStream", () => {
  const readAt = (segs: readonly string[]) => `v:${segs.join("/")}`;
  // A write at or above the stream's node resends the whole node as a put at "/". A single write
  // below it is a put at its relative path. Several become one patch at their deepest common
  // parent: s/a/x/1 and s/a/y meet at /a, with keys "x/1" and "y". Writes outside the stream are
  // dropped before this choice, and null means there is nothing to send.
  test.each([
    ["s", ["s/a/b"], { event: "put", data: { path: "/a/b", data: "v:s/a/b" } }],
    ["s", ["s"], { event: "put", data: { path: "/", data: "v:s" } }],
    ["s/a", ["s"], { event: "put", data: { path: "/", data: "v:s/a" } }],
    ["s", ["s/a/x", "s/a/y"], { event: "patch", data: { path: "/a", data: { x: "v:s/a/x", y: "v:s/a/y" } } }],
    ["s", ["s/a/x/1", "s/a/y"], { event: "patch", data: { path: "/a", data: { "x/1": "v:s/a/x/1", y: "v:s/a/y" } } }],
    ["s", ["s/a", "s/b/c"], { event: "patch", data: { path: "/", data: { a: "v:s/a", "b/c": "v:s/b/c" } } }],
    ["s", ["s/a", "t/b"], { event: "put", data: { path: "/a", data: "v:s/a" } }],
    ["s", ["t", "u/v"], null],
    ["", ["a", "b"], { event: "patch", data: { path: "/", data: { a: "v:a", b: "v:b" } } }],
  ])("stream %j, written %j", (stream, written, expected) => {
    expect(eventForStream(split(stream), written.map(split), readAt)).toEqual(expected);
  });
});

test("push ids sort by time and stay ordered within one millisecond", () => {
  // With the random source fixed, ids made in the same millisecond can differ only by what the
  // maker does about the repeat.
  const make = pushIdMaker(() => 0.999);
  // Making 1000 three times tests the order within one millisecond, and 64 ** 3 (262,144) tests
  // that a later time still sorts last after a carry into higher base-64 digits.
  const ids = [make(1000), make(1000), make(1000), make(1001), make(64 ** 3)];
  for (const id of ids) expect(id).toHaveLength(20);
  expect([...ids].sort()).toEqual(ids);
  expect(new Set(ids).size).toBe(ids.length);
});

describe("multi-path updates", () => {
  const tree = () => ({ a: { x: { p: 1, q: 2 }, y: 3 }, b: { z: 4 } }) as unknown as Node;
  // A path without a value is a delete. In the first row deleting p and q empties x, and with y
  // gone a is empty as well, so only b is left. A set in the same update must keep the parent
  // alive, and a delete below the leaf a/y must not turn it into a branch.
  test.each([
    ["deletes empty their parents, pruned up the path", [["a/x/p"], ["a/x/q"], ["a/y"]], { b: { z: 4 } }],
    ["a set beside the deletes keeps the parent", [["a/x/p"], ["a/x/q"], ["a/y"], ["a/w", 5]], { a: { w: 5 }, b: { z: 4 } }],
    ["deleting what is absent or below a leaf changes nothing", [["c/d"], ["a/y/k"]], tree()],
    ["deleting everything leaves nothing", [["a"], ["b/z"]], undefined],
  ])("%s", (_what, parts, want) => {
    const got = applyParts(tree(), (parts as [string, number?][]).map(([p, v]) => ({ segments: p.split("/"), node: v as Node | undefined })));
    expect(got).toEqual(want);
  });
});

describe("hasKeyBesides on a wide node (it remembers a key it holds)", () => {
  const wide = () => {
    // Has no prototype, so the keys walked can only be the ones added here.
    const node: Record<string, Node> = Object.create(null);
    for (let i = 0; i < 1000; i++) node[`k${i}`] = i;
    return node;
  };
  // The predicate names keys to leave out, and the answer says whether some other key exists. The
  // node is changed between calls without the function being told, so a remembered key must be
  // checked against the node and the predicate each time.
  test("answers from the remembered key, and walks again once that key is gone or excluded", () => {
    const node = wide();
    expect(hasKeyBesides(node, () => false)).toBe(true);
    // the remembered key is the last one walked past
    delete node.k999;
    expect(hasKeyBesides(node, (k) => k !== "k5")).toBe(true);
    // Everything except k999 is left out, and k999 was deleted above, so an answer from a stale
    // memory would be true.
    expect(hasKeyBesides(node, (k) => k !== "k999")).toBe(false);
    // Removes k0 to k997, which leaves k998 as the only key; the next two calls differ only in
    // whether it is left out.
    for (let i = 0; i < 998; i++) delete node[`k${i}`];
    expect(hasKeyBesides(node, (k) => k === "k998")).toBe(false);
    expect(hasKeyBesides(node, () => false)).toBe(true);
    delete node.k998;
    expect(hasKeyBesides(node, () => false)).toBe(false);
  });

  test("a move of most of a wide collection leaves it; a move of all of it prunes it", () => {
    const node = wide();
    const root = { s: { entries: node } } as Node;
    // Asked before the move so that a key may already be remembered when the deletes start.
    expect(hasKeyBesides(node, () => false)).toBe(true);
    // Deletes k1 to k999 and leaves k0, so the collection must survive with that one key.
    const most = applyParts(root, Array.from({ length: 999 }, (_, i) => ({ segments: ["s", "entries", `k${i + 1}`], node: undefined })));
    expect(most).toEqual({ s: { entries: { k0: 0 } } });
    // Taking the last key empties entries, then s, then the root, which is why the result is
    // undefined rather than an empty object.
    expect(applyParts(most, [{ segments: ["s", "entries", "k0"], node: undefined }])).toBeUndefined();
  });
});
