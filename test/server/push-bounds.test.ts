// Pushes one member's writes can cause, against the running server and a push service stand-in on 127.0.0.1.
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, expect, test } from "vitest";
import { adminPut, grantTo, newUser, type User } from "./access-helpers.ts";
import { startFakePushEndpoint, type FakePushEndpoint } from "./fake-push-endpoint.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";

let s: TempServer;
let fake: FakePushEndpoint;
let owner: User;
const member = (fcmToken: string) => ({ name: "Asha", role: "Owner", fcmToken, tokenAt: 5 });

beforeAll(async () => {
  // The fake endpoint is given a function, not the key, because of the starting order: the server
  // needs the fake's origin, and the key can be read only once the server runs.
  let key = "";
  fake = await startFakePushEndpoint(() => key);
  s = await startTempServer({ pushEndpointAllow: [fake.origin] });
  const script = await (await fetch(`${s.url}/firebase-config.js`)).text();
  const win: Record<string, unknown> = {};
  // The config script is written for a browser, so it runs in a context where `window` and `self`
  // are both `win`. What it sets on them can then be read from `win`.
  runInNewContext(script, { location: { origin: s.url, host: new URL(s.url).host }, window: win, self: win });
  key = String(win.VAPID_KEY);
  await adminPut(s.url, s.adminToken, "/societies/s1/config", { name: "S1" });
  owner = await newUser(s.url);
  await grantTo(s.url, s.adminToken, owner, "s1", { memberId: "m9", tower: "B", flat: "B-402" });
});
afterAll(async () => {
  await s.dispose();
  await fake.close();
});

/**
 * Returns when two looks 150 ms apart see the same count, or after 100 rounds, about 15 seconds. A
 * longer pause between two pushes would end it early, so callers first wait for a push they
 * expect.
 */
async function settled(): Promise<number> {
  // The count stops growing once the sender is done with the write.
  let last = -1;
  for (let i = 0; i < 100 && last !== fake.received.length; i++) {
    last = fake.received.length;
    await new Promise((r) => setTimeout(r, 150));
  }
  return fake.received.length;
}

test("one entry write to a flat holding 900 push addresses sends at most 20, the bound phone's among them", async () => {
  // The attack: one member fills its flat with records, each with its own endpoint; they sort before the real one.
  const members: Record<string, unknown> = {};
  // The ids run from `m0000` to `m0899`, all sorting before `m9`, the member the owner's phone is
  // bound to. Taking simply the first 20 records would miss that phone.
  for (let i = 0; i < 900; i++) members[`m0${String(i).padStart(3, "0")}`] = member(fake.subscribe(`x${i}`).text);
  members.m9 = member(fake.subscribe("real").text);
  await adminPut(s.url, s.adminToken, "/societies/s1/flats/B/B-402/members", members);
  const before = fake.received.length;
  expect((await db(s.url, "PUT", "/societies/s1/entries/1.json", owner.token, { id: 1, status: "waiting", name: "Ravi", flat: "B-402", ringAt: 10 })).status).toBe(200);
  // Waiting for the push on "real" is what proves the bound phone is among those served; the count
  // below only bounds the total.
  await fake.waitFor(1, "real");
  const sent = (await settled()) - before;
  expect(sent).toBeLessThanOrEqual(20);
  expect(sent).toBeGreaterThan(0);
});

test("a test ring written in a loop reaches the phone once", async () => {
  await adminPut(s.url, s.adminToken, "/societies/s1/flats/B/B-403/members", { m9: member(fake.subscribe("own").text) });
  const ask = { at: 5, tower: "B", flat: "B-403" };
  // `at` goes from 5 to 24, so every write is a new request and not a repeat of the same value.
  // All twenty are accepted, yet one push may result.
  for (let i = 0; i < 20; i++) expect((await db(s.url, "PUT", "/societies/s1/testRings/m9.json", owner.token, { ...ask, at: 5 + i })).status).toBe(200);
  await fake.waitFor(1, "own");
  // The first push has arrived by now; this gives a second one time to show up before the count is
  // taken.
  await settled();
  expect(fake.received.filter((p) => p.path === "own")).toHaveLength(1);
});
