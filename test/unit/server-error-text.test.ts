// The server's errorText reads a caught failure by the page's rules.
import { expect, test } from "vitest";
import { errorText } from "../../server/error-text.ts";
import { errorText as pageErrorText } from "../../src/store/error-text.ts";

const systemError = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" });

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
