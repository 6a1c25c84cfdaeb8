// Who holds secretary powers, over real HTTP: the admin's link binds a registered phone's own member, in any tower;
// her other phones join through the same link; the four ways a member tried to take the powers now fail.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, api, appointSecretary, codeOf, makeSociety, newUser, type User } from "./access-helpers.ts";
import { db, startTempServer, type TempServer, API_BACKENDS } from "./server-helpers.ts";

describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  const read = async (path: string) => (await db(s.url, "GET", `${path}.json`, s.adminToken)).json;

  /**
   * A phone that entered the PIN and registered itself on a flat as the page does: its record, then member-bind.
   * Another phone's record is not rewritten: that write is refused, and so is the bind.
   */
  async function registered(tower: string, flat: string, memberId: string, phone: string): Promise<User> {
    const u = await newUser(s.url);
    expect(codeOf(await api(s.apiUrl, u.token, "pin-check", { soc: "alpha", pin: "1111" }))).toBe("");
    const existed = (await read(`/societies/alpha/flats/${tower}/${flat}/members/${memberId}`)) !== null;
    const w = await db(s.url, "PUT", `/societies/alpha/flats/${tower}/${flat}/members/${memberId}.json`, u.token, { name: memberId, phone, addedAt: 1 });
    expect(w.status).toBe(existed ? 401 : 200);
    await api(s.apiUrl, u.token, "member-bind", { soc: "alpha", memberId });
    return u;
  }

  /** A member's further phone, joined as the page's number lookup does: its number and the society PIN. */
  async function adopted(tower: string, flat: string, memberId: string, phone: string): Promise<User> {
    const u = await newUser(s.url);
    const r = await api(s.apiUrl, u.token, "phone-adopt", { soc: "alpha", phone, tower, flat, memberId, pin: "1111" });
    expect(r.status).toBe(200);
    return u;
  }

  const bind = (u: User, code: string) => api(s.apiUrl, u.token, "secretary-bind", { code });

  let claims = 0;
  /** The three secretary powers, each as a fresh request for `tower`; answers the statuses. */
  async function powers(u: User, tower: string): Promise<number[]> {
    const n = ++claims;
    await adminPut(s.url, s.adminToken, `/societies/alpha/claims/c${n}`, { tower, flat: `${tower}-102`, name: "K", status: "pending", at: 1 });
    const code = await db(s.url, "PUT", `/societies/alpha/towerInvites/t${tower.toLowerCase()}x${n}.json`, u.token, { tower, active: true, createdBy: "S", createdAt: 1 });
    const notice = await db(s.url, "PUT", `/societies/alpha/broadcasts/b${n}.json`, u.token, { kind: "notice", title: "UPI", body: "Pay here", target: tower, sentAt: 1 });
    const decide = await api(s.apiUrl, u.token, "claim-decide", { soc: "alpha", claimId: `c${n}`, decision: "no" });
    return [code.status, notice.status, decide.status];
  }

  const GRANTED = [200, 200, 200];
  const REFUSED = [401, 401, 403];
  const p: Record<string, User> = {};
  let codeB = "";

  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
    await adminPut(s.url, s.adminToken, "/societies/alpha/config/towers", [{ name: "B", floors: 3, perFloor: 2 }]);
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/101/members/m_old", { name: "Asha", addedAt: 1 });
    await adminPut(s.url, s.adminToken, "/societies/alpha/towerInvites/tb1", { tower: "B", active: true });
    codeB = await appointSecretary(s.url, s.adminToken, "alpha", "B");
    const codeC = await appointSecretary(s.url, s.adminToken, "alpha", "C");

    // The secretary of B: her own phone registers B-201 and opens the link; her second phone registers the same
    // member by PIN and number (refused the member: it is a bound secretary's), then opens the link too.
    p.own = await registered("B", "B-201", "m_sec", "+91 98765 43210");
    expect((await bind(p.own, codeB)).body).toEqual({ ok: true, soc: "alpha", tower: "B", memberId: "m_sec", memberTower: "B", memberFlat: "B-201" });
    p.secondBefore = await registered("B", "B-201", "m_sec", "+91 98765 43210");
    p.second = await registered("B", "B-201", "m_sec", "+91 98765 43210");
    expect((await bind(p.second, codeB)).body).toMatchObject({ ok: true, tower: "B", memberId: "m_sec" });
    // The secretary of C lives in tower B.
    p.otherTower = await registered("B", "B-202", "m_csec", "9000000003");
    expect((await bind(p.otherTower, codeC)).body).toMatchObject({ ok: true, tower: "C", memberId: "m_csec", memberFlat: "B-202" });

    // The four attacks, by members who know the PIN.
    p.byBody = await registered("B", "B-102", "m_a1", "9000000001");
    p.byRecord = await registered("C", "C-9", "m_a2", "+91 98765 43210");
    p.byAdopt = await newUser(s.url);
    p.byInvite = await newUser(s.url);
    const inviter = await registered("B", "B-102", "m_a3", "9000000004");
    expect((await db(s.url, "PUT", "/societies/alpha/invites/ZZZZZZ.json", inviter.token, { tower: "B", flat: "B-201", memberId: "m_sec", phone: "9876543210" })).status).toBe(200);
  });
  afterAll(() => s.dispose());

  describe("binding answers", () => {
    test.each([
      ["a memberId in the body instead of a code", "byBody", { soc: "alpha", tower: "B", memberId: "m_sec" }, 400, "bad-request"],
      ["the secretary's record copied under another tower, then bind", "byRecord", { soc: "alpha", tower: "C" }, 400, "bad-request"],
      ["a made-up code", "byBody", { code: "a".repeat(26) }, 404, "not-found"],
    ])("%s", async (_n, who, body, status, code) => {
      const r = await api(s.apiUrl, p[who].token, "secretary-bind", body);
      expect([r.status, codeOf(r)]).toEqual([status, code]);
    });

    test.each([
      ["phone-adopt with the PIN and the secretary's member id", () => api(s.apiUrl, p.byAdopt.token, "phone-adopt", { soc: "alpha", phone: "9876543210", tower: "B", flat: "B-201", memberId: "m_sec", pin: "1111" })],
      ["an invite naming the secretary's member, accepted by a second phone", () => api(s.apiUrl, p.byInvite.token, "invite-accept", { soc: "alpha", code: "ZZZZZZ" })],
      ["member-bind of the secretary's member after PIN and number", () => api(s.apiUrl, p.secondBefore.token, "member-bind", { soc: "alpha", memberId: "m_sec" })],
    ])("%s is refused", async (_n, send) => {
      const r = await send();
      expect([r.status, codeOf(r)]).toEqual([403, "secretary-member"]);
    });

    test("the secretaries' records name their own members", async () => {
      expect(await read("/societies/alpha/secretaries/B/memberId")).toBe("m_sec");
      expect(await read("/societies/alpha/secretaries/C/memberId")).toBe("m_csec");
      // Only hashes of the codes are kept.
      const links = JSON.stringify(await read("/secretaryLinks"));
      expect(links).not.toContain(codeB);
      expect(Object.keys(JSON.parse(links))).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/), expect.stringMatching(/^[0-9a-f]{64}$/)]);
    });
  });

  describe("powers: principal × (tower code, notice, claim decision)", () => {
    test.each([
      ["the secretary's own phone", "own", "B", GRANTED],
      ["her second phone, registered by PIN and opened the link", "second", "B", GRANTED],
      ["her second phone that only registered by PIN and number", "secondBefore", "B", REFUSED],
      ["a secretary living in another tower, for her tower", "otherTower", "C", GRANTED],
      ["that secretary, for the tower she lives in", "otherTower", "B", REFUSED],
      ["a member who sent a memberId to secretary-bind", "byBody", "B", REFUSED],
      ["a member who wrote a record with the secretary's number", "byRecord", "C", REFUSED],
      ["a member who adopted by PIN and the secretary's id", "byAdopt", "B", REFUSED],
      ["a phone that accepted an invite naming the secretary", "byInvite", "B", REFUSED],
    ])("%s (%s, tower %s)", async (_n, who, tower, expected) => {
      expect(await powers(p[who], tower)).toEqual(expected);
    });
  });

  describe("tower registration by link: one flat whatever its spelling, only the tower's list", () => {
    test("the sheet shows the flat stored as 101 as taken under B-101", async () => {
      const r = await api(s.apiUrl, (await newUser(s.url)).token, "tower-link-find", { code: "tb1" });
      expect(r.body.taken).toEqual(expect.arrayContaining(["101", "B-101"]));
      expect(r.body.taken).not.toContain("B-301");
    });

    test.each([
      ["-101", 409, "taken"],
      ["B-101", 409, "taken"],
      ["b-101", 409, "taken"],
      ["B-999-new", 404, "not-in-tower"],
      ["b-301", 200, ""],
    ])("%s → %i", async (flat, status, code) => {
      const u = await newUser(s.url);
      const r = await api(s.apiUrl, u.token, "tower-register", { soc: "alpha", code: "tb1", flat, name: "New" });
      expect([r.status, codeOf(r)]).toEqual([status, code]);
      if (status === 200) expect(r.body.flat).toBe("B-301");
    });
  });

  test("no member reads or writes the links", async () => {
    for (const method of ["GET", "PUT"]) expect((await db(s.url, method, "/secretaryLinks.json", p.own.token, method === "PUT" ? {} : undefined)).status).toBe(401);
  });

  const canRead = async (u: User) => (await db(s.url, "GET", "/societies/alpha/config.json", u.token)).status;

  test("removing a member ends the membership of both its phones, each registered by PIN", async () => {
    const [a, b] = [await registered("B", "B-302", "m_rm", "9000000009"), await adopted("B", "B-302", "m_rm", "9000000009")];
    expect([await canRead(a), await canRead(b)]).toEqual([200, 200]);
    expect((await db(s.url, "DELETE", "/societies/alpha/flats/B/B-302/members/m_rm.json", p.byBody.token)).status).toBe(200);
    expect([await canRead(a), await canRead(b)]).toEqual([401, 401]);
  });

  test("a phone moving its own record to another flat keeps its member's other phones in", async () => {
    const [a, b] = [await registered("B", "B-302", "m_mv", "9000000008"), await adopted("B", "B-302", "m_mv", "9000000008")];
    expect((await db(s.url, "DELETE", "/societies/alpha/flats/B/B-302/members/m_mv.json", a.token)).status).toBe(200);
    expect((await db(s.url, "PUT", "/societies/alpha/flats/B/B-301/members/m_mv.json", a.token, { name: "mv", addedAt: 2 })).status).toBe(200);
    expect([await canRead(a), await canRead(b)]).toEqual([200, 200]);
  });

  test("removing the secretary's member ends the membership of both her phones", async () => {
    expect([await canRead(p.own), await canRead(p.second)]).toEqual([200, 200]);
    expect((await db(s.url, "DELETE", "/societies/alpha/flats/B/B-201/members/m_sec.json", p.byBody.token)).status).toBe(200);
    expect([await canRead(p.own), await canRead(p.second), await canRead(p.byBody)]).toEqual([401, 401, 200]);
  });
});
