// Grants, limits and races of the /api endpoints, conditional writes, and memberships ending with their member.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { rulesFiles } from "../../server/access/rules-export.ts";
import { adminPut, api, appointSecretary, codeOf, grantTo, makeSociety, newUser } from "./access-helpers.ts";
import { db, openStream, startTempServer, waitFor, type TempServer, API_BACKENDS } from "./server-helpers.ts";

// The whole suite runs once for each storage backend, so every expectation below has to hold for
// each of them. The server `s` is shared by the tests of one run, and so are its try counters.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
  });
  afterAll(() => s.dispose());

  // Reading the society's config stands for membership: 200 means the grant is there. `url`
  // defaults to `s`, and the other servers also have an "alpha", so tests on them must pass their
  // own url or they would ask the wrong one.
  const canRead = async (token: string, url = s.url) => (await db(url, "GET", "/societies/alpha/config.json", token)).status === 200;

  describe("PIN check", () => {
    test("the right PIN grants; six wrong PINs lock out, and the right one then answers the wait", async () => {
      const u = await newUser(s.url);
      expect(await canRead(u.token)).toBe(false);
      const answers: string[] = [];
      // Sent one after another, as the order of the answers is what is tested: five wrong tries
      // are judged, the sixth is locked.
      for (let i = 0; i < 6; i++) answers.push(codeOf(await api(s.apiUrl, u.token, "pin-check", { soc: "alpha", pin: "0000" }, { "x-test": String(i) })));
      expect(answers).toEqual(["wrong-pin", "wrong-pin", "wrong-pin", "wrong-pin", "wrong-pin", "locked"]);
      // During a lockout even the right PIN is refused, so going on guessing cannot tell anyone
      // when they have hit it.
      const right = await api(s.apiUrl, u.token, "pin-check", { soc: "alpha", pin: "1111" });
      expect([right.status, codeOf(right)]).toEqual([429, "locked"]);
      const wait = (right.body.error as { waitMinutes: number }).waitMinutes;
      // The lockout lasts about a quarter of an hour. The range allows for the moment that has
      // passed since it began.
      expect(wait).toBeGreaterThanOrEqual(14);
      expect(wait).toBeLessThanOrEqual(15);
      // The refused attempt with the right PIN must not have left a grant behind.
      expect(await canRead(u.token)).toBe(false);
    });

    test("the limit per client address holds across fresh users", async () => {
      // The previous test spent this address's five tries: a new user from it is locked out as well.
      const u = await newUser(s.url);
      // The user is new and the PIN is right, so only the address can be the reason for the lock.
      // This relies on the test before it having run on the same server.
      expect(codeOf(await api(s.apiUrl, u.token, "pin-check", { soc: "alpha", pin: "1111" }))).toBe("locked");
    });
  });

  // The last column is the answer expected for a second forwarded address after the first one is
  // locked out.
  test.each([
    ["behind a trusted proxy each forwarded address has its own limit", true, "wrong-pin"],
    ["without one a forged X-Forwarded-For changes nothing", false, "locked"],
  ])("%s", async (_n, trustProxy, second) => {
    // A server of its own, because the tests above have already used up the tries of this address
    // on the shared one.
    const server = await startTempServer({ trustProxy }, backend);
    try {
      await makeSociety(server.url, server.adminToken, "alpha", "Alpha Heights", "1111");
      // Signs in a fresh user for each try, so no limit per user can be the reason for a lock and
      // only the address counts.
      const wrong = async (from: string) => codeOf(await api(server.apiUrl, (await newUser(server.url)).token, "pin-check", { soc: "alpha", pin: "0000" }, { "x-forwarded-for": from }));
      for (let i = 0; i < 5; i++) expect(await wrong("10.0.0.1")).toBe("wrong-pin");
      expect(await wrong("10.0.0.1")).toBe("locked");
      // With the proxy trusted, the new address starts its own count and the PIN is judged.
      // Otherwise the header is ignored, all tries count for the same connection address, and the
      // lock holds.
      expect(await wrong("10.0.0.2")).toBe(second);
    } finally {
      // In `finally`, so the server is stopped even when an expectation above fails.
      await server.dispose();
    }
  });

  // These flows share one server whose try counters start at zero. Each keeps to its own tower,
  // from B to F, but they are not independent: some rely on what earlier ones stored or spent, so
  // their order matters.
  describe("fresh server per flow", () => {
    let t: TempServer;
    beforeAll(async () => {
      t = await startTempServer({}, backend);
      await makeSociety(t.url, t.adminToken, "alpha", "Alpha Heights", "1111");
    });
    afterAll(() => t.dispose());

    // Has to stay the first flow: it expects the whole counter branch to be empty, and later
    // lookups and registrations leave counts there.
    test("a right PIN grants the society; the grant survives a refresh of nothing", async () => {
      const u = await newUser(t.url);
      // The spaces around the PIN are dropped before it is checked.
      const r = await api(t.apiUrl, u.token, "pin-check", { soc: "alpha", pin: " 1111 " });
      expect(r.body).toEqual({ ok: true, soc: "alpha", socName: "Alpha Heights" });
      expect((await db(t.url, "GET", "/societies/alpha/config/name.json", u.token)).json).toBe("Alpha Heights");
      expect((await db(t.url, "GET", `/members/${u.uid}.json`, u.token)).json).toMatchObject({ alpha: { via: "pin" } });
      // The right PIN gave its try back: no counter is left behind.
      expect((await db(t.url, "GET", "/rate.json", t.adminToken)).json).toBeNull();
    });

    test("two simultaneous accepts of one invite: one joins, the other is told it was used", async () => {
      await adminPut(t.url, t.adminToken, "/societies/alpha/flats/B/B-1/members/m_inv", { name: "Ravi", phone: "9000000001", invited: true, code: "K7PQ2M" });
      // Member record and invite point at each other, by `code` on one side and `memberId` on the
      // other. The invite stays valid for 3,600,000 ms, one hour from now.
      await adminPut(t.url, t.adminToken, "/societies/alpha/invites/K7PQ2M", { soc: "alpha", tower: "B", flat: "B-1", name: "Ravi", role: "Beta", phone: "9000000001", memberId: "m_inv", invitedBy: "Papa", createdAt: 1, expiresAt: Date.now() + 3_600_000, used: false });
      const [a, b] = [await newUser(t.url), await newUser(t.url)];
      // The code is found in lower case too, and looking it up does not use it: both accepts below
      // come later.
      const found = await api(t.apiUrl, a.token, "invite-find", { code: "k7pq2m" });
      expect(found.body).toMatchObject({ ok: true, soc: "alpha", socName: "Alpha Heights", name: "Ravi", flat: "B-1", tower: "B", invitedBy: "Papa" });
      // Promise.all sends both requests before either is answered, so the server has to settle the
      // race itself.
      const answers = await Promise.all([a, b].map((u) => api(t.apiUrl, u.token, "invite-accept", { soc: "alpha", code: "K7PQ2M", fcmToken: "tok" })));
      // Either phone may win, so the answers are sorted; the empty string stands for success and
      // comes first.
      expect(answers.map(codeOf).sort()).toEqual(["", "used"]);
      const winner = answers[0].body.ok ? a : b;
      const loser = winner === a ? b : a;
      expect([await canRead(winner.token, t.url), await canRead(loser.token, t.url)]).toEqual([true, false]);
      const m = (await db(t.url, "GET", "/societies/alpha/flats/B/B-1/members/m_inv.json", t.adminToken)).json;
      expect(m).toMatchObject({ invited: false, fcmToken: "tok" });
      // The code goes from the member once it is used, and the flat's status below shows that
      // somebody now lives there.
      expect(m).not.toHaveProperty("code");
      expect((await db(t.url, "GET", "/societies/alpha/flatStatus/B/B-1.json", t.adminToken)).json).toBe(true);
    });

    test("adoption by number needs the PIN or the member's own invite, then grants and clears the invite marks", async () => {
      // The number is stored with "+91 " in front but asked for without it below, so the
      // comparison must not depend on how it is written.
      await adminPut(t.url, t.adminToken, "/societies/alpha/flats/C/C-2/members/m_c", { name: "Meena", role: "Mummy", phone: "+91 9111111111", invited: true, code: "Z9Z9Z9" });
      await adminPut(t.url, t.adminToken, "/societies/alpha/invites/Z9Z9Z9", { tower: "C", flat: "C-2", memberId: "m_c", phone: "9111111111", used: false });
      const u = await newUser(t.url);
      const target = { soc: "alpha", phone: "9111111111", tower: "C", flat: "C-2", memberId: "m_c" };
      expect(codeOf(await api(t.apiUrl, u.token, "phone-adopt", target))).toBe("pin-required");
      // This code was used up in the flow before, so the answer is "used". A code for another
      // member does not open this one.
      expect(codeOf(await api(t.apiUrl, u.token, "phone-adopt", { ...target, code: "K7PQ2M" }))).toBe("used");
      const ok = await api(t.apiUrl, u.token, "phone-adopt", { ...target, code: "Z9Z9Z9" });
      expect(ok.body).toEqual({ ok: true, soc: "alpha", socName: "Alpha Heights", tower: "C", flat: "C-2", memberId: "m_c", name: "Meena", role: "Mummy" });
      expect(await canRead(u.token, t.url)).toBe(true);
      const m = (await db(t.url, "GET", "/societies/alpha/flats/C/C-2/members/m_c.json", t.adminToken)).json as Record<string, unknown>;
      // Adoption removes both marks altogether, whereas accepting an invite leaves `invited`
      // behind as false.
      expect([m.invited, m.code]).toEqual([undefined, undefined]);
      // The invite counts as used although it was never accepted as such, so it cannot let in a
      // second phone.
      expect((await db(t.url, "GET", "/societies/alpha/invites/Z9Z9Z9/used.json", t.adminToken)).json).toBe(true);
    });

    test("tower link: find, register a free flat, claim an occupied one, the secretary decides, the claimant is granted", async () => {
      const sec = await newUser(t.url);
      await adminPut(t.url, t.adminToken, "/societies/alpha/flats/D/D-101/members/m_sec", { name: "Sita", phone: "9222222222" });
      // Two floors with two flats each. D-101 gets its member above, and D-102 stays free for the
      // resident who registers.
      await adminPut(t.url, t.adminToken, "/societies/alpha/config/towers", [{ name: "D", floors: 2, perFloor: 2 }]);
      await grantTo(t.url, t.adminToken, sec, "alpha", { memberId: "m_sec", tower: "D", flat: "D-101" });
      // Binding: through the admin's link, to the opening phone's own member.
      const code = await appointSecretary(t.url, t.adminToken, "alpha", "D");
      // The grant above ties this phone to m_sec, and binding takes the member from that grant:
      // the request itself carries only the code.
      expect((await api(t.apiUrl, sec.token, "secretary-bind", { code })).body).toEqual({ ok: true, soc: "alpha", tower: "D", memberId: "m_sec", memberTower: "D", memberFlat: "D-101" });
      // Written with the secretary's own token and not the admin's, so it also shows that binding
      // gave her the right to make links for her tower.
      expect((await db(t.url, "PUT", "/societies/alpha/towerInvites/td1.json", sec.token, { tower: "D", active: true, createdBy: "Sita", createdAt: 1 })).status).toBe(200);

      const resident = await newUser(t.url);
      const link = await api(t.apiUrl, resident.token, "tower-link-find", { code: "td1" });
      // `flats` lists only those that exist in the data, so D-102 is missing from it although the
      // shape has room for it. D-101 is taken because m_sec lives there.
      expect(link.body).toEqual({ ok: true, soc: "alpha", socName: "Alpha Heights", tower: "D", shape: { floors: 2, perFloor: 2 }, flats: ["D-101"], taken: ["D-101"] });
      expect(codeOf(await api(t.apiUrl, resident.token, "tower-register", { soc: "alpha", code: "td1", flat: "D-101", name: "Raj" }))).toBe("taken");
      // A free flat needs nobody's consent, so registering grants at once. An occupied one goes
      // through a claim and grants nothing until it is decided.
      const reg = await api(t.apiUrl, resident.token, "tower-register", { soc: "alpha", code: "td1", flat: "D-102", name: "Raj", phone: "9333333333" });
      expect(reg.body).toMatchObject({ ok: true, tower: "D", flat: "D-102", memberId: expect.stringMatching(/^m\d+$/) });
      expect(await canRead(resident.token, t.url)).toBe(true);

      const claimant = await newUser(t.url);
      const claim = await api(t.apiUrl, claimant.token, "tower-claim", { soc: "alpha", code: "td1", flat: "D-101", name: "Kiran", phone: "9444444444" });
      const claimId = claim.body.claimId as string;
      expect(claimId).toMatch(/^c\d+$/);
      expect(await canRead(claimant.token, t.url)).toBe(false);
      // The claimant reads its own claim's state, and nobody else's.
      const watch = `/claimWatch/${claimant.uid}/alpha/${claimId}.json`;
      expect((await db(t.url, "GET", watch, claimant.token)).json).toBe("pending");
      // The resident belongs to the same society, but membership gives no view of another phone's
      // claim.
      expect((await db(t.url, "GET", watch, resident.token)).status).toBe(401);
      // The claimant may read the state but not write it, or a phone could approve its own claim.
      expect((await db(t.url, "PUT", watch, claimant.token, { status: "ok" })).status).toBe(401);
      expect(codeOf(await api(t.apiUrl, resident.token, "claim-decide", { soc: "alpha", claimId, decision: "ok" }))).toBe("not-secretary");
      expect((await api(t.apiUrl, sec.token, "claim-decide", { soc: "alpha", claimId, decision: "ok" })).body).toMatchObject({ ok: true, status: "ok" });
      // The first decision stands: a later one is refused even when it says the opposite.
      expect(codeOf(await api(t.apiUrl, sec.token, "claim-decide", { soc: "alpha", claimId, decision: "no" }))).toBe("decided");
      expect(await canRead(claimant.token, t.url)).toBe(true);
      expect((await db(t.url, "GET", watch, claimant.token)).json).toBe("ok");
      // Gives the claimant what the phone needs to store. The claim named no role, so it is
      // "Member", and the number comes back with "+91 " in front.
      expect((await api(t.apiUrl, claimant.token, "claim-status", { soc: "alpha", claimId })).body).toMatchObject({
        status: "ok", flat: "D-101", memberId: expect.any(String), name: "Kiran", role: "Member", phone: "+91 9444444444", socName: "Alpha Heights",
      });
      // Heard: the watch record goes.
      expect((await db(t.url, "GET", watch, claimant.token)).json).toBe(null);
      // For someone else's claim the answer is "not-found" and not a refusal, which would confirm
      // that the claim exists.
      expect(codeOf(await api(t.apiUrl, resident.token, "claim-status", { soc: "alpha", claimId }))).toBe("not-found");

      // A claim whose flat is not one key is refused before any decision is stored.
      await adminPut(t.url, t.adminToken, "/societies/alpha/claims/cbad", { tower: "D", flat: "D-1/members", name: "X", status: "pending", createdAt: 1 });
      // The slash in "D-1/members" would turn one flat key into two path steps and put the new
      // member in the wrong place. The checks below show that the claim is still pending and no
      // flat D-1 was made.
      expect(codeOf(await api(t.apiUrl, sec.token, "claim-decide", { soc: "alpha", claimId: "cbad", decision: "ok" }))).toBe("bad-claim");
      expect((await db(t.url, "GET", "/societies/alpha/claims/cbad/status.json", t.adminToken)).json).toBe("pending");
      expect((await db(t.url, "GET", "/societies/alpha/flats/D/D-1.json", t.adminToken)).json).toBe(null);
    });

    test("removing a member ends the memberships bound to it, and its open stream is cancelled", async () => {
      const victim = await newUser(t.url);
      const other = await newUser(t.url);
      await adminPut(t.url, t.adminToken, "/societies/alpha/flats/E/E-1/members/m_v", { name: "V" });
      // Bound to the member m_v, unlike the plain grant on the next line. This tie is what lets
      // the deletion of the record end the membership.
      await grantTo(t.url, t.adminToken, victim, "alpha", { memberId: "m_v", tower: "E", flat: "E-1" });
      await grantTo(t.url, t.adminToken, other, "alpha");
      const stream = await openStream(t.url, "/societies/alpha/flats/E.json", victim.token);
      expect(stream.status).toBe(200);
      // A phone moving flat key under the same id keeps it; deleting the member ends it.
      expect((await db(t.url, "PATCH", "/societies/alpha/flats/E.json", other.token, { "1/members/m_v": { name: "V" }, "E-1": null })).status).toBe(200);
      // The write above puts m_v under flat key "1" and removes "E-1" in one PATCH, so the member
      // is never absent in between and the grant stays.
      expect(await canRead(victim.token, t.url)).toBe(true);
      expect((await db(t.url, "DELETE", "/societies/alpha/flats/E/1/members/m_v.json", other.token)).status).toBe(200);
      expect(await canRead(victim.token, t.url)).toBe(false);
      // The cancel event reaches the stream some time after the DELETE is answered, so it is
      // waited for and not read at once.
      await waitFor(() => stream.events.some((e) => e.event === "cancel"));
      stream.close();
    });
    test("a phone registers at most 10 flats an hour through a link", async () => {
      await adminPut(t.url, t.adminToken, "/societies/alpha/towerInvites/tf1", { tower: "F", active: true });
      // Eleven floors with one flat each, so there is a free flat for every try and the eleventh
      // can fail only because of the limit.
      await adminPut(t.url, t.adminToken, "/societies/alpha/config/towers", [{ name: "F", floors: 11, perFloor: 1 }]);
      const u = await newUser(t.url);
      const answers: string[] = [];
      // The flats run F-101, F-201 and so on up to F-1101 (11 × 100 + 1). They are sent in turn so
      // that the refusal falls on the last.
      for (let i = 1; i <= 11; i++) answers.push(codeOf(await api(t.apiUrl, u.token, "tower-register", { soc: "alpha", code: "tf1", flat: `F-${i * 100 + 1}`, name: "Spam" })));
      expect(answers).toEqual([...Array(10).fill(""), "locked"]);
    });

    // Last in this server: it spends the test address's lookup allowance.
    test("1,000 random invite codes from one address: the first misses answer not-found, then only locked", async () => {
      const u = await newUser(t.url);
      const codes = new Map<string, number>();
      // 31 letters and digits, without the easily confused I, L, O, 0 and 1; the modulo below has
      // to match this length.
      const alphabet = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
      for (let i = 0; i < 1000; i++) {
        // The codes are computed, not drawn, so each run sends the same ones. For i = 0 the
        // indexes are 0, 13, 26, 8, 21 and 3, which gives AQ5JYD.
        const code = Array.from({ length: 6 }, (_, j) => alphabet[(i * 7 + j * 13 + i * j) % 31]).join("");
        const r = await api(t.apiUrl, u.token, "invite-find", { code });
        codes.set(codeOf(r), (codes.get(codeOf(r)) ?? 0) + 1);
      }
      // Earlier flows on this address spent a try or two; no more than 20 misses are ever answered.
      const misses = codes.get("not-found") ?? 0;
      // The lower bound leaves room for tries that earlier flows spent, so the exact number of
      // misses is not fixed.
      expect(misses).toBeGreaterThan(10);
      expect(misses).toBeLessThanOrEqual(20);
      // Every request that was not a miss must be locked: with 18 misses that makes 982. Any other
      // answer, such as a code found by chance, would break the sum.
      expect(codes.get("locked")).toBe(1000 - misses);
    }, 60_000);

  });

  describe("conditional writes", () => {
    // A plain fetch, because these tests set the If-Match header and read the response's headers.
    // The token goes into the query, so it is encoded.
    const put = (path: string, token: string, body: unknown, ifMatch: string) =>
      fetch(`${s.url}/db${path}.json?auth=${encodeURIComponent(token)}`, { method: "PUT", body: JSON.stringify(body), headers: { "if-match": ifMatch } });

    test("an ETag read then two simultaneous PUTs with it: exactly one 200, the other 412 with the current value", async () => {
      await adminPut(s.url, s.adminToken, "/cw/a", { n: 1 });
      // The ETag is asked for with this request header; the tag then stands for the value { n: 1 }
      // in both writes.
      const read = await fetch(`${s.url}/db/cw/a.json?auth=${encodeURIComponent(s.adminToken)}`, { headers: { "x-firebase-etag": "true" } });
      const tag = read.headers.get("etag") ?? "";
      expect(tag).not.toBe("");
      // Both writes carry the same tag. Whichever is stored first changes the value, and the tag
      // of the other no longer fits.
      const answers = await Promise.all([put("/cw/a", s.adminToken, { n: 2 }, tag), put("/cw/a", s.adminToken, { n: 3 }, tag)]);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 412]);
      const lost = answers.find((r) => r.status === 412)!;
      const stored = (await db(s.url, "GET", "/cw/a.json", s.adminToken)).json;
      // The refusal brings the winner's value, and the next line shows a new tag with it, so a
      // client can try again without another read.
      expect(await lost.json()).toEqual(stored);
      expect(lost.headers.get("etag")).not.toBe(tag);
    });

    test.each([
      ["null_etag where nothing is", "/cw/empty1", null, "null_etag", 200],
      ["null_etag where something is", "/cw/full", { n: 1 }, "null_etag", 412],
      ["a made-up tag", "/cw/full2", { n: 1 }, "nonsense", 412],
    ])("%s", async (_n, path, before, tag, status) => {
      // A null in `before` means that the path is left empty. Each row has a path of its own,
      // because all of them write to the same server.
      if (before !== null) await adminPut(s.url, s.adminToken, path, before);
      expect((await put(path, s.adminToken, { n: 9 }, tag)).status).toBe(status);
    });

    test("DELETE with a stale tag keeps the value", async () => {
      await adminPut(s.url, s.adminToken, "/cw/d", 1);
      const r = await fetch(`${s.url}/db/cw/d.json?auth=${encodeURIComponent(s.adminToken)}`, { method: "DELETE", headers: { "if-match": "stale" } });
      expect(r.status).toBe(412);
      expect((await db(s.url, "GET", "/cw/d.json", s.adminToken)).json).toBe(1);
    });
  });

  test("a data folder holding an old in-config PIN digest is migrated on start: the PIN still works and no phone reads it", async () => {
    const server = await startTempServer({}, backend);
    try {
      const { createHash } = await import("node:crypto");
      // Builds the old layout by hand: the digest of "legacy:4321", the society id and the PIN
      // joined by a colon, lying inside the config itself.
      await adminPut(server.url, server.adminToken, "/societies/legacy/config", { name: "Legacy", pinHash: createHash("sha256").update("legacy:4321").digest("hex") });
      await server.restart();
      // Read with the admin token and compared exactly, so the digest must really be gone from the
      // config and not just be hidden from phones.
      expect((await db(server.url, "GET", "/societies/legacy/config.json", server.adminToken)).json).toEqual({ name: "Legacy" });
      const u = await newUser(server.url);
      // The old PIN is still accepted, so the restart has to carry the digest over to its new
      // place and not just delete it.
      expect((await api(server.apiUrl, u.token, "pin-check", { soc: "legacy", pin: "4321" })).body).toMatchObject({ ok: true });
    } finally {
      await server.dispose();
    }
  });
});

test("the committed rules files are the ones the rules table generates", () => {
  // The names are paths from the project's root, two folders above this one. The texts must match
  // exactly, line ends included, and the message names the command that writes them anew.
  for (const [name, text] of Object.entries(rulesFiles())) {
    expect(readFileSync(new URL(`../../${name}`, import.meta.url), "utf8"), `${name} is stale: run npm run rules`).toBe(text);
  }
});
