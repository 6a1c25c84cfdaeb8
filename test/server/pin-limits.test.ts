// Wrong-PIN limits against the real server behind a trusted proxy: lockouts that keep residents in.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { api, codeOf, makeSociety, newUser, type User } from "./access-helpers.ts";
import { startTempServer, type TempServer, API_BACKENDS } from "./server-helpers.ts";

// The block runs once for each backend, with its own server and societies, so wrong tries counted
// in one run don't carry into the next. Within a run the tests share the server and keep apart by
// using different address ranges.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  beforeAll(async () => {
    s = await startTempServer({ trustProxy: true }, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "246810");
    await makeSociety(s.url, s.adminToken, "beta", "Beta Towers", "135790");
    await makeSociety(s.url, s.adminToken, "gamma", "Gamma Court", "112233");
  });
  afterAll(() => s.dispose());

  // `trustProxy` lets the `x-forwarded-for` header stand for the caller's address, so one machine
  // can play many. The answer is the error code, empty when the PIN was accepted.
  const check = async (u: User, soc: string, pin: string, from: string) => codeOf(await api(s.apiUrl, u.token, "pin-check", { soc, pin }, { "x-forwarded-for": from }));
  const ok = (code: string) => (code === "" ? "ok" : code);

  test("30 wrong PINs from 6 addresses lock the society for newcomers, never for a phone or address that knew the PIN", async () => {
    const resident = await newUser(s.url);
    expect(ok(await check(resident, "alpha", "246810", "10.1.0.1"))).toBe("ok");
    const attackers = await Promise.all(Array.from({ length: 6 }, () => newUser(s.url)));
    // `100000 + i * 5 + k` runs from 100000 to 100029, thirty different PINs, none of them the
    // right one. Every phone sends five from its own address, few enough to be answered
    // "wrong-pin" rather than "locked".
    const wrong = await Promise.all(attackers.flatMap((a, i) => Array.from({ length: 5 }, (_, k) => check(a, "alpha", String(100000 + i * 5 + k), `10.9.0.${i + 1}`))));
    expect(wrong.every((c) => c === "wrong-pin")).toBe(true);
    // The resident's phone from a clean address, a new phone from the resident's address, and a newcomer.
    expect(ok(await check(resident, "alpha", "246810", "10.1.0.77"))).toBe("ok");
    expect(ok(await check(await newUser(s.url), "alpha", "246810", "10.1.0.1"))).toBe("ok");
    // The PIN is right here too. The lock is answered all the same, because neither this phone nor
    // this address has a mark.
    expect(await check(await newUser(s.url), "alpha", "246810", "10.1.0.99")).toBe("locked");
  });

  test("five wrong PINs for one society do not refuse another society's right PIN from the same address", async () => {
    const u = await newUser(s.url);
    for (let i = 0; i < 5; i++) expect(await check(u, "beta", "000000", "10.2.0.1")).toBe("wrong-pin");
    // After five wrong tries even the right PIN is refused for beta, while the next line shows
    // that the count belongs to the society as well as to the caller.
    expect(await check(u, "beta", "135790", "10.2.0.1")).toBe("locked");
    expect(ok(await check(u, "gamma", "112233", "10.2.0.1"))).toBe("ok");
  });

  test("12 phones behind one address typing the right PIN at once all get in", async () => {
    const phones = await Promise.all(Array.from({ length: 12 }, () => newUser(s.url)));
    // Twelve at once is more than the five wrong tries that lock a caller, so counting a right PIN
    // as a failure, even for a moment, could turn some away.
    const answers = await Promise.all(phones.map((p) => check(p, "gamma", "112233", "10.3.0.1")));
    expect(answers.map(ok)).toEqual(Array(12).fill("ok"));
  });
});

test("marks of a right PIN unused for 180 days are forgotten by the server's sweep; recent ones stay", async () => {
  const t = await startTempServer({ trustProxy: true, unjoinedSignInMs: 1000 });
  try {
    await makeSociety(t.url, t.adminToken, "delta", "Delta Park", "445566");
    const DAY = 86_400_000;
    // The two marks lie a day on either side of the 180. This PUT replaces the whole node, so it
    // has to precede the PIN check, which adds marks of its own.
    await t.admin("/pinPassed/delta", "PUT", { stale: Date.now() - 181 * DAY, kept: Date.now() - 179 * DAY });
    const phone = await newUser(t.url);
    expect(codeOf(await api(t.url, phone.token, "pin-check", { soc: "delta", pin: "445566" }, { "x-forwarded-for": "10.4.0.1" }))).toBe("");
    // The sweep runs every quarter of the sign-up lifetime here (250 ms).
    let marks: object = {};
    // Looks up to 100 times, 50 ms apart, so about five seconds, and stops once the old mark is
    // gone. If it never goes, the check after the loop fails.
    for (let i = 0; i < 100; i++) {
      marks = (await t.admin("/pinPassed/delta")) as object;
      if (!Object.hasOwn(marks, "stale")) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(Object.hasOwn(marks, "stale")).toBe(false);
    // the recent mark and the phone's own two (its sign-in and its address)
    expect(Object.keys(marks)).toHaveLength(3);
    expect(marks).toHaveProperty("kept");
  } finally {
    // In `finally`, so this test's own server is stopped even when an expectation fails.
    await t.dispose();
  }
});
