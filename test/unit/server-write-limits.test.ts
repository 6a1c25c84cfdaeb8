// Write limits before parsing (depth, value count, UTF-8) and the usage counters behind the quotas.
import { describe, expect, test } from "vitest";
import { scanJson } from "../../server/limits/json-scan.ts";
import { deltaOf, SHARED, Usage, type Quotas } from "../../server/limits/usage.ts";
import { readWriteBody } from "../../server/limits/write-body.ts";
import { normalize } from "../../server/tree/normalize.ts";
import { applyParts, type WritePart } from "../../server/tree/tree-ops.ts";
import type { Node } from "../../server/tree/node.ts";
import { measure } from "../../server/tree/measure.ts";

const enc = (s: string) => Buffer.from(s);

describe("scanJson", () => {
  test.each([
    ["1", 0, 1],
    ['{"a":1,"b":[1,2,3]}', 2, 4],
    ['{"a,b":"[[[[","c":"\\"]"}', 1, 3],
    ["[[[[]]]]", 4, 5],
  ])("%s has depth %i and at most %i values", (text, depth, values) => {
    // Both caps lie above these inputs, so no scan is cut short. Depth is exact, while the value
    // count may run high and must not fall below the given number. In the third case the brackets,
    // comma and escaped quote sit inside strings and add no depth.
    const shape = scanJson(enc(text), 32, 1000);
    expect(shape.maxDepth).toBe(depth);
    expect(shape.values).toBeGreaterThanOrEqual(values);
  });

  test("stops at the caps: a megabyte of brackets costs one partial pass", () => {
    const deep = enc("[".repeat(1_000_000));
    // 33 is the cap plus one: the scan gives up at the first level beyond 32, not after a million
    // brackets.
    expect(scanJson(deep, 32, 1000).maxDepth).toBe(33);
    const wide = enc(`[${"1,".repeat(500_000)}1]`);
    // The array holds 500,001 numbers, yet counting ends at 1001, the first value over the cap.
    expect(scanJson(wide, 32, 1000).values).toBe(1001);
  });

  test("the bound is an upper bound of what normalize stores", () => {
    const body = { a: [1, 2, { b: "x,y" }], c: { d: null, e: true } };
    const text = JSON.stringify(body);
    // The body has five scalars, but d is null and a null is not stored, which leaves 1, 2, "x,y"
    // and true: four leaves.
    const n = normalize(body, 0);
    expect(n.ok && measure(n.node).leaves).toBe(4);
    // The scan may count more than is stored, never less. An undercount would let a write past the
    // limit before it is parsed.
    expect(scanJson(enc(text), 32, 1e6).values).toBeGreaterThanOrEqual(4);
  });
});

describe("readWriteBody", () => {
  test.each([
    ["a plain object", enc('{"a":1}'), 200],
    ["invalid UTF-8", Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 400],
    ["too deep", enc("[".repeat(40) + "]".repeat(40)), 400],
    ["deep and huge, refused before parsing", enc("[".repeat(5_000_000)), 400],
    ["too many values", enc(JSON.stringify(Array.from({ length: 101 }, (_, i) => i))), 413],
    ["just enough values", enc(JSON.stringify(Array.from({ length: 99 }, (_, i) => i))), 200],
    ["not JSON", enc("{a:1}"), 400],
    ["empty", enc("  "), 400],
  ])("%s answers %i", (_name, body, status) => {
    // With a limit of 100 values, 101 numbers give 413 and 99 pass. Malformed or too deeply nested
    // input gives 400 instead; in the UTF-8 case the byte 0xc3 is followed by 0x28, which cannot
    // continue it.
    const r = readWriteBody(body, 100);
    expect(r.ok ? 200 : r.status).toBe(status);
  });

  test("a refused huge body costs little time", () => {
    const t0 = performance.now();
    // Each body trips a different cap: this one the depth, the next one the value count.
    readWriteBody(enc("[".repeat(2 * 1024 * 1024)), 20_000);
    readWriteBody(enc(`[${"0,".repeat(1024 * 1024)}0]`), 20_000);
    // Generous for a loaded machine; the point is no parse of millions of nodes (which takes seconds).
    expect(performance.now() - t0).toBeLessThan(500);
  });
});

