// The archive's requests stay inside the server's write limits whatever the entries hold.
import { expect, test } from "vitest";
import { nextBatch } from "../../src/core/archive-runner.ts";
import type { Entry } from "../../src/shared/records.ts";

/**
 * Entries of this size are small enough for the count of 240 to end a batch before any other limit
 * does.
 */
const plain = (i: number): Entry => ({ id: i, brand: "swiggy", name: `V ${i}`, flat: "B-402", status: "out", inAt: i, outAt: i + 1 });
const sizes = (todo: Entry[], size: number): number[] => {
  const out: number[] = [];
  for (let i = 0; i < todo.length; ) {
    // Each batch must be an unbroken run starting at i, with no entry skipped or reordered. It
    // must also hold at least one entry, or i would stand still and the loop would not end.
    const b = nextBatch(todo, i, size);
    expect(b).toEqual(todo.slice(i, i + b.length));
    out.push(b.length);
    i += b.length;
  }
  return out;
};

// Two photo entries come to about 360 kB with their copies and a third would bring 540 kB, so the
// byte budget lies between. The 100 fields are the 7 of plain() plus 93 more; three batches of 29
// and one of 13 cover all 100 entries.
test.each([
  ["plain entries: by count", Array.from({ length: 500 }, (_, i) => plain(i)), [240, 240, 20]],
  ["inline photos of 90 kB (two copies each): two a request", Array.from({ length: 5 }, (_, i) => ({ ...plain(i), photo: "x".repeat(90_000) })), [2, 2, 1]],
  ["a photo bigger than the budget still goes, alone", [{ ...plain(1), photo: "x".repeat(500_000) }, plain(2)], [1, 1]],
  [
    "entries of 100 fields: by values",
    Array.from({ length: 100 }, (_, i) => ({ ...plain(i), ...Object.fromEntries(Array.from({ length: 93 }, (_, k) => [`f${k}`, k])) })),
    [29, 29, 29, 13],
  ],
])("%s", (_what, todo, want) => {
  expect(sizes(todo as Entry[], 240)).toEqual(want);
});
