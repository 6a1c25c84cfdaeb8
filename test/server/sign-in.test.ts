// Anonymous sign-up and refresh: response shapes, token claims, error codes, rate limit, refresh across restarts.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { decodeJwt, decodeProtectedHeader } from "jose";
import { API_KEY, db, signUp, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * These tests exercise anonymous sign-up and token refresh over HTTP, comparing whole answers and
 * decoding the issued tokens. Most cases share one server, and the helper post sends the raw body,
 * content type and API key that each case wants. The rate-limit and restart cases start servers of
 * their own, because one uses up its sign-up allowance and the other has to stop the server
 * midway.
 */
let s: TempServer;
beforeAll(async () => {
  s = await startTempServer();
});
afterAll(() => s.dispose());

const SIGNUP = "/identitytoolkit.googleapis.com/v1/accounts:signUp";
const TOKEN = "/securetoken.googleapis.com/v1/token";

/**
 * An empty key leaves the query out entirely, which is a different case from sending a wrong key.
 * The answer is parsed as JSON whatever its status, so an error with a body that is not JSON fails
 * here, before any status check.
 */
async function post(url: string, path: string, body: string, type: string, key = API_KEY) {
  const res = await fetch(`${url}${path}${key ? `?key=${key}` : ""}`, { method: "POST", headers: { "content-type": type }, body });
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

describe("sign-up", () => {
  test("answers the sign-up shape with a one-hour ES256 token for a new uid", async () => {
    const r = await post(s.url, SIGNUP, '{"returnSecureToken":true}', "application/json");
    expect(r.status).toBe(200);
    // toEqual compares the full object, so an additional field fails as well. The lifetime is the
    // string "3600" here, while the claims below hold numbers.
    expect(r.json).toEqual({
      kind: "identitytoolkit#SignupNewUserResponse",
      idToken: expect.any(String),
      email: "",
      refreshToken: expect.any(String),
      expiresIn: "3600",
      localId: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
    });
    // The jose decode functions read a token without verifying its signature. That the server
    // accepts its own tokens is shown by the database calls in the refresh tests.
    expect(decodeProtectedHeader(r.json.idToken).alg).toBe("ES256");
    const claims = decodeJwt(r.json.idToken);
    expect(claims).toMatchObject({
      iss: "https://securetoken.google.com/porvik-local",
      aud: "porvik-local",
      sub: r.json.localId,
      user_id: r.json.localId,
      provider_id: "anonymous",
      firebase: { identities: {}, sign_in_provider: "anonymous" },
    });
    // Both claims are in seconds, and taking their difference keeps the check independent of the
    // clock.
    expect(claims.exp! - claims.iat!).toBe(3600);
    const other = await signUp(s.url);
    expect(other.localId).not.toBe(r.json.localId);
  });

  // Both rows send a body that succeeds with the right key in the rate-limit test, so the key
  // alone causes the refusal.
  test.each([
    ["no API key", SIGNUP, "{}", "application/json", ""],
    ["a wrong API key", SIGNUP, "{}", "application/json", "wrong"],
  ])("%s is a 400", async (_n, path, body, type, key) => {
    const r = await post(s.url, path, body, type, key);
    expect(r.status).toBe(400);
    expect(r.json.error.code).toBe(400);
    expect(typeof r.json.error.message).toBe("string");
  });

  test("an email sign-up is not allowed", async () => {
    const r = await post(s.url, SIGNUP, '{"email":"a@b.c","password":"x"}', "application/json");
    expect(r.json).toEqual({ error: { code: 400, message: "OPERATION_NOT_ALLOWED", errors: [{ message: "OPERATION_NOT_ALLOWED", domain: "global", reason: "invalid" }] } });
  });

  test("sign-ups per address are limited with TOO_MANY_ATTEMPTS_TRY_LATER", async () => {
    // The limit is counted on a separate server, so exhausting it cannot block the sign-ups other
    // tests make on the shared one.
    const limited = await startTempServer({ signupPerMinute: 3 });
    try {
      const codes: number[] = [];
      let last: Record<string, any> = {};
      for (let i = 0; i < 5; i++) {
        const r = await post(limited.url, SIGNUP, "{}", "application/json");
        codes.push(r.status);
        last = r.json;
      }
      // Calls 0 to 2 use up the allowance of three, and calls 3 and 4 are refused. The refusal is
      // a 400 with a message code, not a 429, and last holds the fifth answer.
      expect(codes).toEqual([200, 200, 200, 400, 400]);
      expect(last.error.message).toBe("TOO_MANY_ATTEMPTS_TRY_LATER");
    } finally {
      await limited.dispose();
    }
  });
});

describe("refresh", () => {
  // The third column turns a refresh token into a request body, so one test covers both encodings.
  test.each([
    ["a form body", "application/x-www-form-urlencoded", (t: string) => `grant_type=refresh_token&refresh_token=${encodeURIComponent(t)}`],
    ["a JSON body", "application/json", (t: string) => JSON.stringify({ grant_type: "refresh_token", refresh_token: t })],
  ])("with %s answers the snake_case shape for the same user", async (_n, type, body) => {
    const u = await signUp(s.url);
    const r = await post(s.url, TOKEN, body(u.refreshToken), type);
    expect(r.status).toBe(200);
    // id_token is compared with the access_token of the same answer, so both fields must carry the
    // identical token.
    expect(r.json).toEqual({
      access_token: expect.any(String),
      id_token: r.json.access_token,
      expires_in: "3600",
      token_type: "Bearer",
      refresh_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      user_id: u.localId,
      project_id: "porvik-local",
    });
    // A refresh also issues a new refresh token, so a client has to store the one from the latest
    // answer.
    expect(r.json.refresh_token).not.toBe(u.refreshToken);
    expect(decodeJwt(r.json.id_token).sub).toBe(u.localId);
    // A user may read its own memberships: proof the token is accepted.
    expect((await db(s.url, "GET", `/members/${u.localId}.json`, r.json.id_token)).status).toBe(200);
  });

  // The last row does carry a refresh token, so its error comes from the grant type and not from a
  // missing value.
  test.each([
    ["an unknown refresh token", "grant_type=refresh_token&refresh_token=nope", "INVALID_REFRESH_TOKEN"],
    ["no refresh token", "grant_type=refresh_token", "MISSING_REFRESH_TOKEN"],
    ["a wrong grant type", "grant_type=password&refresh_token=x", "INVALID_GRANT_TYPE"],
  ])("%s answers %s", async (_n, body, code) => {
    const r = await post(s.url, TOKEN, body, "application/x-www-form-urlencoded");
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual({ code: 400, message: code, errors: [{ message: code, domain: "global", reason: "invalid" }] });
  });

  test("refresh tokens and signed tokens survive a restart", async () => {
    const first = await startTempServer();
    try {
      const u = await signUp(first.url);
      const adminToken = first.adminToken;
      // This has to be stop and not dispose, because the second server needs the keys and tokens
      // kept in the folder.
      await first.stop();
      // A new port on the same folder: the pooled connections of fetch died with the old one.
      const again = await startTempServer({ dataDir: first.dataDir });
      try {
        // The ID token was signed before the stop, so accepting it shows that the signing key
        // outlives the process.
        expect((await db(again.url, "GET", `/members/${u.localId}.json`, u.idToken)).status).toBe(200);
        const r = await post(again.url, TOKEN, `grant_type=refresh_token&refresh_token=${u.refreshToken}`, "application/x-www-form-urlencoded");
        expect([r.status, r.json.user_id]).toEqual([200, u.localId]);
        expect(again.adminToken).toBe(adminToken);
      } finally {
        // Only stop is called here, since the folder belongs to first. Its dispose in the outer
        // block removes the folder once neither server is using it.
        await again.stop();
      }
    } finally {
      await first.dispose();
    }
  });
});
