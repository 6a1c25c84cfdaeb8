// refusalOf: every refusal body our server and the hosted services send, read into one value.
import { expect, test } from "vitest";
import { refusalFrom, refusalOf, refusalText, type Refusal } from "../../src/store/refusal.ts";

/**
 * The fixed clock that dated Retry-After headers are measured from. 08:00:30 is 30 seconds after
 * it, so that row wants 30_000; 07:00:00 is an hour before it, and that row wants 0, not a
 * negative wait.
 */
const NOW = Date.parse("2027-01-03T08:00:00Z");
/**
 * Returns a new Response per call because a body can be read just once; two readers of the same
 * refusal need two answers.
 */
const answer = (status: number, body: string, headers: Record<string, string> = {}) => new Response(body, { status, headers });
/**
 * Spread first in each expected value, so a field named after it wins. The nulls matter: toEqual
 * tells null from undefined, so a refusal that left a field undefined would fail.
 */
const none = { code: null, retryAfterMs: null, waitMinutes: null };

// The rows fix how a body is read. The error may be plain text, or an object whose message is
// text; a message of 42 gives null. A code is kept when it is text ("wrong-pin") and dropped when
// it is a number (400), since the status comes from the response. Retry-After in seconds becomes
// milliseconds, so "3" gives 3000, while "soon" gives null.
test.each<[string, Response, Refusal]>([
  ["database: our server", answer(401, '{"error":"Permission denied"}'), { ...none, status: 401, message: "Permission denied" }],
  ["database: hosted, pretty-printed", answer(401, '{\n  "error" : "Permission denied"\n}\n'), { ...none, status: 401, message: "Permission denied" }],
  ["database: our write budget, with Retry-After", answer(429, '{"error":"Too many writes from this member; try again shortly"}', { "retry-after": "3" }),
    { ...none, status: 429, message: "Too many writes from this member; try again shortly", retryAfterMs: 3000 }],
  ["database: the ETag mismatch carries the current value", answer(412, '{"a":1}'), { ...none, status: 412, message: null }],
  ["sign-in: a code", answer(400, '{"error":{"code":400,"message":"INVALID_REFRESH_TOKEN","errors":[{"message":"INVALID_REFRESH_TOKEN","domain":"global","reason":"invalid"}]}}'),
    { ...none, status: 400, message: "INVALID_REFRESH_TOKEN" }],
  ["sign-in: a code with its detail", answer(400, '{"error":{"code":400,"message":"TOO_MANY_ATTEMPTS_TRY_LATER : Try again later.","errors":[]}}'),
    { ...none, status: 400, message: "TOO_MANY_ATTEMPTS_TRY_LATER : Try again later." }],
  ["sign-in: hosted, no API key", answer(400, '{"error":{"code":400,"message":"API key not valid. Please pass a valid API key.","status":"INVALID_ARGUMENT"}}'),
    { ...none, status: 400, message: "API key not valid. Please pass a valid API key." }],
  ["storage: refused", answer(403, '{"error":{"code":403,"message":"Permission denied."}}'), { ...none, status: 403, message: "Permission denied." }],
  ["storage: our upload budget, with Retry-After", answer(429, '{"error":{"code":429,"message":"Too many uploads from this member; try again shortly."}}', { "retry-after": "60" }),
    { ...none, status: 429, message: "Too many uploads from this member; try again shortly.", retryAfterMs: 60_000 }],
  ["api: a stable code", answer(403, '{"error":{"code":"wrong-pin","message":"Wrong PIN"}}'), { ...none, status: 403, code: "wrong-pin", message: "Wrong PIN" }],
  ["api: the lockout with its wait", answer(429, '{"error":{"code":"locked","message":"Try later","waitMinutes":7}}'),
    { ...none, status: 429, code: "locked", message: "Try later", waitMinutes: 7 }],
  ["api: a server fault", answer(500, '{"error":{"code":"internal","message":"Internal server error"}}'), { ...none, status: 500, code: "internal", message: "Internal server error" }],
  ["a plain-text answer", answer(404, "Not Found"), { ...none, status: 404, message: null }],
  ["a proxy's HTML page, with an HTTP-date Retry-After", answer(503, "<html>busy</html>", { "retry-after": "Sun, 03 Jan 2027 08:00:30 GMT" }),
    { ...none, status: 503, message: null, retryAfterMs: 30_000 }],
  ["an empty body, a Retry-After already past", answer(503, "", { "retry-after": "Sun, 03 Jan 2027 07:00:00 GMT" }), { ...none, status: 503, message: null, retryAfterMs: 0 }],
  ["JSON null", answer(500, "null"), { ...none, status: 500, message: null }],
  ["an error that is neither text nor a message", answer(400, '{"error":{"code":7,"message":42}}'), { ...none, status: 400, message: null }],
  ["a Retry-After that is neither seconds nor a date", answer(429, "{}", { "retry-after": "soon" }), { ...none, status: 429, message: null }],
])("%s", async (_what, res, want) => {
  // The clock goes in as a function, so the dated rows do not depend on when the test runs.
  expect(await refusalOf(res, () => NOW)).toEqual(want);
});

test("a body that breaks off while it is read gives the status alone", async () => {
  // The stream fails as soon as it starts, so reading the body rejects. refusalOf must still
  // resolve, because its caller needs the status even when the connection drops halfway.
  const broken = new ReadableStream({ start: (c) => c.error(new TypeError("network lost")) });
  expect(await refusalOf(new Response(broken, { status: 502 }))).toEqual({ ...none, status: 502, message: null });
});

// refusalFrom is for a caller that has already used up the body: it takes the parsed value beside
// the response and returns without a promise, hence no await on that side.
test("a body read beforehand gives the same refusal as the response itself", async () => {
  const text = '{"error":{"code":"locked","message":"m","waitMinutes":2}}';
  // Given in seconds, so the wait does not depend on the clock. With a date, two calls on the real
  // clock could differ by a few milliseconds.
  const headers = { "retry-after": "120" };
  expect(refusalFrom(answer(429, text, headers), JSON.parse(text))).toEqual(await refusalOf(answer(429, text, headers)));
});

// The message is shown when there is one; without it the status stands in, so 502 with a null
// message reads "HTTP 502".
test.each([
  [{ ...none, status: 401, message: "Permission denied" }, "Permission denied"],
  [{ ...none, status: 502, message: null }, "HTTP 502"],
])("refusalText(%j) is %j", (r, text) => {
  expect(refusalText(r)).toBe(text);
});
