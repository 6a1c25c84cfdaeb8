// errorText: the text a failure shows, from whatever was thrown or rejected.
import { expect, test } from "vitest";
import { errorText } from "../../src/store/error-text.ts";

/**
 * An Error that also carries a code, to show that the message wins when both are present.
 */
class SyncFailure extends Error {
  constructor(message: string, readonly code: string) {
    super(message);
  }
}

// The order is: a message that is non-empty text, then a code, then the fallback, then the value
// turned into text. new Error("") without a fallback therefore shows "Error", and a numeric
// message such as 7 is passed over.
test.each([
  ["an Error", new Error("boom"), undefined, "boom"],
  ["an error with a code and a message", new SyncFailure("Permission denied", "PERMISSION_DENIED"), undefined, "Permission denied"],
  ["an error with a code only", { code: "NETWORK" }, "unknown", "NETWORK"],
  ["an Error without a message", new Error(""), undefined, "Error"],
  ["a plain object with a message", { message: "nope" }, undefined, "nope"],
  ["a bare string", "User cancelled photos app", undefined, "User cancelled photos app"],
  ["a bare value with a fallback", 42, "unknown", "unknown"],
  ["nothing", undefined, undefined, "undefined"],
  ["null with a fallback", null, "unknown", "unknown"],
  ["a message that is not text", { message: 7 }, "unknown", "unknown"],
])("%s", (_what, e, fallback, text) => {
  expect(fallback === undefined ? errorText(e) : errorText(e, fallback)).toBe(text);
});
