// Our server's refusals of each wire family, as the page reads them with refusalOf.
import { afterAll, beforeAll, expect, test } from "vitest";
import { refusalOf, type Refusal } from "../../src/store/refusal.ts";
import { grantTo, makeSociety, newUser } from "./access-helpers.ts";
import { API_KEY, signUp, startTempServer, type TempServer } from "./server-helpers.ts";

let s: TempServer;
let user: string;
beforeAll(async () => {
  s = await startTempServer({ memberWriteBytesPerMinute: 64 * 1024 });
  user = (await signUp(s.url)).idToken;
});
afterAll(() => s.dispose());

const none = { code: null, retryAfterMs: null, waitMinutes: null };
const photo = encodeURIComponent("societies/velmora/photos/e1.jpg");

test.each<[string, () => Promise<Response>, Refusal]>([
  ["a database read without sign-in", () => fetch(`${s.url}/db/societies/velmora.json`), { ...none, status: 401, message: "Permission denied" }],
  ["a database read outside the user's society", () => fetch(`${s.url}/db/societies/velmora/config.json?auth=${user}`),
    { ...none, status: 401, message: "Permission denied" }],
  ["a refresh with a made-up token", () => fetch(`${s.url}/securetoken.googleapis.com/v1/token?key=${API_KEY}`, {
    method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: "grant_type=refresh_token&refresh_token=made-up",
  }), { ...none, status: 400, message: "INVALID_REFRESH_TOKEN" }],
  ["a photo metadata read without sign-in", () => fetch(`${s.url}/v0/b/porvik-local.appspot.com/o/${photo}`),
    { ...none, status: 401, message: "Unauthorized. Sign in first." }],
  ["an /api call without sign-in", () => fetch(`${s.url}/api/pin-check`, { method: "POST", body: '{"soc":"velmora","pin":"1234"}' }),
    { ...none, status: 401, code: "unauthenticated", message: "Sign in first" }],
])("%s", async (_what, send, want) => {
  expect(await refusalOf(await send())).toEqual(want);
});

test("a member over its write budget: the wait it is asked for comes with the text", async () => {
  await makeSociety(s.url, s.adminToken, "a", "A", "1111");
  const u = await newUser(s.url);
  await grantTo(s.url, s.adminToken, u, "a");
  let refused: Refusal | null = null;
  for (let i = 1; i <= 10 && !refused; i++) {
    const res = await fetch(`${s.url}/db/societies/a/entries/${i}.json?auth=${u.token}`, {
      method: "PUT", body: JSON.stringify({ id: i, status: "waiting", flat: "A-101", photo: `data:image/jpeg;base64,${"A".repeat(30 * 1024)}` }),
    });
    if (res.status === 429) refused = await refusalOf(res);
    else expect(res.status).toBe(200);
  }
  expect(refused).toMatchObject({ status: 429, message: "Too many writes from this member; try again shortly", code: null });
  expect(refused!.retryAfterMs).toBeGreaterThan(0);
  expect(refused!.retryAfterMs! % 1000).toBe(0);
});
