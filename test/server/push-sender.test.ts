// The ring push sender on a real tree store: which commits push, to whom, with what, and what happens on each answer.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { openSqlStore, type SqlStore } from "../../server/db/sql-store.ts";
import { TreeStore } from "../../server/db/tree-store.ts";
import { treeBackend } from "../../server/api/tree-backend.ts";
import { commitFeed } from "../../server/push/commit-feed.ts";
import { PushSender, type PushOutcomeEvent } from "../../server/push/push-sender.ts";
import { webPushTransport, type PushTransport, type SendOutcome } from "../../server/push/transports.ts";
import { planPatch, planPut } from "../../server/tree/plan-write.ts";
import { toReadJson } from "../../server/tree/read-form.ts";
import { startFakePushEndpoint, type FakePushEndpoint } from "./fake-push-endpoint.ts";

/**
 * A fresh key pair for each run. The sender signs with it, and the fake endpoint is given the
 * public half.
 */
const keys = { ...generateVAPIDKeys(), subject: "mailto:gate@example.org" };
let dir: string;
let sql: SqlStore;
let store: TreeStore;
let sender: PushSender;
/**
 * The parameter type is taken from what `commitFeed` returns, so it follows that function. It is
 * null until `makeSender` first runs, and commits made while it is null are dropped.
 */
let feed: ((parts: Parameters<ReturnType<typeof commitFeed>>[0]) => void) | null = null;
let fake: FakePushEndpoint;
let native: { text: string; data: Record<string, string> }[];
/**
 * Read at the moment of sending, so a test can change the native answer after the sender has been
 * built.
 */
let nativeAnswer: SendOutcome;
let logs: string[];
let outcomes: PushOutcomeEvent[];

/**
 * Empty pieces are dropped, so an empty path gives an empty list: the root. The multi-path case
 * below relies on this with `patch("", …)`.
 */
const seg = (p: string) => p.split("/").filter(Boolean);
const put = (p: string, v: unknown) => { const w = planPut(seg(p), v); if (!w.ok) throw new Error(w.message); return store.write(w.parts); };
/**
 * Unlike `put`, it leaves the children it doesn't name as they are. Its keys may be paths
 * themselves, which lets one commit touch several branches.
 */
const patch = (p: string, v: Record<string, unknown>) => { const w = planPatch(seg(p), v); if (!w.ok) throw new Error(w.message); return store.write(w.parts); };
const member = (fcmToken: string, extra: object = {}) => ({ name: "Asha", role: "Owner", fcmToken, tokenAt: 5, ...extra });
/**
 * A waiting entry with `ringAt` 10, the value the ring-again cases move away from. `over` is
 * spread last, so it wins over these defaults.
 */
const entry = (over: object = {}) => ({ id: 1700000000001, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ringAt: 10, ...over });

/**
 * A function rather than plain setup because one test needs a second sender on the same store.
 * Besides building the sender it points `feed` at it, so commits from then on go to the newest
 * one.
 */
function makeSender(): PushSender {
  const recording: PushTransport<string> = {
    async send(text, data) {
      // The transport receives the message as a JSON string. It is parsed here so that tests can
      // compare fields without depending on their order.
      native.push({ text, data: JSON.parse(data) });
      return nativeAnswer;
    },
  };
  const s = new PushSender({
    db: treeBackend(store, Date.now), native: recording, log: (l) => logs.push(l), retryBaseMs: 100,
    web: webPushTransport(keys, { allowOrigins: [fake.origin], timeoutMs: 2000 }),
  });
  s.onOutcome((e) => outcomes.push(e));
  feed = commitFeed(s, (segments) => toReadJson(store.read(segments)));
  return s;
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "porvik-push-"));
  sql = openSqlStore(join(dir, "db.sqlite"));
  // The callback looks `feed` up at each commit, so replacing the sender later needs no new store.
  store = new TreeStore(sql, (parts) => feed?.(parts));
  fake = await startFakePushEndpoint(() => keys.publicKey);
  native = [];
  nativeAnswer = { outcome: "sent" };
  logs = [];
  outcomes = [];
  // Comes last because it reads from the store and needs the fake's origin and keys.
  sender = makeSender();
});