describe("Usage", () => {
  const quotas: Quotas = { societyMaxBytes: 200, societyMaxLeaves: 10, treeMaxBytes: 400, treeMaxLeaves: 25 };
  // Throwing on a refused value keeps a broken fixture from passing as an empty tree.
  const tree = (v: unknown): Node | undefined => {
    const n = normalize(v, 0);
    if (!n.ok) throw new Error(n.message);
    return n.node;
  };
  const part = (path: string, v: unknown): WritePart => {
    // The value starts as many levels down as its path has segments, 3 for societies/a/x, where a
    // whole tree starts at 0.
    const n = normalize(v, path.split("/").length);
    if (!n.ok) throw new Error(n.message);
    return { segments: path.split("/"), node: n.node };
  };

  test("counts each society's live data and archive apart from shared data", () => {
    const root = tree({ societies: { a: { x: 1, y: "ab" } }, history: { a: { d: 1 }, b: { d: 2 } }, members: { u: { a: true } } });
    const u = new Usage(root, quotas);
    // Society a owns x and y plus one archived leaf, so 3. Society b exists in the archive alone,
    // and the member flag belongs to no society, so it falls under SHARED: 3 + 1 + 1 = 5.
    expect(u.of("a").leaves).toBe(3);
    expect(u.of("b").leaves).toBe(1);
    expect(u.of(SHARED).leaves).toBe(1);
    expect(u.total.leaves).toBe(5);
  });

  test("record keeps the figures equal to a fresh count after every write", () => {
    let root = tree({ societies: { a: { x: { p: 1, q: 2 } } } });
    const u = new Usage(root, quotas);
    // The batches replace a leaf, add a society, delete and add in one write, replace every
    // society at once, and finally replace the root through an empty path.
    const writes: WritePart[][] = [
      [part("societies/a/x/p", "long text")],
      [part("societies/b", { k: [1, 2, 3] })],
      [part("societies/a/x", null), part("societies/a/z", 5)],
      [part("societies", { c: { n: 1 } })],
      [{ segments: [], node: tree({ history: { c: { m: 1 } } }) }],
    ];
    for (const parts of writes) {
      // record needs the root as it was before the write, because the leaves a part replaces can
      // no longer be found there once applyParts has run.
      u.record(root, parts);
      root = applyParts(root, parts);
      const fresh = new Usage(root, quotas);
      // Owners are compared as well as totals, so a society that a write wiped out must look the
      // same as in a count that never knew it.
      expect(u.owners()).toEqual(fresh.owners());
      expect(u.total).toEqual(fresh.total);
    }
  });

  test("admit refuses growth past a society quota or the ceiling, counting writes in flight, and always lets a society shrink", () => {
    const root = tree({ societies: { a: { v: Array.from({ length: 9 }, (_, i) => i) } } });
    const u = new Usage(root, quotas);
    const grow = deltaOf(root, [part("societies/a/w", 1)]);
    // A successful admit also reserves the growth. Society a holds 9 of its 10 leaves, so the
    // first write fills the quota and the same delta again would make 11.
    expect(u.admit(grow)).toBeNull();
    // The first write is still in flight: a second one of the same size no longer fits.
    expect(u.admit(grow)?.status).toBe(413);
    // Giving back the reservation returns a to 9 leaves in the books; the root itself was never
    // changed.
    u.release(grow);
    expect(u.admit(deltaOf(root, [part("societies/a/v", null)]))).toBeNull();
    expect(u.admit(deltaOf(root, [part("societies/b/x", Array.from({ length: 9 }, (_, i) => i))]))).toBeNull();
    // Society c stays within its own 10 leaves, but 9 stored in a, 9 in flight for b and 9 here
    // make 27, over the tree's 25. The admitted delete of a is not recorded yet and must not count
    // as free room.
    const big = deltaOf(root, [part("societies/c/x", Array.from({ length: 9 }, (_, i) => i))]);
    expect(u.admit(big)?.message).toMatch(/database is full/);
  });

  test("overLimits names what is over", () => {
    const u = new Usage(tree({ societies: { a: { v: "x".repeat(300) }, b: { w: "y".repeat(150) } } }), quotas);
    // Society b stays under 200 bytes and is not named, but it helps push the total over 400. The
    // last two digits are left open because keys add bytes to the 300 and 150 characters of text.
    expect(u.overLimits()).toEqual([expect.stringMatching(/^society "a" holds 3\d\d bytes, over its quota of 200$/), expect.stringMatching(/^the database holds 4\d\d bytes/)]);
  });
});
