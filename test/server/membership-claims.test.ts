// The membership claim: the service sets `socs` through the sign-in admin interface, and the user's next ID token carries it.
import { decodeJwt } from "jose";
import { afterAll, beforeAll, expect, test } from "vitest";
import { api, codeOf, makeSociety } from "./access-helpers.ts";
import { API_KEY, signUp, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * One server and its two societies serve the tests below. A test that needs a membership signs up
 * its own user, so a claim granted in one test never shows in another test's token.
 */
let s: TempServer;
beforeAll(async () => {
  s = await startTempServer({}, "rest");
  await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
  await makeSociety(s.url, s.adminToken, "beta", "Beta Towers", "2222");
});
afterAll(() => s.dispose());

/**
 * Trades a refresh token for a fresh pair. The body is form-encoded, so the token is escaped to
 * keep characters such as `+` and `&` from changing its meaning.
 */
const refreshed = async (refreshToken: string) => {
  const res = await fetch(`${s.url}/securetoken.googleapis.com/v1/token?key=${API_KEY}`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`,
  });
  return ((await res.json()) as { id_token: string; refresh_token: string });
};
/**
 * `customAttributes` is itself a JSON string inside the JSON body, so claims are serialised twice.
 * The raw response is returned because callers check both its status and its error message.
 */
const setClaims = (token: string, body: unknown) => fetch(`${s.url}/identitytoolkit.googleapis.com/v1/projects/porvik-local/accounts:update`, {
  method: "POST",
  headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
  body: JSON.stringify(body),
});

test("each membership the service grants is in the user's next ID token, and only then", async () => {
  const u = await signUp(s.url);
  expect(decodeJwt(u.idToken).socs).toBeUndefined();
  expect(codeOf(await api(s.apiUrl, u.idToken, "pin-check", { soc: "alpha", pin: "1111" }))).toBe("");
  const first = await refreshed(u.refreshToken);
  expect(decodeJwt(first.id_token).socs).toEqual({ alpha: true });
  // This second grant must add to the claim, not replace it: the next token is expected to hold
  // alpha and beta together.
  expect(codeOf(await api(s.apiUrl, first.id_token, "pin-check", { soc: "beta", pin: "2222" }))).toBe("");
  const second = await refreshed(first.refresh_token);
  expect(decodeJwt(second.id_token)).toMatchObject({ socs: { alpha: true, beta: true }, sub: u.localId, provider_id: "anonymous" });
});

// In the size case `{"a":"` and `"}` add 8 characters to the 1000 of the value, so 1008 are sent,
// just past the limit.
test.each([
  ["a user's own token", "user", { localId: "abc", customAttributes: "{}" }, 401, "PERMISSION_DENIED"],
  ["a claim the token carries itself", "admin", { localId: "abc", customAttributes: JSON.stringify({ sub: "x" }) }, 400, "FORBIDDEN_CLAIM"],
  ["claims that are not an object", "admin", { localId: "abc", customAttributes: "[1]" }, 400, "INVALID_CLAIMS"],
  ["claims over 1000 characters", "admin", { localId: "abc", customAttributes: JSON.stringify({ a: "x".repeat(1000) }) }, 400, "CLAIMS_TOO_LARGE"],
])("accounts:update refuses %s", async (_n, who, body, status, code) => {
  const token = who === "admin" ? s.adminToken : (await signUp(s.url)).idToken;
  const res = await setClaims(token, body);
  expect(res.status).toBe(status);
  expect(((await res.json()) as { error: { message: string } }).error.message).toBe(code);
});
