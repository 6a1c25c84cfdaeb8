// A phone the server binds to another member of its society leaves its old flat: the record it was goes along.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, api, grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { API_BACKENDS, startTempServer, type TempServer } from "./server-helpers.ts";

// All tests of a run share one server and one society, so each works on flats that no other test
// touches.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  let sec: User;
  // Seeds and checks go in with the admin's token, so they lay down and read the stored state
  // whatever members may do.
  const put = (path: string, value: unknown) => adminPut(s.url, s.adminToken, path, value);
  const record = (flat: string, mid: string) => s.admin(`/societies/alpha/flats/B/${flat}/members/${mid}`);
  const flag = (flat: string) => s.admin(`/societies/alpha/flatStatus/B/${flat}`);

  /** A phone registered on B's `flat` as `mid`: its record (with a push token), the flat's flag, owner and binding. */
  async function resident(flat: string, mid: string): Promise<User> {
    const u = await newUser(s.url);
    await put(`/societies/alpha/flats/B/${flat}/members/${mid}`, { name: "Mover", phone: "9000000001", addedAt: 1, fcmToken: `tok-${mid}`, tokenAt: 1 });
    await put(`/societies/alpha/flatStatus/B/${flat}`, true);
    // A bare string has to be turned into JSON, quotes included; the objects and `true` around it
    // are passed as they are.
    await put(`/memberOwners/alpha/${mid}`, JSON.stringify(u.uid));
    await grantTo(s.url, s.adminToken, u, "alpha", { memberId: mid, tower: "B", flat });
    return u;
  }

  /** Ways the server makes `u` a member of tower A's `flat`; each answers the new member id. */
  const binders: Record<string, (u: User, flat: string) => Promise<string>> = {
    // The placeholder record and the invite are both laid down first, and must agree on flat and
    // member id. Accepting binds the phone to that placeholder, so the new id is known beforehand.
    async "an invite accepted"(u, flat) {
      // Built from the flat's last three characters with 0 and 1 turned to Z: A-101 gives MVZZZK
      // and A-201 gives MV2ZZK. Flats that differ only in zeros and ones, such as A-101 and A-110,
      // would share a code.
      const code = `MV${flat.slice(-3).replace(/[01]/g, "Z")}K`;
      const mid = `m_inv${flat.slice(-3)}`;
      await put(`/societies/alpha/flats/A/${flat}/members/${mid}`, { name: "Invitee", phone: "9000000002", invited: true, code, addedAt: 1 });
      await put(`/societies/alpha/invites/${code}`, { tower: "A", flat, memberId: mid, phone: "9000000002", createdAt: 1 });
      const r = await api(s.apiUrl, u.token, "invite-accept", { soc: "alpha", code, fcmToken: "tok-new" });
      expect(r.body).toMatchObject({ ok: true, memberId: mid });
      return mid;
    },
    // Takes two sign-ins: the mover files the claim with the tower link's code, then the secretary
    // decides it. The flat gets a host first, and the new member id is known only from the
    // decision's answer.
    async "a claim approved"(u, flat) {
      await put(`/societies/alpha/flats/A/${flat}/members/m_host${flat.slice(-3)}`, { name: "Host", addedAt: 1 });
      const claim = await api(s.apiUrl, u.token, "tower-claim", { soc: "alpha", code: "ta1", flat, name: "Mover", phone: "9000000001" });
      const decided = await api(s.apiUrl, sec.token, "claim-decide", { soc: "alpha", claimId: claim.body.claimId, decision: "ok" });
      expect(decided.body).toMatchObject({ ok: true, status: "ok" });
      return String(decided.body.memberId);
    },
    // Nothing is seeded in the flat: the server makes the record itself and its answer carries the
    // id.
    async "a tower registration"(u, flat) {
      const r = await api(s.apiUrl, u.token, "tower-register", { soc: "alpha", code: "ta1", flat, name: "Mover", phone: "9000000001" });
      expect(r.body).toMatchObject({ ok: true, flat });
      return String(r.body.memberId);
    },
    // The number sent is the one on the seeded record, not the mover's own from `resident`, and
    // the PIN is the one the society was made with. The phone becomes a record that already stood.
    async "a number adopted with the PIN"(u, flat) {
      const mid = `m_adopt${flat.slice(-3)}`;
      await put(`/societies/alpha/flats/A/${flat}/members/${mid}`, { name: "Adopted", phone: "9000000003", addedAt: 1 });
      await put(`/societies/alpha/flatStatus/A/${flat}`, true);
      const r = await api(s.apiUrl, u.token, "phone-adopt", { soc: "alpha", phone: "9000000003", tower: "A", flat, memberId: mid, pin: "111111" });
      expect(r.body).toMatchObject({ ok: true, memberId: mid });
      return mid;
    },
  };
  // Gives each binder two pairs of flats, one for each table below: the first gets B-201 to A-101
  // and B-301 to A-201, the fourth B-204 to A-104 and B-304 to A-204. A ninth binder would land on
  // A-109, the secretary's flat.
  const cases = Object.keys(binders).map((name, i) => [name, `B-20${i + 1}`, `A-10${i + 1}`, `B-30${i + 1}`, `A-20${i + 1}`] as const);

  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "111111");
    // Tower A has more than nine flats a floor because the last two tests register into A-110 and
    // A-111.
    await put("/societies/alpha/config/towers", [{ name: "A", floors: 2, perFloor: 12 }, { name: "B", floors: 3, perFloor: 9 }]);
    await put("/societies/alpha/towerInvites/ta1", { tower: "A", active: true });
    // The secretary needs three things that name the same m_sec: a member record, the tower's
    // entry under `secretaries`, and a grant. The claim binder decides with this sign-in's token.
    sec = await newUser(s.url);
    await put("/societies/alpha/flats/A/A-109/members/m_sec", { name: "Sita", addedAt: 1 });
    await put("/societies/alpha/secretaries/A", { name: "Sita", memberId: "m_sec", setAt: 1 });
    await grantTo(s.url, s.adminToken, sec, "alpha", { memberId: "m_sec", tower: "A", flat: "A-109" });
  });
  afterAll(() => s.dispose());

  test.each(cases)("%s: the old flat's record, flag, owner note and binding go; the new ones stand", async (name, from, to) => {
    const u = await resident(from, `m_${from}`);
    const mid = await binders[name](u, to);
    expect(await record(from, `m_${from}`)).toBeNull();
    expect(await flag(from)).toBeNull();
    expect(await s.admin(`/memberOwners/alpha/m_${from}`)).toBeNull();
    // The mover was the only phone bound to the old record, so the whole index node is gone and
    // not just one entry in it.
    expect(await s.admin(`/memberIndex/alpha/m_${from}`)).toBeNull();
    expect(await s.admin(`/members/${u.uid}/alpha`)).toMatchObject({ memberId: mid, tower: "A", flat: to });
    expect(await s.admin(`/societies/alpha/flats/A/${to}/members/${mid}`)).not.toBeNull();
    expect(await s.admin(`/societies/alpha/flatStatus/A/${to}`)).toBe(true);
  });

  // Uses the second pair of flats, as the first pair was changed by the table above. Two phones
  // are bound to one record here and only one of them moves.
  test.each(cases)("%s by one phone of a member: the record its other phone still is stays, with the flat's flag", async (name, _f, _t, from, to) => {
    const mid = `m_${from}`;
    const u = await resident(from, mid);
    const other = await newUser(s.url);
    await grantTo(s.url, s.adminToken, other, "alpha", { memberId: mid, tower: "B", flat: from });
    await binders[name](u, to);
    expect(await record(from, mid)).toMatchObject({ name: "Mover", fcmToken: `tok-${mid}` });
    expect(await flag(from)).toBe(true);
    // An exact match: the phone that moved is off the index while the one that stayed is still on
    // it.
    expect(await s.admin(`/memberIndex/alpha/${mid}`)).toEqual({ [other.uid]: true });
    expect(await s.admin(`/members/${other.uid}/alpha`)).toMatchObject({ memberId: mid });
  });

  // Two rules in one flat: the flag follows whether any member is left, while the record follows
  // whether a phone is really still bound to it.
  test("a flat that keeps another member keeps its flag; a stale binding (a phone that moved on) does not keep the record", async () => {
    const u = await resident("B-210", "m_leaver");
    await put("/societies/alpha/flats/B/B-210/members/m_stays", { name: "Stays", addedAt: 1 });
    const gone = await newUser(s.url);
    await grantTo(s.url, s.adminToken, gone, "alpha", { memberId: "m_leaver", tower: "B", flat: "B-210" });
    // That phone is another member now, but the index still lists it under the old one.
    await put(`/members/${gone.uid}/alpha`, { at: 1, via: "admin", memberId: "m_stays", tower: "B", flat: "B-210" });
    await binders["a tower registration"](u, "A-110");
    expect(await record("B-210", "m_leaver")).toBeNull();
    expect(await record("B-210", "m_stays")).toMatchObject({ name: "Stays" });
    expect(await flag("B-210")).toBe(true);
    // The index listed two phones, the mover and the one that had moved on earlier; the stale
    // entry is cleared with the record.
    expect(await s.admin(`/memberIndex/alpha/m_leaver`)).toBeNull();
  });

  // The record and one flag sit under "211", a second flag under "B-211". Both keys mean the same
  // flat, so clearing only the key the record was found under would leave the other flag standing
  // for an empty flat.
  test("a record under an older spelling of the flat's key goes too, with the flags of both spellings", async () => {
    const u = await resident("211", "m_bare");
    await put("/societies/alpha/flatStatus/B/B-211", true);
    await binders["a tower registration"](u, "A-111");
    expect(await record("211", "m_bare")).toBeNull();
    expect([await flag("211"), await flag("B-211")]).toEqual([null, null]);
  });
});
