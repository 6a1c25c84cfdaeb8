// A streamed read spells exactly what a whole read answers.
import { expect, test } from "vitest";
import { readJsonStream } from "../../server/http/json-chunks.ts";
import type { Node } from "../../server/tree/node.ts";
import { toReadJson } from "../../server/tree/read-form.ts";

/**
 * JSON.parse makes __proto__ an ordinary own key; in an object literal the same spelling would set
 * the prototype and the key would be lost.
 */
const proto = JSON.parse('{"__proto__": {"x": 1}, "b": "q\\"uote"}') as Node;

test.each<[string, Node | undefined]>([
  ["nothing", undefined],
  ["a leaf", "ünïcødé \u2028 ✓"],
  ["a number", 1.5e-7],
  ["an object", { b: { c: true }, a: 2, "10": "ten", "2": "two" }],
  ["an array with holes", { "0": "a", "2": "c", "3": { "0": 1 } }],
  ["integer keys too sparse for an array", { "0": 1, "9": 2 }],
  ["a key spelled __proto__", proto],
  ["a wide node", Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { n: i, s: "x".repeat(i % 50) }]))],
])("%s", async (_name, node) => {
  let text = "";
  // Each chunk is turned into text by itself, so a chunk of bytes that ended inside a multi-byte
  // character would spoil the comparison.
  for await (const chunk of readJsonStream(node)) text += String(chunk);
  // Comparing text rather than parsed values also checks key order, escaping and number spelling.
  expect(text).toBe(JSON.stringify(toReadJson(node)));
});
