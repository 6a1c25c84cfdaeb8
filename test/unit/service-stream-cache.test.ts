// The sender's cache of a streamed node: events applied at their paths, null deletes, empty parents go.
import { expect, test } from "vitest";
import { setIn } from "../../server/service/db-stream.ts";

test.each([
  ["a put at the node replaces it", { a: 1 }, [], { b: 2 }, { b: 2 }],
  ["a put below sets the child, keeping its siblings", { a: { x: 1 }, b: 1 }, ["a", "y"], 2, { a: { x: 1, y: 2 }, b: 1 }],
  ["null deletes, and a parent left empty goes too", { a: { x: 1 }, b: 1 }, ["a", "x"], null, { b: 1 }],
  ["the last child deleted leaves nothing", { a: 1 }, ["a"], null, null],
  ["an array is read as an integer-keyed object", [5, 6], ["1"], 7, { 0: 5, 1: 7 }],
  ["a put into a leaf makes it a branch", { a: 1 }, ["a", "b"], 2, { a: { b: 2 } }],
])("%s", (_n, root, path, value, expected) => {
  expect(setIn(root, path, value)).toEqual(expected);
});
