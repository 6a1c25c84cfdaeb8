// Who reads a guest pass's code and a helper's mobile, and that codes made at once never collide.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { gateDay } from "../../src/shared/gate-codes.ts";
import { adminPut, api, codeOf, grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { API_BACKENDS, db, startTempServer, type TempServer } from "./server-helpers.ts";

// The whole suite runs once per backend, and its tests share one server, so passes and helpers
// made by one test are still there for the next. Calls to the API go to apiUrl and direct tree
// reads to url.
describe.each(API_BACKENDS)("gate codes over the %s backend", (backend) => {
  let s: TempServer;
  let a101: User; // a member of flat A-101, bound to it
  let b202: User; // a member of another flat
  let guard: User; // a member of the society with no flat
  let outsider: User; // a member of another society
  // Worked out on each call, so a pass is made for the day it is at that moment and not for the
  // day the suite was loaded.
  const today = () => gateDay(Date.now());
  const A = { soc: "alpha", tower: "A", flat: "A-101", memberId: "m1" };
  const B = { soc: "alpha", tower: "B", flat: "B-202", memberId: "m2" };

  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
    await makeSociety(s.url, s.adminToken, "beta", "Beta Towers", "2222");
    // The member records are written before the grants below that name them. Only a101 and b202
    // get a memberId, tower and flat in their grant; guard is granted the society alone, which is
    // what later earns "not-bound".
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/A/A-101/members/m1", { name: "Asha", role: "Owner" });
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/B-202/members/m2", { name: "Bina", role: "Owner" });
    [a101, b202, guard, outsider] = await Promise.all([newUser(s.url), newUser(s.url), newUser(s.url), newUser(s.url)]);
    await grantTo(s.url, s.adminToken, a101, "alpha", { memberId: "m1", tower: "A", flat: "A-101" });
    await grantTo(s.url, s.adminToken, b202, "alpha", { memberId: "m2", tower: "B", flat: "B-202" });
    await grantTo(s.url, s.adminToken, guard, "alpha");
    await grantTo(s.url, s.adminToken, outsider, "beta");
  });
  afterAll(() => s.dispose());

  // The extra fields are spread last, so they override the defaults. A call for the other flat
  // passes B there, which replaces tower, flat and memberId together.
  const makePass = async (user: User, extra: Record<string, unknown> = {}) =>
    api(s.apiUrl, user.token, "pass-make", { ...A, name: "Ravi", day: today(), uses: "once", createdBy: "Asha", ...extra });

  describe("guest passes", () => {
    test("the flat gets its code; the stream shows the pass without it; other flats and outsiders never see it", async () => {
      const made = await makePass(a101, { phone: "9876543210" });
      expect(made.status).toBe(200);
      const code = made.body.code as string;
      expect(code).toMatch(/^[0-9]{6}$/);
      const listed = await api(s.apiUrl, a101.token, "pass-list", A);
      expect((listed.body.passes as { code: string }[]).map((p) => p.code)).toContain(code);
      // The streamed record is the society's to read, and it carries no code or mobile.
      const live = await db(s.url, "GET", `/societies/alpha/passes/${made.body.id}.json`, b202.token);
      // The status is checked first: a refused read would also lack the code and the mobile, and
      // the two checks below would then prove nothing.
      expect(live.status).toBe(200);
      expect(JSON.stringify(live.json)).not.toContain(code);
      expect(JSON.stringify(live.json)).not.toContain("9876543210");
      // Another flat: its own list only, whichever flat and member the body names.
      for (const body of [B, A, { ...A, memberId: "m1" }]) {
        const other = await api(s.apiUrl, b202.token, "pass-list", body);
        // Naming A-101 in the body is not refused. The answer is still 200, because the flat comes
        // from the caller's binding and the one in the body is ignored.
        expect(other.status).toBe(200);
        expect(JSON.stringify(other.body)).not.toContain(code);
      }
      // A phone bound to no flat member has no flat, even naming one of A-101's members.
      expect(codeOf(await api(s.apiUrl, guard.token, "pass-list", A))).toBe("not-bound");
      // Outside the society: no list, no look-up, no direct reads of the private nodes.
      expect(codeOf(await api(s.apiUrl, outsider.token, "pass-list", A))).toBe("not-member");
      // The code sent here is a real one, so the refusal comes from membership and not from a
      // failed look-up.
      expect(codeOf(await api(s.apiUrl, outsider.token, "code-check", { soc: "alpha", code }))).toBe("not-member");
      expect((await db(s.url, "GET", `/societies/alpha/passes.json`, outsider.token)).status).toBe(401);
      for (const path of ["/gateCodes/alpha.json", "/gatePrivate/alpha.json"]) {
        // Even a101, whose flat owns the pass, cannot read these nodes directly; its code reaches
        // it only through pass-list and pass-make.
        expect((await db(s.url, "GET", path, a101.token)).status).toBe(401);
      }
    });

    test("the gate's look-up and use: once lets one guest in, then answers used; a cancelled pass answers cancelled", async () => {
      const code = (await makePass(a101)).body.code as string;
      const seen = await api(s.apiUrl, guard.token, "code-check", { soc: "alpha", code });
      expect(seen.body).toMatchObject({ kind: "pass", verdict: "ok", pass: { name: "Ravi", flat: "A-101", createdBy: "Asha" } });
      // Both uses are sent together, so they race for a single entry. Which one wins is open,
      // hence the sort: one 200 and one 409 in either order.
      const uses = await Promise.all([1, 2].map(() => api(s.apiUrl, guard.token, "pass-use", { soc: "alpha", code })));
      expect(uses.map((u) => u.status).sort()).toEqual([200, 409]);
      // A used pass keeps its code, so the gate hears "used" and can tell it from a code that was
      // never given out.
      expect((await api(s.apiUrl, guard.token, "code-check", { soc: "alpha", code })).body.verdict).toBe("used");

      const other = await makePass(a101, { uses: "day" });
      // The body names A-101 and its member, yet b202 is refused: cancelling goes by the caller's
      // own flat, as listing does. The pass must survive this for the next line's cancel to answer
      // 200.
      expect(codeOf(await api(s.apiUrl, b202.token, "pass-cancel", { ...A, id: other.body.id }))).toBe("not-your-flat");
      expect((await api(s.apiUrl, a101.token, "pass-cancel", { ...A, id: other.body.id })).status).toBe(200);
      expect((await api(s.apiUrl, guard.token, "code-check", { soc: "alpha", code: other.body.code })).body.verdict).toBe("cancelled");
    });

    test("a pass past its day is archived with its code freed when the society next makes one", async () => {
      // An expired pass is seeded by hand in the three places a pass lives: the streamed record,
      // the private record with its code, and the index from code to pass id. Without the index
      // entry the look-up below could not find p1.
      await adminPut(s.url, s.adminToken, "/societies/alpha/passes/p1", { tower: "A", flat: "A-101", name: "Old", day: "2026-01-01", uses: "once", createdBy: "Asha", createdAt: 1 });
      await adminPut(s.url, s.adminToken, "/gatePrivate/alpha/passes/p1", { code: "123456" });
      await adminPut(s.url, s.adminToken, "/gateCodes/alpha/123456", { kind: "pass", id: "p1" });
      // Before any new pass is made the old one still resolves, and the answer is about its day.
      // Looking it up does not archive it.
      expect((await api(s.apiUrl, guard.token, "code-check", { soc: "alpha", code: "123456" })).body.verdict).toBe("wrong-day");
      // The returned pass is not needed; making it is what sweeps p1 away. The record then moves
      // to history under its own day, and its index entry is gone, so 123456 can be drawn again.
      await makePass(a101);
      expect(await s.admin("/societies/alpha/passes/p1.json")).toBeNull();
      expect(await s.admin("/gateCodes/alpha/123456.json")).toBeNull();
      expect(await s.admin("/history/alpha/passes/2026-01-01/p1.json")).toMatchObject({ name: "Old" });
    });

    test("two phones making codes at once get two codes", async () => {
      // Odd numbers go to A-101 and even ones to B-202, six passes each, all in flight together.
      // The codes must differ across the whole society, not just within one flat.
      const both = await Promise.all(Array.from({ length: 12 }, (_, i) => i % 2 ? makePass(a101, { name: `G${i}` }) : makePass(b202, { ...B, name: `G${i}` })));
      const codes = both.map((r) => r.body.code as string);
      expect(both.every((r) => r.status === 200)).toBe(true);
      expect(new Set(codes).size).toBe(codes.length);
    });
  });

  describe("daily help", () => {
    test("the helper's mobile and photo reach its flats and the gate only; the last flat's removal frees the code", async () => {
      const made = await api(s.apiUrl, a101.token, "helper-make", { ...A, name: "Sunita", kind: "Maid", phone: "9000000001" });
      expect(made.status).toBe(200);
      const code = made.body.code as string;
      const mine = await api(s.apiUrl, a101.token, "helper-list", A);
      // toMatchObject also compares array length, so this expects exactly one helper in A-101's
      // list. A helper left linked to this flat by an earlier test would break it.
      expect(mine.body.helpers).toMatchObject([{ name: "Sunita", phone: "9000000001", code }]);
      // Another flat sees neither, nor does the streamed record carry them.
      for (const body of [B, A]) expect(JSON.stringify((await api(s.apiUrl, b202.token, "helper-list", body)).body)).not.toContain("9000000001");
      expect(JSON.stringify((await db(s.url, "GET", `/societies/alpha/helpers.json`, b202.token)).json)).not.toContain("9000000001");
      expect(codeOf(await api(s.apiUrl, outsider.token, "helper-list", A))).toBe("not-member");
      // The gate, with the code.
      expect((await api(s.apiUrl, guard.token, "code-check", { soc: "alpha", code })).body).toMatchObject({ kind: "helper", helper: { name: "Sunita", phone: "9000000001" } });
      // B links her by code, then both unlink: the helper and her code go with the last.
      expect((await api(s.apiUrl, b202.token, "helper-link", { ...B, code })).status).toBe(200);
      expect((await api(s.apiUrl, b202.token, "helper-list", B)).body.helpers).toMatchObject([{ phone: "9000000001" }]);
      // B-202 is still linked, so this only takes A-101 off the helper and removed is false. The
      // second unlink leaves no flat, answers true, and frees the code, which the gate then sees
      // as "no-code".
      expect((await api(s.apiUrl, a101.token, "helper-unlink", { ...A, id: made.body.id })).body.removed).toBe(false);
      expect(codeOf(await api(s.apiUrl, a101.token, "helper-list", A))).toBe("");
      // The helper still exists for B-202 here, but the flat that made her no longer sees her: the
      // list follows the links and not who created the record.
      expect((await api(s.apiUrl, a101.token, "helper-list", A)).body.helpers).toEqual([]);
      expect((await api(s.apiUrl, b202.token, "helper-unlink", { ...B, id: made.body.id })).body.removed).toBe(true);
      expect(codeOf(await api(s.apiUrl, guard.token, "code-check", { soc: "alpha", code }))).toBe("no-code");
    });

    test("in and out: the streamed state flips, a repeat is refused, the attendance is read by the flat", async () => {
      const made = await api(s.apiUrl, a101.token, "helper-make", { ...A, name: "Raju", kind: "Driver" });
      const code = made.body.code as string;
      expect((await api(s.apiUrl, guard.token, "helper-tap", { soc: "alpha", code, dir: "in" })).status).toBe(200);
      // A second "in" with no "out" between is refused and must leave no trace; the attendance
      // check below counts on exactly one event each way.
      expect(codeOf(await api(s.apiUrl, guard.token, "helper-tap", { soc: "alpha", code, dir: "in" }))).toBe("already");
      expect(await s.admin(`/societies/alpha/helpers/${made.body.id}/where.json`)).toBe("in");
      expect((await api(s.apiUrl, guard.token, "helper-tap", { soc: "alpha", code, dir: "out" })).status).toBe(200);
      const att = await api(s.apiUrl, a101.token, "helper-attendance", { ...A, id: made.body.id });
      // Attendance is grouped by month, the first seven characters of the day: 2026-01-01 falls
      // under 2026-01.
      const month = today().slice(0, 7);
      expect((att.body.months as Record<string, { dir: string }[]>)[month].map((e) => e.dir).sort()).toEqual(["in", "out"]);
      // The caller names its own flat properly, but the helper is not linked to B-202, so the
      // answer is the same as for a helper that does not exist.
      expect(codeOf(await api(s.apiUrl, b202.token, "helper-attendance", { ...B, id: made.body.id }))).toBe("not-found");
      expect((await db(s.url, "GET", "/attendance/alpha.json", a101.token)).status).toBe(401);
      // The last flat's removal takes the attendance with the helper.
      expect(await s.admin(`/attendance/alpha/${made.body.id}.json`)).not.toBeNull();
      expect((await api(s.apiUrl, a101.token, "helper-unlink", { ...A, id: made.body.id })).body.removed).toBe(true);
      // The attendance was checked to be there just before the unlink, so null here means it was
      // removed and not that it was never written.
      expect(await s.admin(`/attendance/alpha/${made.body.id}.json`)).toBeNull();
    });
  });

  test("right codes never lock the gate out; 20 wrong ones do, right ones included", async () => {
    // Its own server: the wrong codes also lock this client address out.
    const t = await startTempServer({}, backend);
    try {
      await makeSociety(t.url, t.adminToken, "alpha", "Alpha Heights", "1111");
      await adminPut(t.url, t.adminToken, "/societies/alpha/flats/A/A-101/members/m1", { name: "Asha", role: "Owner" });
      const [fam, gate] = [await newUser(t.url), await newUser(t.url)];
      await grantTo(t.url, t.adminToken, fam, "alpha", { memberId: "m1", tower: "A", flat: "A-101" });
      await grantTo(t.url, t.adminToken, gate, "alpha");
      // No tower, flat or member is sent: the server fills them in from the binding given to fam
      // above.
      const code = (await api(t.apiUrl, fam.token, "pass-make", { soc: "alpha", name: "Ravi", day: today(), uses: "day" })).body.code as string;
      // 25 is more than the 20 wrong tries that lock, so a count that included right codes would
      // fail this loop.
      for (let i = 0; i < 25; i++) expect((await api(t.apiUrl, gate.token, "code-check", { soc: "alpha", code })).status).toBe(200);
      // This server has handed out one code only, so any other six digits are unknown. The choice
      // just avoids that one: if it was 000000, 000001 is tried.
      const wrong = code === "000000" ? "000001" : "000000";
      const answers: string[] = [];
      // Sent one after another, so the order of answers is fixed: tries 1 to 20 get "no-code", and
      // the 21st, at index 20, is the first to get "locked".
      for (let i = 0; i < 21; i++) answers.push(codeOf(await api(t.apiUrl, gate.token, "code-check", { soc: "alpha", code: wrong })));
      expect(answers.filter((a) => a === "no-code")).toHaveLength(20);
      expect(answers[20]).toBe("locked");
      // The same code answered 200 twenty-five times above, so the lock is applied whatever code
      // is sent.
      expect(codeOf(await api(t.apiUrl, gate.token, "code-check", { soc: "alpha", code }))).toBe("locked");
    } finally {
      await t.dispose();
    }
  });
});
