// Retried tower sends: the page's own member or claim id makes a repeat answer the earlier result, and only for its caller.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, api, codeOf, makeSociety, newUser } from "./access-helpers.ts";
import { db, startTempServer, type TempServer, API_BACKENDS } from "./server-helpers.ts";

// The whole suite runs once for each backend, with a new server each time. Within a run the tests
// share society "alpha", so they keep to different flats and ids, and a test that lists a whole
// collection depends on what ran before it.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
    // The code "tg1" that form() sends is this active invite, and it is bound to tower G.
    await adminPut(s.url, s.adminToken, "/societies/alpha/towerInvites/tg1", { tower: "G", active: true });
    // One floor of nine flats, so the tests work with G-101 to G-109.
    await adminPut(s.url, s.adminToken, "/societies/alpha/config/towers", [{ name: "G", floors: 1, perFloor: 9 }]);
    // G-101 is occupied from the start, which is why the claim tests aim at it while registrations
    // use empty flats.
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/G/G-101/members/m_old", { name: "Asha" });
  });
  afterAll(() => s.dispose());

  // Reads as admin, past any access rules; null means that nothing is stored at the path.
  const read = async (path: string) => (await db(s.url, "GET", `${path}.json`, s.adminToken)).json as Record<string, unknown> | null;
  // The society's config serves as the probe for access: status 200 with a user's own token means
  // that membership was granted.
  const canRead = async (token: string) => (await db(s.url, "GET", "/societies/alpha/config.json", token)).status === 200;
  // extra is spread last, so a test can add an id and also replace a default such as the name.
  const form = (flat: string, extra: Record<string, unknown>) => ({ soc: "alpha", code: "tg1", flat, name: "Raj", phone: "9333333333", ...extra });

  test("a registration sent again by its phone gives one member, spends no more tries and rewrites nothing", async () => {
    const u = await newUser(s.url);
    const body = form("G-102", { memberId: "m1700000000001" });
    const first = await api(s.apiUrl, u.token, "tower-register", body);
    expect(first.body).toEqual({ ok: true, soc: "alpha", socName: "Alpha Heights", tower: "G", flat: "G-102", memberId: "m1700000000001" });
    // A snapshot taken after the first send; the deep comparison after the repeats would show any
    // field that was written anew.
    const stored = await read("/societies/alpha/flats/G/G-102/members");
    // More repeats than the hourly allowance of ten: a repeat is not a new registration.
    for (let i = 0; i < 12; i++) expect((await api(s.apiUrl, u.token, "tower-register", body)).body).toEqual(first.body);
    expect(await read("/societies/alpha/flats/G/G-102/members")).toEqual(stored);
    expect(Object.keys(stored ?? {})).toEqual(["m1700000000001"]);
    expect(await read(`/members/${u.uid}/alpha`)).toMatchObject({ via: "tower-link", memberId: "m1700000000001", flat: "G-102" });
  });

  test("two identical first sends at once by one phone make one member", async () => {
    const u = await newUser(s.url);
    const body = form("G-105", { memberId: "m1700000000005" });
    // Both requests start before either is answered, so the server cannot rely on the first being
    // finished when it handles the second.
    const answers = await Promise.all([api(s.apiUrl, u.token, "tower-register", body), api(s.apiUrl, u.token, "tower-register", body)]);
    expect(answers.map((r) => r.body.memberId)).toEqual(["m1700000000005", "m1700000000005"]);
    expect(Object.keys((await read("/societies/alpha/flats/G/G-105/members")) ?? {})).toEqual(["m1700000000005"]);
  });

  // The two rows meet different refusals. In the first the flat already has its member, so the
  // answer is "taken"; in the second G-104 is free and the id, registered in G-106, is what
  // clashes, giving "id-taken".
  test.each([
    ["the same flat", "G-103", "G-103", "m1700000000003", "taken"],
    ["another free flat", "G-106", "G-104", "m1700000000004", "id-taken"],
  ])("another phone sending a registered member id for %s is refused and granted nothing", async (_n, ownerFlat, thiefFlat, memberId, code) => {
    const owner = await newUser(s.url);
    expect(codeOf(await api(s.apiUrl, owner.token, "tower-register", form(ownerFlat, { memberId })))).toBe("");
    const thief = await newUser(s.url);
    const r = await api(s.apiUrl, thief.token, "tower-register", form(thiefFlat, { memberId, name: "Thief" }));
    expect([r.status, codeOf(r)]).toEqual([409, code]);
    expect(await canRead(thief.token)).toBe(false);
    // The index entry must name the owner alone; a second uid here would tie the refused phone to
    // that member.
    expect(await read(`/memberIndex/alpha/${memberId}`)).toEqual({ [owner.uid]: true });
    expect(Object.keys((await read(`/societies/alpha/flats/G/${ownerFlat}/members`)) ?? {})).toEqual([memberId]);
    // Checked only in the second row, since in the first the flat rightly holds the owner's
    // member.
    if (thiefFlat !== ownerFlat) expect(await read(`/societies/alpha/flats/G/${thiefFlat}`)).toBeNull();
  });

  test("a claim sent again by its phone answers the same claim; another phone with that id gets nothing of it", async () => {
    const u = await newUser(s.url);
    const body = form("G-101", { claimId: "c1700000000010" });
    // Covers both kinds of repeat: two sends at once, and one after the claim is settled in the
    // database.
    const answers = await Promise.all([api(s.apiUrl, u.token, "tower-claim", body), api(s.apiUrl, u.token, "tower-claim", body)]);
    const later = await api(s.apiUrl, u.token, "tower-claim", body);
    for (const r of [...answers, later]) expect(r.body).toEqual({ ok: true, soc: "alpha", socName: "Alpha Heights", claimId: "c1700000000010", tower: "G", flat: "G-101" });
    const claims = await read("/societies/alpha/claims");
    // Exactly one claim in the whole society, which holds because the test that plants
    // c1700000000020 runs later.
    expect(Object.keys(claims ?? {})).toEqual(["c1700000000010"]);

    const other = await newUser(s.url);
    // The same id and flat from another user, with a different name, so an overwrite would show in
    // the claims compared below.
    const taken = await api(s.apiUrl, other.token, "tower-claim", { ...body, name: "Thief" });
    expect([taken.status, codeOf(taken)]).toEqual([409, "id-taken"]);
    expect(await read("/societies/alpha/claims")).toEqual(claims);
    expect(await read("/claimants/alpha/c1700000000010")).toBe(u.uid);
    // The other phone is told "not-found", not that the claim exists but belongs to someone else.
    expect(codeOf(await api(s.apiUrl, other.token, "claim-status", { soc: "alpha", claimId: "c1700000000010" }))).toBe("not-found");
    // The same id for another flat is not a repeat of that claim.
    expect(codeOf(await api(s.apiUrl, u.token, "tower-claim", form("G-109", { claimId: "c1700000000010" })))).toBe("id-taken");
  });

  test("a claim id already in the society without a recorded claimant is nobody's to take", async () => {
    // Planted by admin directly, so there is a claim but no /claimants record saying whose it is.
    await adminPut(s.url, s.adminToken, "/societies/alpha/claims/c1700000000020", { tower: "G", flat: "G-101", name: "Old", status: "pending" });
    const u = await newUser(s.url);
    expect(codeOf(await api(s.apiUrl, u.token, "tower-claim", form("G-101", { claimId: "c1700000000020" })))).toBe("id-taken");
    // The refusal must not record the caller as claimant either, or a second try would look like a
    // repeat by the owner.
    expect(await read("/claimants/alpha/c1700000000020")).toBeNull();
  });

  // Ids accepted elsewhere in this suite are m or c followed by thirteen digits. The rows break
  // that shape in turn: the other kind's letter, no digits, seventeen digits, a word that happens
  // to be an existing member's id, and a letter after the digits.
  test.each([
    ["tower-register", "memberId", "c1700000000001"],
    ["tower-register", "memberId", "m"],
    ["tower-register", "memberId", "m12345678901234567"],
    ["tower-register", "memberId", "m_old"],
    ["tower-claim", "claimId", "m1700000000001"],
    ["tower-claim", "claimId", "c12a"],
  ])("%s refuses %s %j before writing", async (name, field, id) => {
    const u = await newUser(s.url);
    const r = await api(s.apiUrl, u.token, name, form("G-107", { [field]: id }));
    expect([r.status, codeOf(r)]).toEqual([400, "bad-request"]);
    // Even the flat's own node must be absent, so the refusal comes ahead of any partial write.
    expect(await read("/societies/alpha/flats/G/G-107")).toBeNull();
  });
});
