// Two sync-layer clients of one society against the real bundled server.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { newClient, startTestDb, waitFor, type Client, type TestDb } from "./sync-harness.ts";
import type { CrowdFlats, Entry, SocietyConfig } from "../../src/shared/records.ts";

let db: TestDb;
const clients: Client[] = [];
let socN = 0;
/**
 * Each call gives a society name not used before in this file, so tests can share one database
 * without seeing each other's data.
 */
const freshSoc = () => `soc${++socN}`;

/**
 * `o` is spread after `soc`, so a test can override any option, the society included.
 */
function client(soc: string, o: Parameters<typeof newClient>[1] = {}) {
  const c = newClient(db, { soc, ...o });
  clients.push(c);
  return c;
}

/**
 * Subscribes at once and keeps each delivery. The returned array goes on growing, so `seen[0]` is
 * the first delivery and `seen.at(-1)` the latest.
 */
function entriesOf(c: Client) {
  const seen: Entry[][] = [];
  c.layer.FBSync.onEntries((l) => seen.push(l));
  return seen;
}

/**
 * `ringAt` follows the id, so an entry with a higher id is also the newer one unless a test
 * overrides it.
 */
const makeEntry = (id: number, over: Partial<Entry> = {}): Entry => ({
  id, brand: "zomato", custom: "", name: "Ravi", phone: "", flat: "B-311", vehicle: "", status: "waiting", ringAt: id, ...over,
});

beforeAll(async () => {
  db = await startTestDb();
});
// Closes the clients but leaves the database running, since the next test moves on to a new
// society.
afterEach(() => {
  while (clients.length) clients.pop()?.close();
});
afterAll(async () => {
  await db.dispose();
});

