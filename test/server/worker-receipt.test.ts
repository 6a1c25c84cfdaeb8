// The worker's receipt over REST against the real server: signed in with the kept refresh token, written once.
import { afterAll, beforeAll, expect, test } from "vitest";
import { recordPushReceipt, validKeep, type ReceiptKeep } from "../../src/shared/worker-receipt.ts";
import { adminPut, grantTo, makeSociety } from "./access-helpers.ts";
import { API_KEY, db, signUp, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * The tests share one server and one kept record. The first test writes receipt 17 and the
 * refusals aim at entry 18, so the check that nothing was stored for 18 doesn't depend on what ran
 * before.
 */
let s: TempServer;
let keep: ReceiptKeep;

beforeAll(async () => {
  s = await startTempServer();
  await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
  // The name and addedAt stored here are expected unchanged after the receipt, which shows that
  // readiness is merged into the member and does not replace it.
  await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/B-101/members/m1", { name: "Asha", addedAt: 1 });
  const user = await signUp(s.url);
  await grantTo(s.url, s.adminToken, { token: user.idToken, uid: user.localId }, "alpha", { memberId: "m1" });
  // The record carries a refresh token but no ID token, so recordPushReceipt has to trade it at
  // tokenUrl before it can write to databaseURL.
  keep = {
    databaseURL: `${s.url}/db`, tokenUrl: `${s.url}/securetoken.googleapis.com/v1`, apiKey: API_KEY,
    soc: "alpha", tower: "B", flat: "B-101", memberId: "m1", refreshToken: user.refreshToken,
  };
});
afterAll(() => s.dispose());

/**
 * Reads go through the admin token, so a null means that nothing is stored and not that the user
 * may not see it.
 */
const stored = async (path: string) => (await db(s.url, "GET", `/societies/alpha/${path}.json`, s.adminToken)).json;

test("the first ring records the receipt and readiness; a repeated ring keeps the first", async () => {
  expect(await recordPushReceipt(keep, "17", "B-101", 1000)).toBe("written");
  // The later time, 2000, must leave no trace: both the receipt and readyAt stay at 1000.
  expect(await recordPushReceipt(keep, "17", "B-101", 2000)).toBe("exists");
  expect(await stored("receipts/17/m1")).toEqual({ at: 1000, via: "push" });
  expect(await stored("flats/B/B-101/members/m1")).toEqual({ name: "Asha", addedAt: 1, readyAt: 1000, readyVia: "push", perm: "granted" });
});

// Each row spoils one thing. The first two spoil the arguments: flat B-102 is not the kept B-101,
// and the entry is empty. The others override one field of the kept record through k. Even the
// unreachable server is reported as "failed" and not thrown.
test.each([
  { why: "a push for another flat", k: {}, entry: "18", flat: "B-102", out: "not-ours" },
  { why: "a push without an entry", k: {}, entry: "", flat: "B-101", out: "not-ours" },
  { why: "a refresh token the server does not know", k: { refreshToken: "nope" }, entry: "18", flat: "B-101", out: "failed" },
  { why: "a society this user is not in", k: { soc: "beta" }, entry: "18", flat: "B-101", out: "failed" },
  { why: "an unreachable server", k: { tokenUrl: "http://127.0.0.1:1" }, entry: "18", flat: "B-101", out: "failed" },
])("$why: $out, nothing written", async ({ k, entry, flat, out }) => {
  expect(await recordPushReceipt({ ...keep, ...k }, entry, flat, 5)).toBe(out);
  expect(await stored("receipts/18")).toBeNull();
});

test("validKeep wants every field as text", () => {
  expect(validKeep(keep)).toEqual(keep);
  // An empty string counts as missing, and the number 3 below is refused rather than turned into
  // text.
  expect(validKeep({ ...keep, memberId: "" })).toBeNull();
  expect(validKeep({ ...keep, soc: 3 })).toBeNull();
  expect(validKeep(null)).toBeNull();
});
