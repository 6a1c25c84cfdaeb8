// Who may write ring receipts and readiness, against the real server: one request and its answer per row.
import { afterAll, beforeAll, expect, test } from "vitest";
import { adminPut, grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";

let s: TempServer;
let fresh: User;
let member: User;

// Two users mark the two sides of the rules: `member` is granted alpha and tied to the record m1,
// `fresh` has no grant at all. Beta exists but is granted to neither, so a refusal there is not
// about a missing society.
beforeAll(async () => {
  s = await startTempServer();
  await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
  await makeSociety(s.url, s.adminToken, "beta", "Beta Towers", "2222");
  await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/B-101/members/m1", { name: "Asha", addedAt: 1 });
  fresh = await newUser(s.url);
  member = await newUser(s.url);
  await grantTo(s.url, s.adminToken, member, "alpha", { memberId: "m1" });
});
afterAll(() => s.dispose());

/**
 * A complete, valid receipt. The rows spread it and change or add one field, so each refused body
 * differs from an accepted one in a single respect.
 */
const R = { at: 1_750_000_000_000, via: "page" };

// The rows run in order against one server and keep what they write, so the last row removes the
// receipts the first two stored under entry 17. In a PATCH a key with slashes is a path below the
// target, and null removes what is there.
test.each<[string, "fresh" | "member", string, string, unknown, number]>([
  ["a member records a receipt", "member", "PUT", "/societies/alpha/receipts/17/m1.json", R, 200],
  ["a receipt of the worker", "member", "PUT", "/societies/alpha/receipts/17/m_k2x9ab12.json", { ...R, via: "push" }, 200],
  ["a receipt of an unknown way", "member", "PUT", "/societies/alpha/receipts/17/m1.json", { ...R, via: "sms" }, 401],
  ["a receipt without its time", "member", "PUT", "/societies/alpha/receipts/17/m1.json", { via: "page" }, 401],
  ["a receipt with an extra field", "member", "PUT", "/societies/alpha/receipts/17/m1.json", { ...R, n: 3 }, 401],
  ["a phone writes the sender's notes", "member", "PUT", "/societies/alpha/receipts/17/_push.json", R, 401],
  ["a fresh user records a receipt", "fresh", "PUT", "/societies/alpha/receipts/17/m1.json", R, 401],
  ["a member records a receipt in another society", "member", "PUT", "/societies/beta/receipts/17/m1.json", R, 401],
  ["readiness merged into a member record", "member", "PATCH", "/societies/alpha/flats/B/B-101/members/m1.json", { readyAt: 5, readyVia: "native", perm: "granted" }, 200],
  ["readiness of an unknown way", "member", "PATCH", "/societies/alpha/flats/B/B-101/members/m1.json", { readyVia: "carrier pigeon" }, 401],
  ["an entry and its receipts removed in one write", "member", "PATCH", "/societies/alpha.json", { "entries/17": null, "receipts/17": null }, 200],
])("%s", async (_name, who, method, path, body, status) => {
  const r = await db(s.url, method, path, who === "fresh" ? fresh.token : member.token, body);
  expect(r.status).toBe(status);
});

test("the removal leaves no receipt behind", async () => {
  // Puts an entry and a receipt in place first: a 200 for the removal alone would not show that
  // stored data is gone.
  await db(s.url, "PUT", "/societies/alpha/entries/18.json", member.token, { id: 18, status: "waiting", flat: "B-101" });
  await db(s.url, "PUT", "/societies/alpha/receipts/18/m1.json", member.token, R);
  expect((await db(s.url, "PATCH", "/societies/alpha.json", member.token, { "entries/18": null, "receipts/18": null })).status).toBe(200);
  // Read back as admin, so the member's own rights play no part in the answer; a path with nothing
  // stored reads as null.
  expect((await db(s.url, "GET", "/societies/alpha/receipts/18.json", s.adminToken)).json).toBeNull();
  expect((await db(s.url, "GET", "/societies/alpha/entries/18.json", s.adminToken)).json).toBeNull();
});
