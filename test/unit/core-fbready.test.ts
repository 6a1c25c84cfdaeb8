// The fbready handler: subscription order, what each delivery keeps, the status and the member re-push.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FBSync, SyncLayer } from "../../src/store/sync-api.ts";
import { KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { adoptConfig, onFbReady } from "../../src/shell/fbready.ts";
import { statusLine } from "../../src/core/report.ts";
import { state } from "../../src/core/state.ts";
import { applySocietyCopy } from "../../src/core/society-copy.ts";

type Cb = (v: unknown) => void;
/**
 * Holds the callback that onFbReady registered under each name. A test plays a database delivery
 * by calling one of them by hand.
 */
let subs: Map<string, Cb>;
let order: string[];
/**
 * One item per updateFlatMember call, holding its full argument list: tower, flat key, member id
 * and fields.
 */
let merges: unknown[][];

/**
 * Builds a sync layer that delivers nothing by itself. Each subscription notes its name in order,
 * stores its callback in subs and returns an unsubscribe that does nothing. The caller's promise
 * decides whether and when sign-in completes.
 */
function fakeLayer(signedIn: Promise<void>): SyncLayer {
  const sub = (name: string) => (cb: Cb) => {
    order.push(name);
    subs.set(name, cb);
    return () => {};
  };
  const fb = {
    onEntries: sub("entries"), onConfig: sub("config"), onFlats: sub("flats"), onFlatStatus: sub("flatStatus"),
    onBroadcasts: sub("broadcasts"), onSecretaries: sub("secretaries"), onTowerInvites: sub("towerInvites"),
    onClaims: sub("claims"), onReceipts: sub("receipts"), onConnection: sub("connection"),
    updateFlatMember: (...a: unknown[]) => (merges.push(a), Promise.resolve()),
  } as unknown as FBSync;
  return { FBSync: fb, signedIn } as SyncLayer;
}

// state is one object shared by all tests here, so the fields they depend on are put back before
// each one. The new memory store drops the identity keys an earlier test has set.
beforeEach(() => {
  setDeviceStore(memoryStore());
  subs = new Map();
  order = [];
  merges = [];
  state.entries = [];
  state.society = { name: "Velmora Society", gate: "Gate 2", towers: [] };
  state.flatsDelivered = false;
  state._famNav = "home";
  state._role = "fam";
  // Silences the log and records its calls, which the first test compares word for word.
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("onFbReady", () => {
  test("subscribes in order and logs the entries delivery", () => {
    setKey(KEYS.flat, "B-402");
    // This promise never settles, so sign-in stays pending for the whole test. Deliveries must be
    // handled regardless.
    onFbReady(fakeLayer(new Promise(() => {})));
    expect(order).toEqual(["entries", "config", "flats", "flatStatus", "broadcasts", "secretaries", "towerInvites", "claims", "receipts", "connection"]);
    subs.get("receipts")!({ "2": { m1: { at: 5, via: "page" } } });
    expect(state.receipts).toEqual({ "2": { m1: { at: 5, via: "page" } } });
    // The null in the middle is dropped and the order of the rest is kept. The logged count is
    // taken after that, hence 2 and not 3.
    subs.get("entries")!([{ id: 2, status: "waiting" }, null, { id: 1, status: "in" }]);
    expect(state.entries.map((e) => e.id)).toEqual([2, 1]);
    expect(console.log).toHaveBeenCalledWith("[DBG]", "📥 Entries received: 2 (myFlat=B-402, role=fam)");
    state._role = null;
    setKey(KEYS.flat, "");
    // A null delivery means an empty list. With no role and an empty flat, the log line shows a
    // question mark for each.
    subs.get("entries")!(null);
    expect(state.entries).toEqual([]);
    expect(console.log).toHaveBeenCalledWith("[DBG]", "📥 Entries received: 0 (myFlat=?, role=?)");
  });

  test("the status reads Cloud sync ON only once sign-in has succeeded", async () => {
    // The promise executor runs at once, so ok is already assigned when it is called below. The
    // exclamation mark tells the type checker so.
    let ok!: () => void;
    const signedIn = new Promise<void>((r) => (ok = r));
    onFbReady(fakeLayer(signedIn));
    // Lets queued promise callbacks run first, so a status set too early, at subscription for
    // instance, would show in the next check.
    await Promise.resolve();
    expect(statusLine().msg).not.toBe("✓ Cloud sync ON");
    ok();
    await signedIn;
    // Gives the handler's own reaction to signedIn one more turn before the status is read.
    await Promise.resolve();
    expect(statusLine()).toEqual({ msg: "✓ Cloud sync ON", cls: "ok" });
  });

  test("config without a name is ignored; towers not a list become none", () => {
    onFbReady(fakeLayer(new Promise(() => {})));
    subs.get("config")!({ gate: "Gate 9", towers: [{ name: "A" }] });
    expect(state.society.name).toBe("Velmora Society");
    subs.get("config")!(null);
    expect(state.society.name).toBe("Velmora Society");
    // An object in place of the tower list is replaced by an empty list, while the name and gate
    // beside it are still adopted.
    subs.get("config")!({ name: "Green Park", gate: "Gate 1", towers: { a: 1 } });
    expect(state.society).toEqual({ name: "Green Park", gate: "Gate 1", towers: [] });
  });

  // The stored tower node, as the page's own read of it answers (the delivery merges every key of a flat);
  // the server holds this phone's membership bound to its member.
  function storedTower(node: unknown): void {
    // The re-push takes its server address from this global, both for the tower read and for the
    // member-bind request.
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "https://db.test" };
    vi.stubGlobal("fetch", async (url: string) => {
      if (url === "https://db.test/api/member-bind") return new Response(JSON.stringify({ ok: true }));
      // Any request other than the bind must be the read of tower B in society velmora. A wrong
      // address makes this expect throw, which rejects the fetch, so no stored record is returned.
      expect(url).toBe("https://db.test/societies/velmora/flats/B.json");
      return new Response(JSON.stringify(node));
    });
  }
  // unstubAllGlobals undoes the fetch stub only. FIREBASE_CONFIG was assigned directly, so it has
  // to be deleted here or it would leak into later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
  });

  // The delivery below names the flat B-402 in each row, but the record may be stored under
  // another key. The merge must follow the stored key: a member found only under "402" is merged
  // there, and B-402 wins when both hold the member. Merging under the wrong key would create a
  // second record.
  test.each([
    ["member present in the first delivery", { "B-402": { members: { m_abc: { name: "Priya" } } } }, "B-402"],
    ["member adopted under a bare key", { "402": { members: { m_abc: { name: "Priya", phone: "9876543210" } } } }, "402"],
    ["member under both keys", { "402": { members: { m_abc: {} } }, "B-402": { members: { m_abc: {} } } }, "B-402"],
  ])("re-push with %s merges where the record is stored", async (_what, stored, key) => {
    setKey(KEYS.tower, "B");
    setKey(KEYS.flat, "B-402");
    setKey(KEYS.memberId, "m_abc");
    setKey(KEYS.name, "Priya");
    setKey(KEYS.society, "velmora");
    storedTower(stored);
    onFbReady(fakeLayer(new Promise(() => {})));
    subs.get("flats")!({ B: { "B-402": { members: { m_abc: { name: "Priya" } } } } });
    // The same delivery comes twice, yet one merge is expected: the re-push belongs to the first
    // delivery of flats.
    subs.get("flats")!({ B: { "B-402": { members: { m_abc: { name: "Priya" } } } } });
    await vi.waitFor(() => expect(merges).toHaveLength(1));
    // No role key was set on the device, so the role falls back to "Ghar wale". lastSeenAt comes
    // from the real clock and is checked just for being a number.
    expect(merges[0]).toEqual(["B", key, "m_abc", { name: "Priya", role: "Ghar wale", lastSeenAt: expect.any(Number) }]);
    expect(state.flatsDelivered).toBe(true);
  });

  test("no re-push when the first delivery lacks the member (removed elsewhere)", async () => {
    setKey(KEYS.tower, "B");
    setKey(KEYS.flat, "B-402");
    setKey(KEYS.memberId, "m_abc");
    setKey(KEYS.name, "Priya");
    setKey(KEYS.society, "velmora");
    // The stored tower does hold m_abc, so what stops the re-push in this test is the delivery and
    // not the read.
    storedTower({ "B-402": { members: { m_abc: {} } } });
    onFbReady(fakeLayer(new Promise(() => {})));
    subs.get("flats")!({ B: { "B-402": { members: { m_other: { name: "X" } } } } });
    // The second delivery contains the member, but the first one has already settled the matter.
    // Pushing now could bring back a member who was removed from another phone.
    subs.get("flats")!({ B: { "B-402": { members: { m_abc: { name: "Priya" } } } } });
    // A timer fires after the pending promise callbacks have run, so a merge started by mistake
    // would have been recorded by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(merges).toEqual([]);
  });

  test("no re-push when the server binds this phone to no such member (another phone's record)", async () => {
    setKey(KEYS.tower, "B");
    setKey(KEYS.flat, "B-402");
    setKey(KEYS.memberId, "m_abc");
    setKey(KEYS.name, "Priya");
    setKey(KEYS.society, "velmora");
    (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: "https://db.test" };
    const asked: string[] = [];
    vi.stubGlobal("fetch", async (url: string) => {
      asked.push(url);
      // The bind is refused with 403 although the id and name on this phone match the delivered
      // record. Matching keys are not enough without the server's agreement.
      if (url.endsWith("/api/member-bind")) return new Response(JSON.stringify({ error: { code: "member-taken", message: "taken" } }), { status: 403 });
      return new Response(JSON.stringify({ "B-402": { members: { m_abc: {} } } }));
    });
    onFbReady(fakeLayer(new Promise(() => {})));
    subs.get("flats")!({ B: { "B-402": { members: { m_abc: { name: "Priya" } } } } });
    // Waits until the bind has really been requested. Without this, the empty merges could just
    // mean that the handler had not got that far.
    await vi.waitFor(() => expect(asked).toContain("https://db.test/api/member-bind"));
    await new Promise((r) => setTimeout(r, 0));
    expect(merges).toEqual([]);
  });

  test("no re-push without the four identity keys", () => {
    setKey(KEYS.tower, "B");
    setKey(KEYS.flat, "B-402");
    setKey(KEYS.memberId, "m_abc");
    // Tower, flat and member id are set but the name is not, so the member cannot be pushed even
    // though the delivery contains m_abc.
    onFbReady(fakeLayer(new Promise(() => {})));
    subs.get("flats")!({ B: { "B-402": { members: { m_abc: {} } } } });
    expect(merges).toEqual([]);
  });

  test("config, flats and flags delivered are kept on the device for an offline start of the same society", () => {
    setKey(KEYS.society, "velmora");
    onFbReady(fakeLayer(new Promise(() => {})));
    subs.get("config")!({ name: "Cloud", gate: "G", towers: [{ name: "A", floors: 1, perFloor: 2 }], pinHash: "x" });
    subs.get("flats")!({ A: { "A-101": { members: { m1: { name: "Asha", phone: "9876543210", fcmToken: "t" } } } } });
    subs.get("flatStatus")!({ A: { "A-102": true } });
    // Puts the state back to its defaults, as after a restart, so whatever appears next must come
    // from the device copy.
    state.society = { name: "Velmora Society", gate: "Gate 2", towers: [] };
    state.CrowdFlats = {};
    state.FlatStatusMap = {};
    applySocietyCopy();
    // The pinHash of the delivered config does not come back from the copy.
    expect(state.society).toEqual({ name: "Cloud", gate: "G", towers: [{ name: "A", floors: 1, perFloor: 2 }] });
    // Phone and fcmToken are gone and the name remains.
    expect(state.CrowdFlats).toEqual({ A: { "A-101": { members: { m1: { name: "Asha" } } } } });
    // A-102 was flagged by the delivery. A-101 is flagged because its member held a token, so the
    // fact that the flat has one outlives the token itself.
    expect(state.FlatStatusMap).toEqual({ A: { "A-102": true, "A-101": true } });
    // The copy belongs to velmora. Under another society key it is not applied and the defaults
    // stay.
    setKey(KEYS.society, "other");
    state.society = { name: "Velmora Society", gate: "Gate 2", towers: [] };
    applySocietyCopy();
    expect(state.society.name).toBe("Velmora Society");
  });

  test("connection state is kept", () => {
    onFbReady(fakeLayer(new Promise(() => {})));
    subs.get("connection")!(false);
    expect(state.connected).toBe(false);
    subs.get("connection")!(true);
    expect(state.connected).toBe(true);
  });
});

// A config counts only with a non-empty name; otherwise the result is null, even when towers is a
// valid list. Missing towers become an empty list.
test.each([
  [{ name: "A", towers: [{ name: "T" }] }, { name: "A", towers: [{ name: "T" }] }],
  [{ name: "A" }, { name: "A", towers: [] }],
  [{ name: "", towers: [] }, null],
  [{ towers: [] }, null],
  [null, null],
])("adoptConfig(%j)", (cfg, out) => {
  expect(adoptConfig(cfg as never)).toEqual(out);
});
