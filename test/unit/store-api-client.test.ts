// The endpoint client: what each kind of answer becomes for the screens.
import { expect, test } from "vitest";
import { callApi } from "../../src/store/api-client.ts";

/**
 * The arguments are ignored and a new Response is built per call, since a response body can be
 * read once.
 */
const answering = (status: number, body: string) => (async () => new Response(body, { status })) as unknown as typeof fetch;

test.each([
  ["a success", answering(200, '{"ok":true,"soc":"a"}'), { ok: true, value: { ok: true, soc: "a" } }],
  ["a refusal with its code", answering(403, '{"error":{"code":"wrong-pin","message":"Wrong PIN"}}'), { ok: false, code: "wrong-pin", message: "Wrong PIN" }],
  ["the lockout with its wait", answering(429, '{"error":{"code":"locked","message":"m","waitMinutes":7}}'), { ok: false, code: "locked", message: "m", waitMinutes: 7 }],
  ["an error status without a body shape", answering(502, "{}"), { ok: false, code: "http-502", message: "HTTP 502" }],
  ["an answer that is not JSON", answering(200, "<html>"), { ok: false, code: "network", message: "HTTP 200" }],
  ["a network failure", (async () => { throw new TypeError("fetch failed"); }) as unknown as typeof fetch, { ok: false, code: "network", message: "fetch failed" }],
])("%s", async (_n, fetchFn, expected) => {
  // callApi resolves with ok: false for each of these failures, so callers need no catch. An
  // unreadable body counts as a network failure even with status 200, whereas readable JSON
  // without an error object falls back to a code made from the status, such as http-502.
  expect(await callApi("http://x/api/", "pin-check", { soc: "a" }, "t", fetchFn)).toEqual(expected);
});

test("the call is a POST of the JSON body to base/name with the token as Bearer", async () => {
  let seen: { url: string; init?: RequestInit } | null = null;
  // The comma expression stores the call first and then yields the answer, so callApi runs to its
  // end while seen keeps the request.
  const spy = (async (url: string, init?: RequestInit) => ((seen = { url, init }), new Response('{"ok":true}'))) as unknown as typeof fetch;
  await callApi("http://x/api/", "societies", { a: 1 }, "tok", spy);
  expect(seen!.url).toBe("http://x/api/societies");
  expect(seen!.init?.method).toBe("POST");
  // Wrapping in Headers makes the lookup independent of letter case and of the form in which the
  // headers were passed.
  expect(new Headers(seen!.init?.headers).get("authorization")).toBe("Bearer tok");
  expect(JSON.parse(String(seen!.init?.body))).toEqual({ a: 1 });
});