describe("two phones of one society", () => {
  test("an entry written by one phone reaches the other's onEntries, newest first", async () => {
    const soc = freshSoc();
    const [guard, family] = [client(soc), client(soc)];
    const seen = entriesOf(family);
    // The empty first delivery is awaited before anything is written, so the entries below can
    // only arrive as live changes.
    await waitFor(() => seen.length === 1, { timeout: 8000, message: "first delivery" });
    expect(seen[0]).toEqual([]);
    await guard.layer.FBSync.pushEntry(makeEntry(1000));
    await guard.layer.FBSync.pushEntry(makeEntry(2000, { name: "Sita" }));
    await waitFor(() => seen.at(-1)?.length === 2, { timeout: 8000, message: "both entries" });
    // Sita's entry has id 2000 and Ravi's 1000, so newest first reverses the order in which they
    // were written.
    expect(seen.at(-1)!.map((e) => e.name)).toEqual(["Sita", "Ravi"]);
  });

  // Each row builds its patch from the entry's id. For 5000, the answer is decided at 5005 and the
  // out happens at 5009.
  test.each([
    ["an answer", (id: number) => ({ status: "in", decidedBy: "Papa", decidedAt: id + 5, inAt: id + 5 }), "in"],
    ["a denial", (id: number) => ({ status: "denied", decidedBy: "Mummy", decidedAt: id + 5, inAt: null }), "denied"],
    ["an out", (id: number) => ({ status: "out", outAt: id + 9, outBy: "Papa" }), "out"],
  ])("%s written by one phone reaches the other", async (_n, patch, status) => {
    const soc = freshSoc();
    const [guard, family] = [client(soc), client(soc)];
    const seen = entriesOf(guard);
    await guard.layer.FBSync.pushEntry(makeEntry(5000));
    await waitFor(() => seen.at(-1)?.length === 1);
    await family.layer.FBSync.updateEntry(5000, patch(5000));
    // Searches all deliveries for the expected status; `waitFor` hands back the entry found.
    const got = (await waitFor(() => seen.find((l) => l[0]?.status === status)?.[0])) as Entry;
    // `inAt` is taken out because a null in a patch deletes the field. After a denial the entry
    // has no `inAt` at all, so matching against null would fail.
    const { inAt, ...rest } = patch(5000) as Record<string, unknown>;
    expect(got).toMatchObject(rest);
    if (status === "in") expect(got.inAt).toBe(inAt);
    else expect(got).not.toHaveProperty("inAt");
    // The patch did not mention the name, so this shows that the update merges and does not
    // replace the entry.
    expect(got.name).toBe("Ravi");
  });

  test("removeEntry (the guard's clear and delete alike) removes the entry on the other phone", async () => {
    const soc = freshSoc();
    const [guard, family] = [client(soc), client(soc)];
    const seen = entriesOf(family);
    await guard.layer.FBSync.pushEntry(makeEntry(7000));
    await waitFor(() => seen.at(-1)?.length === 1);
    await guard.layer.FBSync.removeEntry(7000);
    await waitFor(() => seen.at(-1)?.length === 0, { timeout: 8000, message: "entry gone" });
    // Asks the server as well, since an empty list on the phone alone would not prove that the
    // entry was deleted.
    expect(await db.admin(`societies/${soc}/entries/7000`)).toBeNull();
  });

  test("a write the server refuses is rolled back and its completion carries the server's error", async () => {
    const soc = freshSoc();
    const guard = client(soc);
    const seen = entriesOf(guard);
    await guard.layer.FBSync.pushEntry(makeEntry(8000));
    await waitFor(() => seen.at(-1)?.length === 1);
    // A database key may not contain a dot, so the server refuses the whole patch, valid status
    // included. The `catch` turns the rejection into a value to inspect, and the cast gets the bad
    // key past the type check.
    const err = await guard.layer.FBSync.updateEntry(8000, { "bad.key": 1, status: "in" } as never).catch((e) => e);
    expect(err).toMatchObject({ code: "invalid-request" });
    expect(String(err.message)).toMatch(/\S/);
    // Looks through all deliveries, because the rollback may already have replaced the one that
    // showed "in".
    expect(seen.some((l) => l[0]?.status === "in")).toBe(true); // shown at once…
    await waitFor(() => seen.at(-1)?.[0]?.status === "waiting", { timeout: 8000, message: "rollback" }); // …and taken back
    // The invalid key has to disappear from the local view along with the status.
    expect(seen.at(-1)![0]).not.toHaveProperty("bad.key");
  });

  test("pushEntry followed at once by the photo merge leaves the photo address on the server", async () => {
    const soc = freshSoc();
    const guard = client(soc);
    // A large photo makes the first write slow enough for the merge to be issued while it is still
    // under way.
    const big = "data:image/jpeg;base64," + "A".repeat(200000);
    // Not awaited on purpose: the merge has to start before this write is done.
    const put = guard.layer.FBSync.pushEntry(makeEntry(9000, { photo: big }));
    const address = `${db.url}/v0/b/b/o/societies%2F${soc}%2Fphotos%2F9000.jpg?alt=media&token=t`;
    const patch = guard.layer.FBSync.updateEntry(9000, { photo: address });
    // If the merge reached the server first, the full write would then put the base64 photo back
    // over the address. Both are awaited so that the check reads the final state.
    await Promise.all([put, patch]);
    expect(await db.admin(`societies/${soc}/entries/9000/photo`)).toBe(address);
  });

  test("saveConfig merges name, gate and towers and leaves pinHash alone; onConfig reads towers as a list", async () => {
    const soc = freshSoc();
    // `extra` stands for a field that `saveConfig` knows nothing about; like `pinHash`, it must
    // survive the save.
    await db.admin(`societies/${soc}/config`, "PUT", { name: "Old", pinHash: "ab".repeat(32), extra: 1 });
    const guard = client(soc);
    const seen: (SocietyConfig | null)[] = [];
    guard.layer.FBSync.onConfig((c) => seen.push(c));
    const towers = [{ name: "A", mode: "manual", list: ["A-1", "A-2"] }, { name: "B", mode: "auto", floors: "6" }];
    await guard.layer.FBSync.saveConfig({ name: "New", gate: "Gate 2", towers });
    // Compares the whole stored config, so a lost field and an unexpected new one would both fail.
    expect(await db.admin(`societies/${soc}/config`)).toEqual({ name: "New", gate: "Gate 2", towers, pinHash: "ab".repeat(32), extra: 1 });
    // The condition yields the config itself once the new name is there, so `waitFor` returns the
    // delivery to check.
    const last = (await waitFor(() => seen.at(-1)?.name === "New" && seen.at(-1))) as SocietyConfig;
    expect(last.towers).toEqual(towers);
  });

  test("onConfig passes nothing for an absent config; map subscriptions pass empty maps", async () => {
    const c = client(freshSoc());
    const got: Record<string, unknown> = {};
    c.layer.FBSync.onConfig((v) => (got.config = v));
    c.layer.FBSync.onFlatStatus((v) => (got.status = v));
    c.layer.FBSync.onSecretaries((v) => (got.secs = v));
    c.layer.FBSync.onTowerInvites((v) => (got.tis = v));
    c.layer.FBSync.onBroadcasts((v) => (got.bc = v));
    c.layer.FBSync.onClaims((v) => (got.claims = v));
    // Counts keys rather than values, so a config delivered as null still counts as having
    // arrived.
    await waitFor(() => Object.keys(got).length === 6);
    // An absent config is passed on as null. Broadcasts and claims come as lists, so their empty
    // form is an array and not a map.
    expect(got).toEqual({ config: null, status: {}, secs: {}, tis: {}, bc: [], claims: [] });
  });
});

