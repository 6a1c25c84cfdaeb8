// Who may bind a phone to a member record no phone is bound to yet: the sign-in that created it, or one that proved it.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, api, codeOf, grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { API_BACKENDS, db, startTempServer, type TempServer } from "./server-helpers.ts";

// The tests share one society and keep apart by member id and flat. The exception is m1: the first
// test needs it unbound with its first token, and the last one binds it and replaces that token,
// so their order matters.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  const now = 1_767_400_000_000;
  // Ends in `.json` and so serves `db` only; the `s.admin` calls below write their paths out
  // without it.
  const member = (mid: string, flat = "B/B-101") => `/societies/alpha/flats/${flat}/members/${mid}.json`;

  /** A phone that entered the PIN (a member of the society, bound to no record). */
  async function pinPhone(): Promise<User> {
    const u = await newUser(s.url);
    await grantTo(s.url, s.adminToken, u, "alpha", { via: "pin" });
    return u;
  }

  /** Binds `u` to `mid`, then tries to take over its rings; answers the bind's code and the token write's status. */
  async function takeOver(u: User, mid: string, flat = "B/B-101"): Promise<[string, number]> {
    // No secret is sent, so the bind can rest only on what the server knows of the record's
    // creator.
    const bind = await api(s.apiUrl, u.token, "member-bind", { soc: "alpha", memberId: mid });
    // Tried even when the bind was refused. The pair then tells both halves: ["member-unproven",
    // 401] means neither the endpoint nor the database let the phone in, ["", 200] means both did.
    const write = await db(s.url, "PATCH", member(mid, flat), u.token, { fcmToken: "tok-evil", tokenAt: now });
    return [codeOf(bind), write.status];
  }

  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "111111");
    // A resident registered before phones were bound to records: nobody is bound to it and no creator is noted.
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/B-101/members/m1", { name: "Asha", phone: "9876543210", addedAt: 1, fcmToken: "tok-1", tokenAt: 1 });
  });
  afterAll(() => s.dispose());

  describe("binding a record nobody is bound to", () => {
    test("a record from before creators were noted is not bound by id: its token stays", async () => {
      expect(await takeOver(await pinPhone(), "m1")).toEqual(["member-unproven", 401]);
      expect(await s.admin("/societies/alpha/flats/B/B-101/members/m1/fcmToken")).toBe("tok-1");
    });

    test("a record another phone created is not bound by id; its creator binds it and keeps its token", async () => {
      const creator = await pinPhone();
      expect((await db(s.url, "PUT", member("m2", "C/C-1"), creator.token, { name: "Ravi", phone: "9000000002", addedAt: now, fcmToken: "tok-2" })).status).toBe(200);
      // The other phone tries first, so the next line also shows that a refused try does not cost
      // the creator its claim.
      expect(await takeOver(await pinPhone(), "m2", "C/C-1")).toEqual(["member-unproven", 401]);
      expect(await takeOver(creator, "m2", "C/C-1")).toEqual(["", 200]);
    });

    // Guards against a creator note that outlives its record: if the first phone's note stayed, it
    // could bind to a record somebody else made under the same id.
    test("a record deleted and made again by another phone belongs to that phone", async () => {
      const first = await pinPhone();
      const again = await pinPhone();
      await db(s.url, "PUT", member("m3", "D/D-1"), first.token, { name: "Old", addedAt: now });
      // Must come before the second PUT, which then creates the record instead of changing one
      // that belongs to another phone.
      await s.admin("/societies/alpha/flats/D/D-1/members/m3", "DELETE");
      expect((await db(s.url, "PUT", member("m3", "D/D-1"), again.token, { name: "New", addedAt: now })).status).toBe(200);
      expect(await takeOver(first, "m3", "D/D-1")).toEqual(["member-unproven", 401]);
      expect(await takeOver(again, "m3", "D/D-1")).toEqual(["", 200]);
    });

    test("the inviter who made a placeholder cannot bind it once the invitee accepted it", async () => {
      const inviter = await newUser(s.url);
      await adminPut(s.url, s.adminToken, "/societies/alpha/flats/E/E-1/members/m4", { name: "Host", addedAt: 1 });
      // Binds the inviter to m4 in E-1, as it is a flat's own member that may add a placeholder to
      // the flat. Writing m5 then makes the inviter its creator.
      await grantTo(s.url, s.adminToken, inviter, "alpha", { memberId: "m4", tower: "E", flat: "E-1" });
      expect((await db(s.url, "PUT", member("m5", "E/E-1"), inviter.token, { name: "Dadi", phone: "9000000005", invited: true, code: "K7PQ2M", addedAt: now })).status).toBe(200);
      expect((await db(s.url, "PUT", "/societies/alpha/invites/K7PQ2M.json", inviter.token, { tower: "E", flat: "E-1", memberId: "m5", phone: "9000000005", createdAt: now, expiresAt: now * 2 })).status).toBe(200);
      const invitee = await newUser(s.url);
      expect((await api(s.apiUrl, invitee.token, "invite-accept", { soc: "alpha", code: "K7PQ2M", fcmToken: "tok-5" })).status).toBe(200);
      // Takes the invitee off the record so that m5 has no phone on the index. With the invitee
      // still bound, the refusal could be for a taken record and would say nothing about the
      // inviter's claim.
      await s.admin(`/memberIndex/alpha/m5/${invitee.uid}`, "DELETE");
      expect(await takeOver(inviter, "m5", "E/E-1")).toEqual(["member-unproven", 401]);
    });

    // Here the phone never writes the record itself, so the server has to note the creator when it
    // registers the flat.
    test("a record the server made for a tower link's phone is that phone's: another member cannot bind it once its binding went", async () => {
      await adminPut(s.url, s.adminToken, "/societies/alpha/towerInvites/tg1", { tower: "G", active: true });
      await adminPut(s.url, s.adminToken, "/societies/alpha/config/towers", [{ name: "G", floors: 1, perFloor: 9 }]);
      const joiner = await newUser(s.url);
      const reg = await api(s.apiUrl, joiner.token, "tower-register", { soc: "alpha", code: "tg1", flat: "G-101", name: "Raj", phone: "9333333333" });
      const mid = String(reg.body.memberId);
      // Its binding is gone (the phone rejoined by the PIN alone): the record stands with nobody bound to it.
      await grantTo(s.url, s.adminToken, joiner, "alpha", { via: "pin" });
      await s.admin(`/memberIndex/alpha/${mid}/${joiner.uid}`, "DELETE");
      expect(await takeOver(await pinPhone(), mid, "G/G-101")).toEqual(["member-unproven", 401]);
      // The same phone gets back in by id alone, with neither the PIN nor the tower link, because
      // the record is still noted as its own.
      expect(await takeOver(joiner, mid, "G/G-101")).toEqual(["", 200]);
    });

    test("the resident of an old record proves it with the PIN and the number, then writes its token", async () => {
      const phone = await newUser(s.url);
      // The number and the PIN match the seeded m1 and the society, which is the proof this record
      // can have, as it has no creator on note. Adopting also binds the phone, so the token write
      // below needs no separate `member-bind`.
      const adopt = await api(s.apiUrl, phone.token, "phone-adopt", { soc: "alpha", phone: "9876543210", tower: "B", flat: "B-101", memberId: "m1", pin: "111111" });
      expect(adopt.status).toBe(200);
      expect((await db(s.url, "PATCH", member("m1"), phone.token, { fcmToken: "tok-1b", tokenAt: now })).status).toBe(200);
    });
  });
});
