// Wrong-PIN limits against the real server behind a trusted proxy: lockouts that keep residents in.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { api, codeOf, makeSociety, newUser, type User } from "./access-helpers.ts";
import { startTempServer, type TempServer, API_BACKENDS } from "./server-helpers.ts";

describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  beforeAll(async () => {
    s = await startTempServer({ trustProxy: true }, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "246810");
    await makeSociety(s.url, s.adminToken, "beta", "Beta Towers", "135790");
    await makeSociety(s.url, s.adminToken, "gamma", "Gamma Court", "112233");
  });
  afterAll(() => s.dispose());

  const check = async (u: User, soc: string, pin: string, from: string) => codeOf(await api(s.apiUrl, u.token, "pin-check", { soc, pin }, { "x-forwarded-for": from }));
  const ok = (code: string) => (code === "" ? "ok" : code);

  test("30 wrong PINs from 6 addresses lock the society for newcomers, never for a phone or address that knew the PIN", async () => {
    const resident = await newUser(s.url);
    expect(ok(await check(resident, "alpha", "246810", "10.1.0.1"))).toBe("ok");
    const attackers = await Promise.all(Array.from({ length: 6 }, () => newUser(s.url)));
    const wrong = await Promise.all(attackers.flatMap((a, i) => Array.from({ length: 5 }, (_, k) => check(a, "alpha", String(100000 + i * 5 + k), `10.9.0.${i + 1}`))));
    expect(wrong.every((c) => c === "wrong-pin")).toBe(true);
    // The resident's phone from a clean address, a new phone from the resident's address, and a newcomer.
    expect(ok(await check(resident, "alpha", "246810", "10.1.0.77"))).toBe("ok");
    expect(ok(await check(await newUser(s.url), "alpha", "246810", "10.1.0.1"))).toBe("ok");
    expect(await check(await newUser(s.url), "alpha", "246810", "10.1.0.99")).toBe("locked");
  });

  test("five wrong PINs for one society do not refuse another society's right PIN from the same address", async () => {
    const u = await newUser(s.url);
    for (let i = 0; i < 5; i++) expect(await check(u, "beta", "000000", "10.2.0.1")).toBe("wrong-pin");
    expect(await check(u, "beta", "135790", "10.2.0.1")).toBe("locked");
    expect(ok(await check(u, "gamma", "112233", "10.2.0.1"))).toBe("ok");
  });

  test("12 phones behind one address typing the right PIN at once all get in", async () => {
    const phones = await Promise.all(Array.from({ length: 12 }, () => newUser(s.url)));
    const answers = await Promise.all(phones.map((p) => check(p, "gamma", "112233", "10.3.0.1")));
    expect(answers.map(ok)).toEqual(Array(12).fill("ok"));
  });
});
