// Quiet pushes of the gate's codes on a real tree store: a pass's guest let in, a helper's in and out, each told
// once to the linked flats' browsers without sound, nothing to native phones, neighbours or for old news.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { openSqlStore, type SqlStore } from "../../server/db/sql-store.ts";
import { TreeStore } from "../../server/db/tree-store.ts";
import { PushSender } from "../../server/push/push-sender.ts";
import { treeBackend } from "../../server/api/tree-backend.ts";
import { commitFeed } from "../../server/push/commit-feed.ts";
import { toReadJson } from "../../server/tree/read-form.ts";
import { webPushTransport } from "../../server/push/transports.ts";
import { planPut } from "../../server/tree/plan-write.ts";
import { gateTime } from "../../src/shared/gate-codes.ts";
import { noticeFor } from "../../src/shared/push-notice.ts";
import { startFakePushEndpoint, type FakePushEndpoint } from "./fake-push-endpoint.ts";

const keys = { ...generateVAPIDKeys(), subject: "mailto:gate@example.org" };
let dir: string;
let sql: SqlStore;
let store: TreeStore;
let sender: PushSender;
/**
 * Null until a sender exists. The store's callback looks it up on every commit, so the store can
 * be made first and the sender, which reads from that store, attached afterwards.
 */
let feed: ReturnType<typeof commitFeed> | null = null;
let fake: FakePushEndpoint;
let native: string[];

/**
 * Plans the write and stores the resulting parts. A refused plan throws, so a bad fixture fails at
 * once instead of leaving the tree unchanged.
 */
const put = (p: string, v: unknown) => {
  const w = planPut(p.split("/"), v);
  if (!w.ok) throw new Error(w.message);
  return store.write(w.parts);
};
const member = (fcmToken: string) => ({ name: "Asha", role: "Owner", fcmToken, tokenAt: 5 });

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "porvik-quiet-"));
  sql = openSqlStore(join(dir, "db.sqlite"));
  store = new TreeStore(sql, (parts) => feed?.(parts));
  fake = await startFakePushEndpoint(() => keys.publicKey);
  native = [];
  // Web pushes really travel to the fake endpoint, the one origin allowed here. Native ones are
  // just recorded in `native` and reported as sent.
  sender = new PushSender({
    db: treeBackend(store, Date.now), log: () => {}, retryBaseMs: 100,
    native: { send: async (text) => (native.push(text), { outcome: "sent" }) },
    web: webPushTransport(keys, { allowOrigins: [fake.origin], timeoutMs: 2000 }),
  });
  feed = commitFeed(sender, (segments) => toReadJson(store.read(segments)));
  // Subscription a belongs to A-101, b to A-202 and the neighbour's to A-303. A-101 also holds the
  // plain token "native-1", so a push wrongly sent to native phones would be seen.
  const [a, b, n] = [fake.subscribe("a"), fake.subscribe("b"), fake.subscribe("neighbour")];
  await put("societies/s1/flats", {
    A: { "A-101": { members: { m1: member(a.text), m2: member("native-1") } }, "A-202": { members: { m3: member(b.text) } }, "A-303": { members: { m4: member(n.text) } } },
  });
});

afterEach(async () => {
  // Detached before the sender closes, so no later commit reaches a closed sender. The store goes
  // before the database under it, and the directory last, once its file is no longer open.
  feed = null;
  sender.close();
  await fake.close();
  store.close();
  sql.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a pass entry tells its flat quietly; an old one, or one without a pass, tells nobody", async () => {
  const now = Date.now();
  await put("societies/s1/entries/1", { id: 1, brand: "guest", name: "Ravi", flat: "A-101", status: "in", inAt: now, decidedBy: "Pass: Asha", pass: "p1" });
  // 3,600,000 ms is one hour, so this entry has a pass but its arrival is old news. Entry 3 is the
  // opposite: just arrived, but with no pass.
  await put("societies/s1/entries/2", { id: 2, brand: "guest", name: "Old", flat: "A-101", status: "in", inAt: now - 3_600_000, pass: "p2" });
  await put("societies/s1/entries/3", { id: 3, brand: "guest", name: "Walk-in", flat: "A-101", status: "in", inAt: now });
  await sender.idle();
  // The exact list covers both halves of the test: one push for entry 1, and none for entries 2
  // and 3 or for the other flats.
  expect(fake.received.map((r) => [r.path, r.data])).toEqual([["a", { type: "gate-quiet", entryId: "1", flat: "A-101", text: "🎟 Ravi aa gaye — pass se andar" }]]);
  expect(native).toEqual([]);
  // The received data is run through the shared function that builds the notification, so the text
  // is checked as it would be shown. `vibrate` must be absent because browsers reject a
  // notification that is silent and has a vibration pattern.
  const notice = noticeFor(fake.received[0].data, "/", now);
  expect(notice?.title).toBe("🎟 Ravi aa gaye — pass se andar");
  expect(notice?.options).toMatchObject({ silent: true, requireInteraction: false });
  expect(notice?.options.vibrate).toBeUndefined();
});

test("a helper's in reaches each linked flat with its switch on, once; the out follows", async () => {
  const since = Date.now();
  const flats = { A: { "A-101": { notify: true }, "A-202": { notify: true }, "A-303": { notify: false } } };
  // A-303 is linked too, but with `notify` false, so its subscription must stay out of the list.
  // The second write keeps the same `since` and is no new move: two pushes are expected, not four.
  await put("societies/s1/helpers/h1", { name: "Sunita", kind: "Maid", where: "in", since, flats });
  await put("societies/s1/helpers/h1", { name: "Sunita", kind: "Maid", where: "in", since, flats }); // the same move rewritten
  await sender.idle();
  const text = `🧹 Sunita andar aayi/aaye — ${gateTime(since)}`;
  // Sorted because the two flats' pushes may arrive in either order.
  expect(fake.received.map((r) => [r.path, r.data?.text]).sort()).toEqual([["a", text], ["b", text]]);
  await put("societies/s1/helpers/h1", { name: "Sunita", kind: "Maid", where: "out", since: since + 5000, flats });
  await sender.idle();
  // The first two pushes are those of the way in. The two left carry the same text, so their order
  // needs no sorting.
  expect(fake.received.slice(2).map((r) => r.data?.text)).toEqual([`🧹 Sunita chali gayi/chale gaye — ${gateTime(since + 5000)}`, `🧹 Sunita chali gayi/chale gaye — ${gateTime(since + 5000)}`]);
});