afterEach(async () => {
  // The sender is closed first, while the store it reads and writes is still open. The database
  // closes after the store, and the directory holding its file is removed at the end.
  sender.close();
  await fake.close();
  store.close();
  sql.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("ring pushes", () => {
  // m1 and m3 hold the same subscription, so it gets one push. Key "402" in tower B counts as flat
  // B-402 as well, so m4's browser is reached: two web pushes and one native in all.
  it("reaches every distinct subscription of the flat's keys once, native tokens too, and no neighbour", async () => {
    const a = fake.subscribe("a");
    const b = fake.subscribe("b");
    const n = fake.subscribe("neighbour");
    await put("societies/s1/flats", {
      B: {
        "B-402": { members: { m1: member(a.text), m2: member("native-token-1"), m3: member(a.text) } },
        "402": { members: { m4: member(b.text) } },
        "B-403": { members: { m5: member(n.text) } },
      },
      C: { "B-402": { members: { m6: member("{not json") } } },
    });
    // `custom` takes the place of the brand "swiggy" in the message. The markup must arrive
    // unchanged, since the payload is data and not HTML.
    await put("societies/s1/entries/1700000000001", entry({ custom: "Dr. <b>Mehta</b>" }));
    await sender.idle();
    expect(fake.received.map((r) => r.path).sort()).toEqual(["a", "b"]);
    for (const r of fake.received) {
      expect(r.problems).toEqual([]);
      expect(r.data).toEqual({ type: "gate-ring", entryId: "1700000000001", flat: "B-402", visitorName: "Ravi", brand: "Dr. <b>Mehta</b>" });
      expect(r.headers).toMatchObject({ urgency: "high", ttl: "120", topic: "1700000000001" });
      expect(r.claims).toMatchObject({ aud: fake.origin, sub: "mailto:gate@example.org" });
    }
    // Tower C's key "B-402" is its flat "C-B-402": another flat.
    expect(native.map((x) => x.text)).toEqual(["native-token-1"]);
    expect(native[0].data).toMatchObject({ type: "gate-ring", flat: "B-402", brand: "Dr. <b>Mehta</b>" });
  });

  // The number in each row is the pushes expected beyond the first. What counts is a changed
  // `ringAt`: 10 to 11 or 12 rings again, while rewriting the entry with 10 does not, however
  // large the write.
  it.each([
    ["a photo patch", () => patch("societies/s1/entries/1700000000001", { photo: "https://x/p.jpg" }), 0],
    ["a ring again (ringAt changes)", () => patch("societies/s1/entries/1700000000001", { ringAt: 11, ringCount: 2 }), 1],
    ["a whole-node PUT with the same ringAt", () => put("societies/s1/entries/1700000000001", entry({ photo: "p" })), 0],
    ["a root multi-path write that rings again", () => patch("", { "societies/s1/entries/1700000000001/ringAt": 12, "societies/s1/config/name": "X" }), 1],
    ["a society-level PUT keeping it waiting", () => put("societies/s1/entries", { "1700000000001": entry() }), 0],
  ])("after the first ring, %s sends %i more", async (_name, act, more) => {
    const a = fake.subscribe("a");
    await put("societies/s1/flats/B/B-402/members/m1", member(a.text));
    await put("societies/s1/entries/1700000000001", entry());
    // The first ring must have arrived before the entry changes; otherwise the two commits could
    // overlap and the total would not split into 1 and `more`.
    await fake.waitFor(1);
    await act();
    await sender.idle();
    expect(fake.received).toHaveLength(1 + more);
  });

  it("sends nothing for what was already waiting when the sender started", async () => {
    const a = fake.subscribe("a");
    await put("societies/s1/flats/B/B-402/members/m1", member(a.text));
    sender.close();
    // Committed while `feed` still points at the closed sender, so nothing goes out. The new
    // sender then sees a photo patch on an entry that was waiting before and after it. Ringing
    // here would mean that a restart rings for old entries again.
    await put("societies/s1/entries/1700000000001", entry());
    sender = makeSender();
    await patch("societies/s1/entries/1700000000001", { photo: "p" });
    await sender.idle();
    expect(fake.received).toHaveLength(0);
  });
});

describe("leaving waiting", () => {
  it("sends native phones a stop and browsers an answer that names who answered", async () => {
    const a = fake.subscribe("a");
    await put("societies/s1/flats/B/B-402/members", { m1: member(a.text), m2: member("native-token-1") });
    await put("societies/s1/entries/1700000000001", entry());
    await fake.waitFor(1);
    // Leaving "waiting" is what triggers the second message; the name in `decidedBy` goes along to
    // browsers.
    await patch("societies/s1/entries/1700000000001", { status: "in", decidedBy: "Asha", decidedAt: 20 });
    await fake.waitFor(2);
    await sender.idle();
    expect(fake.received[1].data).toEqual({ type: "gate-answer", entryId: "1700000000001", flat: "B-402", visitorName: "Ravi", status: "in", decidedBy: "Asha" });
    expect(native.map((x) => x.data.type)).toEqual(["gate-ring", "stop-ring"]);
    // The stop names the entry and flat, and nothing about the visitor or the answer.
    expect(native[1].data).toEqual({ type: "stop-ring", entryId: "1700000000001", flat: "B-402" });
  });

  it("a deleted waiting entry stops native rings and sends browsers nothing", async () => {
    const a = fake.subscribe("a");
    await put("societies/s1/flats/B/B-402/members", { m1: member(a.text), m2: member("native-token-1") });
    await put("societies/s1/entries/1700000000001", entry());
    // Deleted without waiting for the ring to finish. The browser still gets that one ring, but no
    // answer, as the entry no longer has a status or a decider to name.
    await put("societies/s1/entries/1700000000001", null);
    await sender.idle();
    expect(fake.received).toHaveLength(1);
    expect(native.map((x) => x.data.type)).toEqual(["gate-ring", "stop-ring"]);
  });
});

describe("the sender's notes beside the receipts", () => {
  // Reads the notes as a map from member id to times, or null when the node doesn't exist.
  const notes = () => toReadJson(store.read(seg("societies/s1/receipts/1700000000001/_push"))) as Record<string, Record<string, number>> | null;

  it.each([
    { answer: [201], fact: "acceptedAt" },
    { answer: [410], fact: "goneAt" },
    { answer: [400], fact: "failedAt" },
  ])("a ring answered $answer notes sentAt and $fact for every member holding the address", async ({ answer, fact }) => {
    const a = fake.subscribe("a");
    // Both members hold one address, so a single push goes out, yet its result has to be noted
    // under m1 and m2 alike.
    await put("societies/s1/flats/B/B-402/members", { m1: member(a.text), m2: member(a.text) });
    // The answer is scripted before the entry is written, because the push leaves as soon as the
    // write commits.
    fake.script("a", answer);
    await put("societies/s1/entries/1700000000001", entry());
    await sender.idle();
    const got = notes()!;
    expect(Object.keys(got).sort()).toEqual(["m1", "m2"]);
    for (const n of Object.values(got)) expect(Object.keys(n).sort()).toEqual([fact, "sentAt"].sort());
  });

  it("an entry gone before the answer leaves no notes behind", async () => {
    const a = fake.subscribe("a");
    await put("societies/s1/flats/B/B-402/members", { m1: member(a.text) });
    fake.script("a", ["hang"]);
    await put("societies/s1/entries/1700000000001", entry());
    await fake.waitFor(1, "a");
    // `sentAt` is there while the endpoint still hangs, so it is written without waiting for the
    // answer. The second fact follows once there is one.
    expect(Object.keys(notes()?.m1 ?? {})).toEqual(["sentAt"]);
    // Entry and receipts go in one commit. A note written afterwards would bring the receipts node
    // back for an entry that no longer exists.
    await patch("societies/s1", { "entries/1700000000001": null, "receipts/1700000000001": null });
    // The hung push times out and is sent again after the entry went: its acceptance is not noted.
    await sender.idle();
    // Attempt one runs into the 2000 ms limit, and attempt two is accepted after the short retry
    // pause. Together they count as one outcome.
    expect(outcomes).toEqual([{ transport: "web", kind: "ring", outcome: "sent", attempts: 2 }]);
    expect(notes()).toBeNull();
  });
});

describe("a phone's test ring", () => {
  // In the last row m1 has no address at all, so the result is "none" and nothing is sent. The
  // other rows map the service's answer to the word the phone reads back.
  it.each([
    { why: "answered 201", token: "a", answer: [201], result: "accepted", pushes: 1 },
    { why: "answered 410", token: "a", answer: [410], result: "gone", pushes: 1 },
    { why: "answered 400", token: "a", answer: [400], result: "failed", pushes: 1 },
    { why: "no push address", token: "", answer: [], result: "none", pushes: 0 },
  ])("$why: result $result", async ({ token, answer, result, pushes }) => {
    const sub = fake.subscribe("a");
    // m2 lives in the same flat with a browser of its own. A test ring must reach just the member
    // whose id the request is stored under, so no push may appear on "b".
    await put("societies/s1/flats/B/B-402/members", { m1: token ? member(sub.text) : { name: "Asha" }, m2: member(fake.subscribe("b").text) });
    fake.script("a", answer);
    await put("societies/s1/testRings/m1", { at: 5, tower: "B", flat: "B-402" });
    await sender.idle();
    // The sender writes the result into the request's own node, where the asking phone can find
    // it.
    expect(store.read(seg("societies/s1/testRings/m1/result"))).toBe(result);
    expect(fake.received.map((r) => [r.path, r.data])).toEqual(pushes ? [["a", { type: "test-ring", entryId: "", flat: "B-402", visitorName: "", brand: "" }]] : []);
  });
});

describe("answers of the push service", () => {
  it.each([404, 410])("%i deletes the subscription from the record that still holds it, and only there", async (status) => {
    const a = fake.subscribe("a");
    await put("societies/s1/flats/B/B-402/members", { m1: member(a.text), m2: member(a.text) });
    fake.script("a", [status]);
    // m2 gets a new subscription before the answer is acted on: it must keep it.
    const replaced = fake.subscribe("a2").text;
    const hold = put("societies/s1/entries/1700000000001", entry());
    await hold;
    // The entry's write returns without waiting for the push, so m2 can change its subscription
    // meanwhile. Pruning has to compare the stored address with the one that was refused; going by
    // member id alone would wipe the new one.
    await patch("societies/s1/flats/B/B-402/members/m2", { fcmToken: replaced });
    await sender.idle();
    // `tokenAt` goes together with `fcmToken`, while the rest of the member's record stays.
    expect(store.read(seg("societies/s1/flats/B/B-402/members/m1"))).toEqual({ name: "Asha", role: "Owner" });
    expect(store.read(seg("societies/s1/flats/B/B-402/members/m2/fcmToken"))).toBe(replaced);
    // One attempt: a subscription reported gone is not tried again.
    expect(outcomes).toContainEqual({ transport: "web", kind: "ring", outcome: "gone", attempts: 1 });
  });

  // The last value is the least wait in milliseconds before the second try. `Retry-After: 1` asks
  // for a second, tested as 900; without that header the 100 is the sender's `retryBaseMs`.
  it.each([
    ["429 with Retry-After: 1", [{ status: 429, headers: { "retry-after": "1" } }], 900],
    ["500 twice", [500, 500], 100],
  ] as const)("%s is delivered once, after waiting", async (_n, answers, minGap) => {
    const a = fake.subscribe("a");
    await put("societies/s1/flats/B/B-402/members/m1", member(a.text));
    fake.script("a", [...answers]);
    await put("societies/s1/entries/1700000000001", entry());
    await sender.idle();
    const got = fake.received;
    // The scripted answers come in order, followed by a 201, at which the sender stops. For "500
    // twice" that makes 500, 500, 201.
    expect(got.map((r) => r.status)).toEqual([...answers.map((x) => (typeof x === "number" ? x : x.status)), 201]);
    // 50 ms of slack for timer and clock differences, so the gaps must be at least 850 ms and 50
    // ms.
    expect(got[1].at - got[0].at).toBeGreaterThanOrEqual(minGap - 50);
    // The retries don't appear in the counts: a push is counted once, under its final outcome.
    expect(sender.counts()).toEqual({ "web ring sent": 1 });
  });

  it("a hanging endpoint holds up neither the write nor another flat's push", async () => {
    const slow = fake.subscribe("slow");
    const quick = fake.subscribe("quick");
    await put("societies/s1/flats/B", { "B-402": { members: { m1: member(slow.text) } }, "B-403": { members: { m2: member(quick.text) } } });
    fake.script("slow", ["hang"]);
    const t0 = Date.now();
    await put("societies/s1/entries/1", entry());
    await put("societies/s1/entries/2", entry({ id: 2, flat: "B-403" }));
    // The endpoint's time limit is 2000 ms, so two writes finishing within 1000 cannot have waited
    // for the hanging push.
    expect(Date.now() - t0).toBeLessThan(1000);
    await fake.waitFor(1, "quick");
    // The other flat's push arrives while the slow one is still open, so pushes don't queue behind
    // each other. The test doesn't call `idle`, which would wait for the slow one too.
    expect(fake.received.find((r) => r.path === "quick")?.data?.entryId).toBe("2");
  });

  it("another status is logged by host only, never with the endpoint's path or the key", async () => {
    const a = fake.subscribe("secret-path-a");
    await put("societies/s1/flats/B/B-402/members/m1", member(a.text));
    fake.script("secret-path-a", [400]);
    await put("societies/s1/entries/1", entry());
    await sender.idle();
    // A push endpoint's path identifies one browser's subscription, so the line gives the host and
    // status alone. Comparing the full list also shows that nothing else was logged.
    expect(logs).toEqual([`push: ring to ${new URL(fake.origin).host}: HTTP 400`]);
    expect(logs.join("\n")).not.toContain("secret-path");
    expect(logs.join("\n")).not.toContain(keys.privateKey);
  });

  it("native pushes go through the same interface: a gone token is pruned", async () => {
    await put("societies/s1/flats/B/B-402/members/m1", member("native-token-1"));
    nativeAnswer = { outcome: "gone" };
    await put("societies/s1/entries/1", entry());
    await sender.idle();
    // Undefined because the value itself was removed, not set to an empty string. The outcome is
    // counted as for a web push, with "native" as its transport.
    expect(store.read(seg("societies/s1/flats/B/B-402/members/m1/fcmToken"))).toBeUndefined();
    expect(outcomes).toEqual([{ transport: "native", kind: "ring", outcome: "gone", attempts: 1 }]);
  });
});
