// Transactions under 20 callers at once, on both backends: an invite is accepted once, a claim is decided once.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, api, appointSecretary, codeOf, grantTo, makeSociety, newUser } from "./access-helpers.ts";
import { API_BACKENDS, db, startTempServer, type TempServer } from "./server-helpers.ts";

const CALLERS = 20;

describe.each(API_BACKENDS)("over the %s backend", (backend) => {
  let s: TempServer;
  beforeAll(async () => {
    // Each caller from its own forwarded address, so no per-address limit answers in place of the race.
    s = await startTempServer({ trustProxy: true }, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
  });
  afterAll(() => s.dispose());
  // Caller i gets i + 1 as the last part of the address, so the callers count from 1 to 20 and no
  // two share one.
  const from = (i: number) => ({ "x-forwarded-for": `10.1.0.${i + 1}` });

  test(`${CALLERS} phones accepting one invite at once: one joins, the others are told it was used`, async () => {
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/B-1/members/m_inv", { name: "Ravi", invited: true, code: "R4CE22" });
    // The invite names the member stored just above and runs for another hour, so expiry cannot be
    // the reason for a refusal.
    await adminPut(s.url, s.adminToken, "/societies/alpha/invites/R4CE22", { tower: "B", flat: "B-1", name: "Ravi", memberId: "m_inv", expiresAt: Date.now() + 3_600_000, used: false });
    // The users are all made first, so that only the accept calls overlap.
    const users = await Promise.all(Array.from({ length: CALLERS }, () => newUser(s.url)));
    const answers = await Promise.all(users.map((u, i) => api(s.apiUrl, u.token, "invite-accept", { soc: "alpha", code: "R4CE22" }, from(i))));
    const codes = answers.map(codeOf);
    expect(codes.filter((c) => c === "")).toHaveLength(1);
    // One success and 19 "used" answers account for all 20 callers; a timeout, conflict or limit
    // error would break the count.
    expect(codes.filter((c) => c === "used")).toHaveLength(CALLERS - 1);
    // Promise.all keeps the order of the users, so the place of the "" answer is the place of the
    // user who won.
    const winner = users[codes.indexOf("")];
    const members = (await db(s.url, "GET", "/members.json", s.adminToken)).json as Record<string, unknown>;
    // Compares the whole member tree, which works only while nobody else has been granted. The
    // next test adds a member, so it has to come second.
    expect(Object.keys(members)).toEqual([winner.uid]);
    expect(Object.keys((await db(s.url, "GET", "/memberIndex/alpha/m_inv.json", s.adminToken)).json as object)).toEqual([winner.uid]);
  });

  test(`a secretary deciding one claim from ${CALLERS} requests at once: one decision stands, one member is made`, async () => {
    const sec = await newUser(s.url);
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/D/D-101/members/m_sec", { name: "Sita" });
    await grantTo(s.url, s.adminToken, sec, "alpha", { memberId: "m_sec", tower: "D", flat: "D-101" });
    const code = await appointSecretary(s.url, s.adminToken, "alpha", "D");
    // The right to decide claims comes from being bound to the tower, so this must succeed before
    // the race starts.
    expect(codeOf(await api(s.apiUrl, sec.token, "secretary-bind", { code }))).toBe("");
    const claimant = await newUser(s.url);
    await adminPut(s.url, s.adminToken, "/societies/alpha/claims/c1", { tower: "D", flat: "D-101", name: "Kiran", status: "pending", at: 1 });
    // The claim holds no user id; this separate record says whose claim it is.
    await s.admin("/claimants/alpha/c1", "PUT", claimant.uid);
    // Even callers say "ok" and odd ones "no", ten each. Either side may win, so the checks below
    // follow the winner and expect no fixed result.
    const answers = await Promise.all(Array.from({ length: CALLERS }, (_, i) =>
      api(s.apiUrl, sec.token, "claim-decide", { soc: "alpha", claimId: "c1", decision: i % 2 ? "no" : "ok" }, from(i))));
    const codes = answers.map(codeOf);
    expect(codes.filter((c) => c === "")).toHaveLength(1);
    expect(codes.filter((c) => c === "decided")).toHaveLength(CALLERS - 1);
    const stored = (await db(s.url, "GET", "/societies/alpha/claims/c1.json", s.adminToken)).json as Record<string, unknown>;
    // The stored decision must be the one the successful caller was told, not that of a later
    // request.
    expect(stored.status).toBe(answers[codes.indexOf("")].body.status);
    const flat = (await db(s.url, "GET", "/societies/alpha/flats/D/D-101/members.json", s.adminToken)).json as Record<string, unknown>;
    // The flat starts with one member, the secretary. An accepted claim makes two and a refused
    // one leaves one; more would mean that several approvals got through.
    expect(Object.keys(flat).length).toBe(stored.status === "ok" ? 2 : 1);
  });
});
