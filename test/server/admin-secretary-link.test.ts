// The admin CLI's secretary link through runCli against a real server: what `set` prints and stores, the /s/ forwarder,
// and how `set` again, `unbind` and expiry end a link.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { runCli } from "../../server/admin/run-cli.ts";
import { adminPut, api, codeOf, grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { db, startTempServer, type TempServer, API_BACKENDS } from "./server-helpers.ts";

// The whole block runs once per backend, each time with a fresh server. Within a run the tests
// share the society "alpha" and the user `sec`, and the first test reads the only link stored so
// far, so their order matters.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  let sec: User;
  const DAY = 86_400_000;

  /** One CLI run: exit status and what it printed. */
  async function cli(args: string[], now = Date.now): Promise<{ status: number; out: string; err: string }> {
    let out = "";
    let err = "";
    // Output is collected in strings instead of being printed. `now` is the clock handed to the
    // CLI, which lets a test make a link in the past while the server keeps real time.
    const io = { out: (t: string) => void (out += t), err: (t: string) => void (err += t), env: { PORVIK_ADMIN_TOKEN: s.adminToken }, now };
    const status = await runCli([...args, "--url", s.url], io);
    return { status, out, err };
  }

  // Picks out the 26-character code from its own line. With no match it gives "", so a missing
  // code shows up in the checks that follow and not as an exception here.
  const codeIn = (out: string) => /^Code: ([a-z2-7]{26})$/m.exec(out)?.[1] ?? "";
  const read = async (path: string) => (await db(s.url, "GET", `${path}.json`, s.adminToken)).json;
  // Gives "" when the binding succeeds and the error code otherwise.
  const bind = async (code: string) => codeOf(await api(s.apiUrl, sec.token, "secretary-bind", { code }));
  // Tests the secretary's rights by using them: a write to tower B's invites with the user's own
  // token gives 200 while bound and 401 when not.
  const canMakeCode = async () => (await db(s.url, "PUT", "/societies/alpha/towerInvites/tbz1.json", sec.token, { tower: "B", active: true })).status;

  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
    // The member must exist and the user be granted as that member, since binding records this
    // member's id on the secretary.
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/B-101/members/m_sec", { name: "Sunil" });
    sec = await newUser(s.url);
    await grantTo(s.url, s.adminToken, sec, "alpha", { memberId: "m_sec", tower: "B", flat: "B-101" });
  });
  afterAll(() => s.dispose());

  test("set prints the link and its code, stores the record and only a hash of the code, valid 7 days", async () => {
    const t0 = Date.now();
    const r = await cli(["secretary", "set", "alpha", "b", "--name", "Mr Rao", "--phone", "+91 98765 43210"]);
    expect(r.status).toBe(0);
    const code = codeIn(r.out);
    expect(r.out).toContain(`Secretary of tower B in "alpha" is now Mr Rao.`);
    expect(r.out).toContain(`\n  ${s.url}/s/${code}\n`);
    expect(await read("/societies/alpha/secretaries/B")).toEqual({ name: "Mr Rao", phone: "+91 98765 43210", setAt: expect.any(Number) });
    const links = (await read("/secretaryLinks")) as Record<string, Record<string, number | string>>;
    // Searches keys as well as values, so the code cannot sit in the database as a key either.
    expect(JSON.stringify(links)).not.toContain(code);
    const [link] = Object.values(links);
    expect(link).toEqual({ soc: "alpha", tower: "B", createdAt: expect.any(Number), expiresAt: expect.any(Number) });
    // 7 × 86,400,000 is 604,800,000 ms, measured between the two stored times so that the speed of
    // the test has no effect.
    expect((link.expiresAt as number) - (link.createdAt as number)).toBe(7 * DAY);
    expect(link.createdAt as number).toBeGreaterThanOrEqual(t0);

    // Redirects are not followed, so the answer's own status and location can be read.
    const fwd = await fetch(`${s.url}/s/${code}`, { redirect: "manual" });
    expect([fwd.status, fwd.headers.get("location")]).toEqual([302, `/?sec=${code}`]);
    // One character is cut off and an encoded quote and "x" are added. A code of the wrong form
    // must lead to the plain start page and never be copied into the location.
    const bad = await fetch(`${s.url}/s/${code.slice(1)}%22x`, { redirect: "manual" });
    expect(bad.headers.get("location")).toBe("/");
  });

  test("--link-base gives the link's address", async () => {
    const r = await cli(["secretary", "set", "alpha", "B", "--name", "Mr Rao", "--phone", "9876543210", "--link-base", "https://gate.example.org/"]);
    // The base was given with a slash at its end, yet the link has a single slash before "s".
    expect(r.out).toContain(`\n  https://gate.example.org/s/${codeIn(r.out)}\n`);
  });

  test("set again ends older links; unbind ends the binding and prints a new link that binds", async () => {
    const first = codeIn((await cli(["secretary", "set", "alpha", "B", "--name", "Mr Rao", "--phone", "9876543210"])).out);
    const second = codeIn((await cli(["secretary", "set", "alpha", "B", "--name", "Mr Rao", "--phone", "9876543210"])).out);
    // The second `set` made the first code useless before anybody had used it.
    expect(await bind(first)).toBe("not-found");
    expect(await bind(second)).toBe("");
    expect([await read("/societies/alpha/secretaries/B/memberId"), await canMakeCode()]).toEqual(["m_sec", 200]);

    const un = await cli(["secretary", "unbind", "alpha", "b"]);
    expect(un.status).toBe(0);
    expect(un.out).toContain(`Tower B in "alpha": the secretary's phones are unbound`);
    // The exact match shows that memberId is gone while name, phone and setAt remain: unbinding
    // ends access, not the appointment.
    expect(await read("/societies/alpha/secretaries/B")).toEqual({ name: "Mr Rao", phone: "9876543210", setAt: expect.any(Number) });
    expect(await canMakeCode()).toBe(401);
    // A code that has bound once cannot bring the binding back after `unbind`; only the newly
    // printed one can.
    expect(await bind(second)).toBe("not-found");
    expect(await bind(codeIn(un.out))).toBe("");
    expect(await canMakeCode()).toBe(200);
  });

  test("a link made 8 days ago no longer binds", async () => {
    // Only the CLI's clock is set back. Made 8 days ago and valid for 7, the link ran out one day
    // before the server sees it. Tower C keeps the binding of tower B out of this.
    const old = await cli(["secretary", "set", "alpha", "C", "--name", "Old", "--phone", "9876543210"], () => Date.now() - 8 * DAY);
    expect(await bind(codeIn(old.out))).toBe("expired");
    expect(await read("/societies/alpha/secretaries/C/memberId")).toBeNull();
  });

  test.each([
    [["secretary", "unbind", "alpha", "Z"], 1, "has no secretary"],
    [["secretary", "unbind", "nosuch", "B"], 1, 'No society "nosuch"'],
    [["secretary", "set", "alpha", "B", "--name", "X", "--phone", "9876543210", "--link-base", "gate"], 2, "Bad link address"],
  ])("%j fails with %i", async (args, status, text) => {
    // Status 1 means the request was well formed but its target is missing; 2 means an argument
    // was bad.
    const r = await cli(args);
    expect(r.status).toBe(status);
    expect(r.err).toContain(text);
  });
});