describe("flats", () => {
  test("duplicate keys reach onFlats canonically; mergeDuplicateFlats writes n paths, then 0", async () => {
    const soc = freshSoc();
    // Tower B holds one flat under three spellings, each with a different member, and tower C uses
    // bare numbers. Only B-311 is already in canonical form.
    await db.admin(`societies/${soc}/flats`, "PUT", {
      B: { 311: { members: { m1: { name: "A" } } }, "-311": { members: { m2: { name: "B" } } }, "B-311": { members: { m3: { name: "C" } } } },
      C: { 1: { members: { x: { name: "X" } } }, 2: { members: { y: { name: "Y" } } } },
    });
    const a = client(soc);
    const seen: CrowdFlats[] = [];
    a.layer.FBSync.onFlats((f) => seen.push(f));
    const first = await waitFor(() => seen[0]);
    expect(Object.keys(first.B)).toEqual(["B-311"]);
    // The members of all three spellings are joined under the one key; none is lost.
    expect(Object.keys(first.B["B-311"].members).sort()).toEqual(["m1", "m2", "m3"]);
    expect(Object.keys(first.C).sort()).toEqual(["C-1", "C-2"]);

    // B: 2 members moved + 2 nodes deleted; C: 2 members moved + 2 nodes deleted
    expect(await a.layer.FBSync.mergeDuplicateFlats()).toBe(8);
    // A second run finds only canonical keys and writes nothing, so the merge can be repeated
    // without harm.
    expect(await a.layer.FBSync.mergeDuplicateFlats()).toBe(0);
    const stored = (await db.admin(`societies/${soc}/flats`)) as Record<string, Record<string, unknown>>;
    expect(Object.keys(stored.B)).toEqual(["B-311"]);
    expect(Object.keys(stored.C).sort()).toEqual(["C-1", "C-2"]);
    // Subscribers already saw the canonical form before the merge, so rewriting the stored keys
    // must not change what they get.
    expect(seen.at(-1)).toEqual(first);
  });

  test("replaceFlatOwnership deletes every key of the flat at once and counts them", async () => {
    const soc = freshSoc();
    await db.admin(`societies/${soc}/flats`, "PUT", {
      B: { 311: { members: { m1: { name: "A" } } }, "-311": { members: { m2: { name: "B" } } }, "B-311": { members: { m3: { name: "C" } } }, "B-312": { members: { k: { name: "K" } } } },
      C: { 1: { members: { x: { name: "X" } } }, 2: { members: { y: { name: "Y" } } } },
    });
    const a = client(soc);
    const seen: CrowdFlats[] = [];
    a.layer.FBSync.onFlats((f) => seen.push(f));
    await waitFor(() => seen.length > 0);
    // The bare number is enough to match 311, -311 and B-311, which gives 3. B-312 is another flat
    // and stays.
    expect(await a.layer.FBSync.replaceFlatOwnership("B", "311")).toBe(3);
    // With no matching key left the count is 0 and no error is raised.
    expect(await a.layer.FBSync.replaceFlatOwnership("B", "311")).toBe(0);
    expect(await db.admin(`societies/${soc}/flats/B`)).toEqual({ "B-312": { members: { k: { name: "K" } } } });
    // The tower itself stays in the view because B-312 still has a member, so only the wiped
    // flat's key is checked.
    await waitFor(() => seen.at(-1) && !seen.at(-1)!.B["B-311"], { timeout: 8000, message: "wipe delivered" });
  });

  test("member writes and flat status round-trip", async () => {
    const soc = freshSoc();
    // a's phone is member m_1 of the flat: it changes its own record
    const [a, b] = [client(soc, { memberId: "m_1" }), client(soc)];
    const flats: CrowdFlats[] = [];
    b.layer.FBSync.onFlats((f) => flats.push(f));
    let status: unknown = null;
    b.layer.FBSync.onFlatStatus((m) => (status = m));
    await a.layer.FBSync.addFlatMember("B", "B-402", "m_1", { name: "Papa", role: "Papa", addedAt: 1 });
    // Adds the token to the record written just before; the wait below looks for it under the same
    // member on the other phone.
    await a.layer.FBSync.updateFlatMember("B", "B-402", "m_1", { fcmToken: "tok", tokenAt: 2 });
    await a.layer.FBSync.setFlatStatus("B", "B-402");
    await waitFor(() => flats.at(-1)?.B?.["B-402"]?.members.m_1?.fcmToken === "tok");
    // Comparing the JSON text makes this an exact match, so a stray tower or flat would keep the
    // wait from ending.
    await waitFor(() => JSON.stringify(status) === JSON.stringify({ B: { "B-402": true } }));
    await a.layer.FBSync.removeFlatMember("B", "B-402", "m_1");
    await a.layer.FBSync.removeFlatStatus("B", "B-402");
    // Removing the last member leaves no empty flat or tower behind: both maps come back as {}.
    await waitFor(() => JSON.stringify(status) === "{}" && JSON.stringify(flats.at(-1)) === "{}");
  });
});

