// What one member may write over everyone else, against the real server: one request and its answer per row.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, api, codeOf, grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { db, startTempServer, type TempServer, API_BACKENDS } from "./server-helpers.ts";

// The tables share one database and run from top to bottom. Accepted rows change what later rows
// find, so a row cannot be moved freely.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  // Empty until `beforeAll` fills it, despite the cast. Rows therefore hold a user's name and not
  // the user: the tables are built before any sign-in exists.
  const users: Record<Who, User> = {} as Record<Who, User>;

  // `owner` is m1 and `cousin` m2 of flat B-101; `neighbour` is m3 of C-1; `plain` joined by the PIN alone.
  type Who = "owner" | "cousin" | "neighbour" | "plain";

  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "111111");
    // The three residents share one phone number, so only the member id and the token tell them
    // apart.
    const m = (name: string, token: string) => ({ name, phone: "9876543210", addedAt: 1, fcmToken: token, tokenAt: 1 });
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats", {
      B: { "B-101": { members: { m1: m("Asha", "tok-1"), m2: m("Ravi", "tok-2") } } },
      C: { "C-1": { members: { m3: m("Chitra", "tok-3") } } },
    });
    await adminPut(s.url, s.adminToken, "/societies/alpha/entries/7", { id: 7, status: "waiting", name: "Rider", flat: "B-101", ringAt: 1 });
    await adminPut(s.url, s.adminToken, "/history/alpha/days/2027-01-02/5", { id: 5, status: "out", flat: "B-101", inAt: 1 });
    // The flat's first letter serves as its tower: "B-101" gives B and "C-1" gives C, so only
    // towers with one-letter names fit here. A null member id means a grant by the PIN alone, and
    // the empty flat beside it is never read.
    const bound: [Who, string | null, string][] = [["owner", "m1", "B-101"], ["cousin", "m2", "B-101"], ["neighbour", "m3", "C-1"], ["plain", null, ""]];
    for (const [who, memberId, flat] of bound) {
      users[who] = await newUser(s.url);
      await grantTo(s.url, s.adminToken, users[who], "alpha", memberId ? { memberId, tower: flat[0], flat } : { via: "pin" });
    }
  });
  afterAll(() => s.dispose());

  const now = 1_767_400_000_000;
  // `extra` is spread last, so it can replace a default as well as add a field: `entry({ status:
  // "in" })` is no longer waiting.
  const entry = (extra: Record<string, unknown> = {}) => ({ id: 9, status: "waiting", name: "Rider", flat: "B-101", ringAt: now, ...extra });
  // Entry 9 is not seeded. The first accepted PUT creates it and later ones write over it, so the
  // rows cover both a new entry and a replaced one.
  const E = "/societies/alpha/entries/9.json";
  const member = (mid: string, flat = "B/B-101") => `/societies/alpha/flats/${flat}/members/${mid}.json`;

  // Test name, who sends it, method, path, body, expected status. A DELETE has undefined for its
  // body.
  type Row = [string, Who, string, string, unknown, number];

  describe("entry photos", () => {
    // The bodies differ only in `photo`, so the photo decides the answer. The accepted addresses
    // have the storage path right after the host: /v0/b/, a bucket, /o/ and this society's photos
    // folder with slashes written as %2F. The host itself may be a name, a LAN address with a port
    // or a bracketed IPv6 one. Finding the society's folder somewhere in the address is not
    // enough, as the query row shows. Inline pictures pass as jpeg but not as svg.
    test.each<Row>([
      ["a tracker on another host", "owner", "PUT", E, entry({ photo: "http://127.0.0.1:9/o/societies%2Falpha%2Fphotos%2F1.jpg" }), 401],
      ["a router page named like a photo", "owner", "PUT", E, entry({ photo: "http://192.168.1.1/o/cgi-bin/x?/o/societies%2Falpha%2Fphotos%2F1" }), 401],
      ["the society's path only in the query", "owner", "PUT", E, entry({ photo: "http://x/v0/b/b/o/societies%2Fbeta%2Fphotos%2F7.jpg?q=/o/societies%2Falpha%2Fphotos%2F" }), 401],
      ["user info before the host", "owner", "PUT", E, entry({ photo: "http://me@x/v0/b/b/o/societies%2Falpha%2Fphotos%2F1.jpg?alt=media" }), 401],
      ["a path that climbs out", "owner", "PUT", E, entry({ photo: "http://x/v0/b/b/o/societies%2Falpha%2Fphotos%2F..%2F..%2Fx/../../cgi?alt=media" }), 401],
      ["a dot-only object name", "owner", "PUT", E, entry({ photo: "http://x/v0/b/b/o/societies%2Falpha%2Fphotos%2F..?alt=media" }), 401],
      ["an IPv6 LAN storage address", "owner", "PUT", E, entry({ photo: "http://[fd00::5]:8080/v0/b/porvik-local.appspot.com/o/societies%2Falpha%2Fphotos%2F9.jpg?alt=media&token=t" }), 200],
      ["an svg data address", "owner", "PUT", E, entry({ photo: "data:image/svg+xml;base64,PHN2Zz4=" }), 401],
      ["this society's storage address", "owner", "PUT", E, entry({ photo: "https://gate.example.org/v0/b/porvik-local.appspot.com/o/societies%2Falpha%2Fphotos%2F9.jpg?alt=media&token=1f2e-3d" }), 200],
      ["a LAN storage address with a port", "owner", "PUT", E, entry({ photo: "http://192.168.1.5:8080/v0/b/porvik-local.appspot.com/o/societies%2Falpha%2Fphotos%2F9.jpg?alt=media&token=t" }), 200],
      ["an inline jpeg", "owner", "PUT", E, entry({ photo: "data:image/jpeg;base64,/9j/4AAQ" }), 200],
    ])("%s", async (_name, who, method, path, body, status) => {
      expect((await db(s.url, method, path, users[who].token, body)).status).toBe(status);
    });
  });

  describe("records typed all the way down", () => {
    // Bodies such as "\"x\"" are proper JSON for a string, so they are refused for the type of the
    // value and not as unreadable text. Likewise 1e300 is a valid number that only a range check
    // can stop. The owner may write its own m1 and change entry 7, so in those rows it is the
    // value that is refused, not the writer. The last row shows that ordinary times still pass.
    test.each<Row>([
      ["an in entry with times out of range", "owner", "PUT", E, entry({ status: "in", ringAt: 1e300, inAt: -1e300 }), 401],
      ["a time as text", "owner", "PUT", E, entry({ decidedAt: "soon" }), 401],
      ["a time before 1970", "owner", "PATCH", "/societies/alpha/entries/7.json", { decidedAt: -5 }, 401],
      ["the entries as a string", "owner", "PUT", "/societies/alpha/entries.json", "\"x\"", 401],
      ["the flats as a number", "owner", "PUT", "/societies/alpha/flats.json", 5, 401],
      ["a tower as a number", "owner", "PUT", "/societies/alpha/flats/B.json", 5, 401],
      ["its own member record as a string", "owner", "PUT", member("m1"), "\"me\"", 401],
      ["an entry's receipts as a number", "owner", "PUT", "/societies/alpha/receipts/7.json", 3, 401],
      ["a tower's flat list as text", "owner", "PATCH", "/societies/alpha/config.json", { name: "A", towers: [{ name: "B", list: "B-1" }] }, 401],
      ["an entry with today's times", "owner", "PATCH", "/societies/alpha/entries/7.json", { status: "in", decidedAt: now, inAt: now }, 200],
    ])("%s", async (_name, who, method, path, body, status) => {
      expect((await db(s.url, method, path, users[who].token, body)).status).toBe(status);
    });
  });

  describe("one member's writes over the others", () => {
    // Refused rows come first, while the seeded records are still as they were. Some accepted rows
    // build on each other: the owner adds m5 and the cousin, bound to the same flat, removes it at
    // the end. The archive row is one PATCH at the root whose keys are whole paths, so the history
    // record is written and entry 7 removed (null deletes) in a single update. The unbound phone
    // may create m9 in an empty flat, yet may not touch a record that exists.
    test.each<Row>([
      ["a member deletes the flats whole", "owner", "DELETE", "/societies/alpha/flats.json", undefined, 401],
      ["a member replaces the flats whole", "owner", "PUT", "/societies/alpha/flats.json", { B: { "B-101": { members: { m1: { name: "Asha" } } } } }, 401],
      ["a member deletes a tower", "owner", "DELETE", "/societies/alpha/flats/C.json", undefined, 401],
      ["a member deletes the entries whole", "owner", "DELETE", "/societies/alpha/entries.json", undefined, 401],
      ["a member replaces the entries whole", "owner", "PUT", "/societies/alpha/entries.json", { 9: entry() }, 401],
      ["a member deletes the society's history", "owner", "DELETE", "/history/alpha.json", undefined, 401],
      ["a member deletes a history day", "owner", "DELETE", "/history/alpha/days/2027-01-02.json", undefined, 401],
      ["a member deletes the receipts whole", "owner", "DELETE", "/societies/alpha/receipts.json", undefined, 401],
      ["a member deletes every flat status", "owner", "DELETE", "/societies/alpha/flatStatus.json", undefined, 401],
      ["a flatmate replaces another member's token", "owner", "PATCH", member("m2"), { fcmToken: "tok-evil" }, 401],
      ["a flatmate replaces another member's record", "owner", "PUT", member("m2"), { name: "Ravi", fcmToken: "tok-evil" }, 401],
      ["a neighbour replaces a token", "neighbour", "PATCH", member("m1"), { fcmToken: "tok-evil" }, 401],
      ["a neighbour deletes a member of another flat", "neighbour", "DELETE", member("m1"), undefined, 401],
      ["a neighbour adds a record to another flat", "neighbour", "PUT", member("m8"), { name: "Eve" }, 401],
      ["an unbound phone replaces a token", "plain", "PATCH", member("m1"), { fcmToken: "tok-evil" }, 401],
      ["an unbound phone deletes a member", "plain", "DELETE", member("m2"), undefined, 401],
      ["a member rings another member's phone", "owner", "PUT", "/societies/alpha/testRings/m2.json", { at: now, tower: "B", flat: "B-101" }, 401],
      ["an unbound phone asks a test ring", "plain", "PUT", "/societies/alpha/testRings/m1.json", { at: now, tower: "B", flat: "B-101" }, 401],
      // What members still do, record by record.
      ["a member updates its own token and readiness", "owner", "PATCH", member("m1"), { fcmToken: "tok-1b", tokenAt: now, readyAt: now, readyVia: "page" }, 200],
      ["a member renames itself", "owner", "PATCH", member("m1"), { name: "Asha R" }, 200],
      ["a member adds an invite placeholder to its flat", "owner", "PUT", member("m5"), { name: "Dadi", phone: "9000000000", invited: true, addedAt: now }, 200],
      ["an unbound phone registers a new member record", "plain", "PUT", member("m9", "D/D-1"), { name: "New", addedAt: now }, 200],
      ["a member asks a test ring of its own phone", "owner", "PUT", "/societies/alpha/testRings/m1.json", { at: now, tower: "B", flat: "B-101" }, 200],
      ["a member archives an entry record by record", "owner", "PATCH", "/.json", { "history/alpha/days/2027-01-02/6": { id: 6, status: "out", flat: "B-101" }, "societies/alpha/entries/7": null }, 200],
      ["a member deletes one history entry", "owner", "DELETE", "/history/alpha/days/2027-01-02/5.json", undefined, 200],
      ["a flatmate removes a member of its flat", "cousin", "DELETE", member("m5"), undefined, 200],
    ])("%s", async (_name, who, method, path, body, status) => {
      expect((await db(s.url, method, path, users[who].token, body)).status).toBe(status);
    });

    test("binding oneself to another phone's member by its id is refused, so its token stays", async () => {
      const bind = await api(s.apiUrl, users.plain.token, "member-bind", { soc: "alpha", memberId: "m2" });
      // The code is `member-taken` because the cousin's phone is bound to m2; a record with no
      // phone bound would answer `member-unproven`.
      expect([bind.status, codeOf(bind)]).toEqual([403, "member-taken"]);
      // The endpoint's refusal must hold in the database as well: the phone is still unbound
      // there, so the token write fails too.
      expect((await db(s.url, "PATCH", member("m2"), users.plain.token, { fcmToken: "tok-evil" })).status).toBe(401);
    });

    test("the refused writes left every record as it was", async () => {
      // Read with the admin's token so that the check sees the stored records themselves.
      const flats = (await db(s.url, "GET", "/societies/alpha/flats.json", s.adminToken)).json as Record<string, Record<string, { members: Record<string, { fcmToken?: string }> }>>;
      // Only m2 and m3 are checked for their first tokens; m1's was rightly replaced by its owner
      // in an accepted row.
      expect(flats.B["B-101"].members.m2.fcmToken).toBe("tok-2");
      expect(flats.C["C-1"].members.m3.fcmToken).toBe("tok-3");
      // m8 was refused, and m5 was added and then removed, so the two seeded members are left.
      // Sorting keeps the check free of key order.
      expect(Object.keys(flats.B["B-101"].members).sort()).toEqual(["m1", "m2"]);
    });
  });
});
