// The server's errorText reads a caught failure by the page's rules; refusalText reads a database refusal's body.
import { expect, test } from "vitest";
import { errorText, refusalText } from "../../server/error-text.ts";
import { errorText as pageErrorText } from "../../src/store/error-text.ts";

/**
 * Carries both a message and a code, to show which of the two wins.
 */
const systemError = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });

// The order of choice shows in the rows: a message first, a code when there is no message, and the
// error's name when its message is empty. Both functions run on the same rows, so a change to one
// alone fails here.
test.each([
  ["an Error", new Error("disk full"), "disk full"],
  ["a system error: its message, not its code", systemError, "connect ECONNREFUSED 127.0.0.1:9"],
  ["a code only", { code: "EACCES" }, "EACCES"],
  ["an Error without a message", new TypeError(""), "TypeError"],
  ["a thrown string", "gone", "gone"],
  ["a thrown number", 404, "404"],
  ["nothing", undefined, "undefined"],
])("%s", (_what, e, text) => {
  expect(errorText(e)).toBe(text);
  expect(pageErrorText(e)).toBe(text);
});

// An `error` that is not a string leaves the body as it came. Long bodies are cut to 200
// characters: "<html>" is 6, so 194 of the 300 x remain.
test.each([
  ["the database's error body", '{"error":"Permission denied"}', "Permission denied"],
  ["JSON without an error text", '{"error":{"code":1}}', '{"error":{"code":1}}'],
  ["a proxy's page, shortened", `<html>${"x".repeat(300)}`, `<html>${"x".repeat(194)}`],
  ["nothing", "", "(empty answer)"],
])("a refusal's body: %s", (_what, body, text) => {
  expect(refusalText(body)).toBe(text);
});
