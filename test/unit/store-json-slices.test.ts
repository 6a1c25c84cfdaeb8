// A large text parsed in slices gives what JSON.parse gives, and refuses what JSON.parse refuses.
import { expect, test } from "vitest";
import { parseInSlices } from "../../src/store/json-slices.ts";

/**
 * The names hold quotes, backslashes, braces and brackets inside strings, where a scanner that
 * looks for the end of a value could wrongly stop.
 */
const entries = Object.fromEntries(Array.from({ length: 400 }, (_, i) => [String(1_700_000_000_000 + i), {
  id: 1_700_000_000_000 + i, name: i % 3 ? `V "${i}" \\ {x}` : "a,b:}]", n: -i / 7, ok: i % 2 === 0, no: null, list: [1, { y: [] }, "]"],
}]));
const event = (data: unknown) => JSON.stringify({ path: "/", data });
/**
 * Limits this small force many slices out of a modest text, so the cuts fall in many places.
 */
const tiny = { groupChars: 300, sliceChars: 2000 };

test.each([
  ["an event of a society: config, wide entries, nested flats", event({ config: { name: "P", towers: [{ name: "B" }] }, entries, flats: { B: { "B-1": { members: {} } } } })],
  ["the large node first, then small ones", event({ entries, z: 1, y: "s" })],
  ["whitespace everywhere and unicode", ` { "path" : "/entries" ,\n "data" : { "ä\\u00e9" : { "k" : "💡\\n" } , "b" : [ ] } } `],
  ["a member named __proto__", '{"path":"/","data":{"__proto__":{"x":1},"a":{"__proto__":2}}}'],
  ["empty objects and a value that is not an object", '{"path":"/","data":{"a":{},"b":{"c":{}}}}'],
  ["an array or a plain value", "[1,2,{\"a\":3}]"],
  ["a number", " 42 "],
])("%s: as JSON.parse", async (_what, text) => {
  let pauses = 0;
  // The pause callback only counts, so the test does not wait for real time.
  const got = await parseInSlices(text, async () => void pauses++, tiny);
  expect(got).toEqual(JSON.parse(text));
  // toEqual ignores the order of keys; comparing the written-out text checks that too.
  expect(JSON.stringify(got)).toBe(JSON.stringify(JSON.parse(text)));
  // Shows that the work was really split: a text of 60,000 characters must pause more than 15
  // times.
  if (text.length > 10_000) expect(pauses).toBeGreaterThan(text.length / tiny.sliceChars / 2);
});

test.each([
  ['{"path":"/","data":{"a":1,}}'],
  ['{"path":"/","data":{"a":1}'],
  ['{"path":"/","data":{"a" 1}}'],
  ['{"path":"/","data":{"a":"x}}'],
  ['{"path":"/","data":{"a":tru}}'],
  ['{"path":"/"} x'],
  ['{"path":"/",data:{}}'],
])("%s: refused, as JSON.parse refuses it", async (text) => {
  // First makes sure that the row is bad JSON at all, so that the sliced parser is held to the
  // same standard and the same error type.
  expect(() => JSON.parse(text)).toThrow(SyntaxError);
  await expect(parseInSlices(text, async () => undefined, tiny)).rejects.toThrow(SyntaxError);
});