describe("invites, tower links, claims, secretaries, broadcasts", () => {
  // By default an unused invite with an hour left. `over` is spread last, so a row can break just
  // the one field it tests.
  const invite = (over = {}) => ({
    soc: "x", tower: "B", flat: "B-1", name: "N", role: "Ghar wale", phone: "9876543210", memberId: "m_1",
    invitedBy: "Papa", createdAt: Date.now(), expiresAt: Date.now() + 3600_000, used: false, ...over,
  });

  test.each([
    ["ABSENT", null, "not-found"],
    ["USED01", invite({ used: true }), "used"],
    ["OLD001", invite({ expiresAt: Date.now() - 1000 }), "expired"],
  ])("consumeInvite %s fails with %s and changes nothing", async (code, record, want) => {
    const soc = freshSoc();
    // For ABSENT nothing is stored, so the final check compares null with null.
    if (record) await db.admin(`societies/${soc}/invites/${code}`, "PUT", record);
    const a = client(soc);
    // The failure is kept as a value, because its message is the reason being tested.
    const err = await a.layer.FBSync.consumeInvite(code).catch((e) => e);
    expect(err.message).toBe(want);
    // The record must equal what was stored, so a refused invite gets no `usedAt` and an expired
    // one is not marked used.
    expect(await db.admin(`societies/${soc}/invites/${code}`)).toEqual(record);
  });

  test("consumeInvite marks a valid invite used and returns it as read", async () => {
    const soc = freshSoc();
    const rec = invite();
    // Marking an invite used is the server's work now: the layer's operation runs with the admin's rights.
    const a = client(soc, { asAdmin: true });
    await a.layer.FBSync.createInvite("GOOD23", rec);
    const got = await a.layer.FBSync.consumeInvite("GOOD23");
    // The caller gets the record as it was before the change, with `used` still false, while the
    // stored copy below already says true.
    expect(got).toEqual(rec);
    const stored = (await db.admin(`societies/${soc}/invites/GOOD23`)) as Record<string, unknown>;
    expect(stored.used).toBe(true);
    expect(typeof stored.usedAt).toBe("number");
  });

  test("tower invites, claims, secretaries and broadcasts reach the other phone in their shapes", async () => {
    const soc = freshSoc();
    // Secretaries, ads and claim creation are admin work: the writing layer runs with the admin's rights.
    const [a, b] = [client(soc, { asAdmin: true }), client(soc)];
    // Each subscription overwrites its own slot, so `got` holds the latest delivery of each kind.
    const got: Record<string, unknown> = {};
    b.layer.FBSync.onTowerInvites((v) => (got.ti = v));
    b.layer.FBSync.onClaims((v) => (got.claims = v));
    b.layer.FBSync.onSecretaries((v) => (got.secs = v));
    b.layer.FBSync.onBroadcasts((v) => (got.bc = v));
    const ti = { tower: "B", active: true, createdBy: "S", createdAt: 1 };
    await a.layer.FBSync.createTowerInvite("tb1abc", ti);
    expect(await a.layer.FBSync.getTowerInvite("tb1abc")).toEqual(ti);
    // An unknown code gives null and does not reject.
    expect(await a.layer.FBSync.getTowerInvite("nothing")).toBeNull();
    await a.layer.FBSync.createClaim("c1", { tower: "B", flat: "B-1", name: "N", role: "Member", at: 1, status: "pending" });
    await a.layer.FBSync.createClaim("c2", { tower: "B", flat: "B-2", name: "M", role: "Member", at: 2, status: "pending" });
    await a.layer.FBSync.updateClaim("c1", { status: "ok", approvedAt: 3 });
    await a.layer.FBSync.setSecretary("B", { name: "S", phone: "9876543210", setAt: 1 });
    await a.layer.FBSync.updateSecretary("B", { memberId: "m_1", boundAt: 2 });
    await a.layer.FBSync.pushBroadcast("b1", { kind: "notice", title: "T1", body: "x", sentAt: 1 });
    await a.layer.FBSync.pushBroadcast("b2", { kind: "ad", title: "T2", body: "y", sentAt: 2 });
    // Waits for the last broadcast and for the secretary's second write. The tower invite and the
    // claims were written and awaited before these, and they are checked next without a wait of
    // their own.
    await waitFor(() => (got.bc as unknown[] | undefined)?.length === 2 && (got.secs as Record<string, { boundAt?: number }>)?.B?.boundAt === 2);
    expect(got.ti).toEqual({ tb1abc: ti });
    // Newest first by `at`: c2 with 2 comes before c1 with 1, and approving c1 later does not move
    // it.
    expect((got.claims as { id: string; status: string }[]).map((c) => [c.id, c.status])).toEqual([["c2", "pending"], ["c1", "ok"]]);
    expect((got.bc as { id: string }[]).map((x) => x.id)).toEqual(["b2", "b1"]);
    await a.layer.FBSync.revokeTowerInvite("tb1abc");
    await a.layer.FBSync.removeClaim("c2");
    await a.layer.FBSync.removeSecretary("B");
    // No such invite exists; removing it must complete without an error.
    await a.layer.FBSync.removeInvite("none");
    // One claim is left, the approved c1, while the invites and secretaries return to empty maps.
    await waitFor(() => JSON.stringify(got.ti) === "{}" && (got.claims as unknown[]).length === 1 && JSON.stringify(got.secs) === "{}");
  });
});
