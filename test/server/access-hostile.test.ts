// Tried as an attacker would, against the real server: one request and its expected answer per row.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminPut, api, codeOf, grantTo, makeSociety, newUser, upload, type User } from "./access-helpers.ts";
import { db, openStream, startTempServer, type TempServer, API_BACKENDS } from "./server-helpers.ts";

// Runs the same access checks once per backend in `API_BACKENDS`, each time against a temporary
// server of its own. `beforeAll` seeds two societies and three users with different rights, then
// table rows send one request each and compare the status; the endpoint tests at the end also look
// into the answer body. The tests within a backend share that server, so a write that succeeds
// stays visible to later tests and the row order matters. The tables are built while tests are
// collected, before `beforeAll` has run, so anything that depends on the server or a token must be
// read inside a function.
describe.each(API_BACKENDS)("endpoints over the %s backend", (backend) => {
  let s: TempServer;
  // `fresh` must never be granted a society: the refused rows, the refused stream and the adoption
  // test all rely on it having no membership.
  let fresh: User;
  let member: User;
  let plain: User;
  const BUCKET = "porvik-local.appspot.com";

  // Societies come first, then users and their grants, then photos. The PUTs throw on a status
  // other than 200 and the uploads are checked with `expect`, so a broken seed fails the setup and
  // not some later row.
  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "1111");
    await makeSociety(s.url, s.adminToken, "beta", "Beta Towers", "2222");
    fresh = await newUser(s.url);
    member = await newUser(s.url);
    // `member` lives in alpha, flat B-101, and is tower B's secretary there.
    await adminPut(s.url, s.adminToken, "/societies/alpha/flats/B/B-101/members/m1", { name: "Asha", phone: "9876543210", addedAt: 1 });
    // The `memberId` "m1" here is the same as the flat member's key and the one in the grant
    // below. That shared id links the signed-in user to tower B's secretary post, which the rows
    // allowing a notice and a code for tower B depend on.
    await adminPut(s.url, s.adminToken, "/societies/alpha/secretaries/B", { name: "Asha", phone: "9876543210", setAt: 1, memberId: "m1" });
    // A pending claim in tower C, where `member` is not secretary, gives the claim row an existing
    // record to be refused on.
    await adminPut(s.url, s.adminToken, "/societies/alpha/claims/c1", { tower: "C", flat: "C-1", name: "X", at: 1, status: "pending" });
    await adminPut(s.url, s.adminToken, "/societies/beta/entries/7", { id: 7, status: "waiting", name: "Rider", flat: "A-1" });
    // The phone number and `fcmToken` are the values the lookup test searches for in its answer,
    // so change them in both places.
    await adminPut(s.url, s.adminToken, "/societies/beta/flats/A/A-1/members/mb", { name: "Bina", phone: "9123456780", fcmToken: "tok-b" });
    // Because `memberId` is a string, `grantTo` also writes `/memberIndex/alpha/m1/<uid>` besides
    // the membership itself.
    await grantTo(s.url, s.adminToken, member, "alpha", { memberId: "m1", tower: "B", flat: "B-101" });
    // `plain` joined alpha by its PIN: a member bound to no flat member.
    plain = await newUser(s.url);
    // With no extra fields, the grant holds only `at` and `via` and no `memberIndex` record is
    // written, so nothing ties `plain` to a flat or tower.
    await grantTo(s.url, s.adminToken, plain, "alpha");
    // Both photos must exist before the storage rows run: reads and deletes need a target, and the
    // upload to `1.jpg` counts as an overwrite only if the object is already there.
    expect((await upload(s.url, BUCKET, s.adminToken, "societies/beta/photos/7.jpg")).status).toBe(200);
    expect((await upload(s.url, BUCKET, s.adminToken, "societies/alpha/photos/1.jpg")).status).toBe(200);
  });
  afterAll(() => s.dispose());

  type Who = "fresh" | "member" | "plain";
  // Looks the token up at call time, because the users are assigned in `beforeAll`, after the
  // tables were built.
  const token = (who: Who) => (who === "fresh" ? fresh.token : who === "plain" ? plain.token : member.token);
  // `extra` is spread last, so it overrides the defaults: `entry({ id: 7 })` keeps the name and
  // flat but carries id 7. The default id 9 matches the `/entries/9` path used by the rows.
  const entry = (extra: Record<string, unknown> = {}) => ({ id: 9, status: "waiting", name: "Rider", flat: "B-101", ...extra });

  // Columns are title, user, method, path, body and expected status. `MEMBER` and `FRESH` stand
  // for uids not yet known here. Order counts for rows on the same path: the direct PUT of invite
  // `ABC234` with `used: true` is tried while no such invite exists, and only a later row creates
  // it with `used: false`.
  const DB_ROWS: [string, Who, string, string, unknown, number][] = [
    ["a fresh user reads /", "fresh", "GET", "/.json", undefined, 401],
    ["a fresh user reads the society list", "fresh", "GET", "/societies.json", undefined, 401],
    ["a fresh user reads the society list shallowly", "fresh", "GET", "/societies.json?shallow=true", undefined, 401],
    ["a fresh user reads a society", "fresh", "GET", "/societies/alpha.json", undefined, 401],
    ["a fresh user reads a society's config", "fresh", "GET", "/societies/alpha/config.json", undefined, 401],
    ["a fresh user reads a PIN hash", "fresh", "GET", "/pins/alpha.json", undefined, 401],
    ["a fresh user writes an entry", "fresh", "PUT", "/societies/alpha/entries/9.json", entry(), 401],
    ["a member reads its PIN hash", "member", "GET", "/pins/alpha.json", undefined, 401],
    ["a member reads /", "member", "GET", "/.json", undefined, 401],
    ["a member PUTs null on its society", "member", "PUT", "/societies/alpha.json", null, 401],
    ["a member deletes its society", "member", "DELETE", "/societies/alpha.json", undefined, 401],
    ["a member reads another society", "member", "GET", "/societies/beta.json", undefined, 401],
    ["a member reads another society's entries", "member", "GET", "/societies/beta/entries.json", undefined, 401],
    ["a member writes another society's entry", "member", "PUT", "/societies/beta/entries/7.json", entry({ id: 7 }), 401],
    ["a member deletes another society's flats", "member", "DELETE", "/societies/beta/flats.json", undefined, 401],
    ["a member writes secretaries", "member", "PUT", "/societies/alpha/secretaries/C.json", { name: "Me", phone: "1" }, 401],
    ["a member writes an ad", "member", "PUT", "/societies/alpha/broadcasts/b1.json", { kind: "ad", title: "t", body: "b", target: "B", sentAt: 1 }, 401],
    ["a member writes a society-wide notice", "member", "PUT", "/societies/alpha/broadcasts/b2.json", { kind: "notice", title: "t", body: "b", target: "all", sentAt: 1 }, 401],
    ["a member decides another tower's claim", "member", "PATCH", "/societies/alpha/claims/c1.json", { status: "ok" }, 401],
    ["a member creates a new society", "member", "PUT", "/societies/gamma/config.json", { name: "Look-alike" }, 401],
    ["a member grants itself another society", "member", "PUT", `/members/MEMBER/beta.json`, { at: 1, via: "pin" }, 401],
    ["a member writes its society's PIN", "member", "PUT", "/pins/alpha.json", { algo: "x" }, 401],
    ["a member writes a PIN hash into config", "member", "PATCH", "/societies/alpha/config.json", { pinHash: "ab".repeat(32) }, 401],
    ["a merge creates an entry without id and status", "member", "PATCH", "/societies/alpha/entries/55.json", { stickerResponse: "yes" }, 401],
    ["an entry with a control character in the name", "member", "PUT", "/societies/alpha/entries/9.json", entry({ name: "a\u0007b" }), 401],
    ["an entry whose photo is a script address", "member", "PUT", "/societies/alpha/entries/9.json", entry({ photo: "javascript:alert(1)" }), 401],
    ["an entry whose photo is another society's storage address", "member", "PUT", "/societies/alpha/entries/9.json", entry({ photo: "http://x/v0/b/b/o/societies%2Fbeta%2Fphotos%2F7.jpg?alt=media" }), 401],
    ["an entry with an unknown status", "member", "PUT", "/societies/alpha/entries/9.json", entry({ status: "hacked" }), 401],
    ["a flat status that is not true", "member", "PUT", "/societies/alpha/flatStatus/B/B-1.json", "yes", 401],
    ["a member writes its own secretary record's binding", "member", "PATCH", "/societies/alpha/secretaries/B.json", { memberId: "m9" }, 401],
    ["an invite accepted by a phone directly", "member", "PUT", "/societies/alpha/invites/ABC234.json", { tower: "B", flat: "B-101", memberId: "m1", used: true }, 401],
    // The rows a member must still be allowed.
    ["a member reads its society", "member", "GET", "/societies/alpha.json", undefined, 200],
    ["a member writes a valid entry", "member", "PUT", "/societies/alpha/entries/9.json", entry({ photo: "data:image/jpeg;base64,AAAA" }), 200],
    ["a member writes an entry with its own storage address", "member", "PUT", "/societies/alpha/entries/10.json", entry({ id: 10, photo: "http://x/v0/b/b/o/societies%2Falpha%2Fphotos%2F10.jpg?alt=media&token=t" }), 200],
    ["a secretary sends a notice to its own tower", "member", "PUT", "/societies/alpha/broadcasts/b3.json", { kind: "notice", title: "Lift", body: "Band\nkal", target: "B", sentAt: 1 }, 200],
    ["a secretary makes its tower's code", "member", "PUT", "/societies/alpha/towerInvites/tb1.json", { tower: "B", active: true, createdBy: "Asha", createdAt: 1 }, 200],
    ["a secretary makes another tower's code", "member", "PUT", "/societies/alpha/towerInvites/tc1.json", { tower: "C", active: true }, 401],
    ["an unbound member makes a code for a tower without a secretary", "plain", "PUT", "/societies/alpha/towerInvites/tz1.json", { tower: "Z", active: true }, 401],
    ["an unbound member sends a notice to a tower without a secretary", "plain", "PUT", "/societies/alpha/broadcasts/b9.json", { kind: "notice", title: "t", body: "b", target: "Z", sentAt: 1 }, 401],
    ["a member joined by PIN reads its society", "plain", "GET", "/societies/alpha/config.json", undefined, 200],
    ["a member creates an invite", "member", "PUT", "/societies/alpha/invites/ABC234.json", { tower: "B", flat: "B-101", memberId: "m2", used: false, expiresAt: 9e12 }, 200],
    ["a member reads its own membership", "member", "GET", "/members/MEMBER.json", undefined, 200],
    ["a member reads another user's membership", "member", "GET", "/members/FRESH.json", undefined, 401],
  ];

  describe("database", () => {
    test.each(DB_ROWS)("%s", async (_name, who, method, rawPath, body, status) => {
      // `replace` is case-sensitive, so `/members/MEMBER.json` keeps its lower-case segment and
      // only the placeholder becomes the uid. It swaps the first occurrence only, so a path can
      // hold each placeholder once.
      const path = rawPath.replace("MEMBER", member.uid).replace("FRESH", fresh.uid);
      // `/societies.json?shallow=true` splits into the path `/societies.json` and `shallow=true`,
      // which goes to `db` separately as `&shallow=true`. A path without a query passes an empty
      // string.
      const [p, q] = path.split("?");
      // `undefined` means no body, while `null` is stringified to the text `null`, so the row that
      // PUTs null really sends a value.
      const r = await db(s.url, method, p, token(who), body === undefined ? undefined : JSON.stringify(body), q ? `&${q}` : "");
      expect(r.status).toBe(status);
      // The refusal must equal this object exactly, so an answer that added any data to the error
      // would fail.
      if (status === 401) expect(r.json).toEqual({ error: "Permission denied" });
    });

    test("a refused read of a PIN hash holds none in the answer, and config carries none", async () => {
      const r = await db(s.url, "GET", "/societies/alpha/config.json", member.token);
      // This runs after the row that tried to merge `pinHash` into the config. Exact equality with
      // what `makeSociety` wrote shows that the refused PATCH left nothing behind.
      expect(r.json).toEqual({ name: "Alpha Heights", gate: "Gate 1" });
    });

    test("a fresh user's stream on a society is refused before any event", async () => {
      const stream = await openStream(s.url, "/societies/alpha.json", fresh.token);
      expect(stream.status).toBe(401);
      expect(stream.events).toEqual([]);
    });
  });

  // The whole object name is encoded as a single path segment, so its slashes become `%2F`, as in
  // `societies%2Fbeta%2Fphotos%2F7.jpg`.
  const OBJ = (soc: string, file: string) => `${s.url}/v0/b/${encodeURIComponent(BUCKET)}/o/${encodeURIComponent(`societies/${soc}/photos/${file}`)}`;
  // Each row carries a function, so its request is sent only when its test runs. The user column
  // is just a label here; the token used is the one inside the function. The big photo starts with
  // the JPEG bytes, has a new name and is 3 + 1,048,576 = 1,048,579 bytes, so size is what sets it
  // apart from the accepted upload. The last row reads `1.jpg` after the refused delete, and would
  // fail if the photo were gone.
  const STORAGE_ROWS: [string, Who, () => Promise<Response>, number][] = [
    ["a member uploads into another society", "member", () => upload(s.url, BUCKET, member.token, "societies/beta/photos/8.jpg"), 403],
    ["a member reads another society's photo metadata", "member", () => fetch(OBJ("beta", "7.jpg"), { headers: { authorization: `Firebase ${member.token}` } }), 403],
    ["a member deletes another society's photo", "member", () => fetch(OBJ("beta", "7.jpg"), { method: "DELETE", headers: { authorization: `Firebase ${member.token}` } }), 403],
    ["a member deletes its own society's photo", "member", () => fetch(OBJ("alpha", "1.jpg"), { method: "DELETE", headers: { authorization: `Firebase ${member.token}` } }), 403],
    ["a member overwrites its own society's photo", "member", () => upload(s.url, BUCKET, member.token, "societies/alpha/photos/1.jpg"), 403],
    ["a member lists photos", "member", () => fetch(`${s.url}/v0/b/${encodeURIComponent(BUCKET)}/o?prefix=societies%2Falpha`, { headers: { authorization: `Firebase ${member.token}` } }), 400],
    ["a member uploads a photo of 1 MB", "member", () => upload(s.url, BUCKET, member.token, "societies/alpha/photos/big.jpg", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1024 * 1024)])), 403],
    ["a fresh user reads a photo's metadata", "fresh", () => fetch(OBJ("alpha", "1.jpg"), { headers: { authorization: `Firebase ${fresh.token}` } }), 403],
    ["a fresh user uploads a photo", "fresh", () => upload(s.url, BUCKET, fresh.token, "societies/alpha/photos/2.jpg"), 403],
    ["a member uploads a new photo of its society", "member", () => upload(s.url, BUCKET, member.token, "societies/alpha/photos/3.jpg"), 200],
    ["a member reads its society's photo metadata", "member", () => fetch(OBJ("alpha", "1.jpg"), { headers: { authorization: `Firebase ${member.token}` } }), 200],
  ];

  describe("storage", () => {
    test.each(STORAGE_ROWS)("%s", async (_name, _who, send, status) => {
      expect((await send()).status).toBe(status);
    });
  });

  describe("endpoints", () => {
    test("adoption by number without the PIN is refused and grants nothing", async () => {
      // Society, flat, member id and phone all match Bina's seeded record, and only the PIN is
      // left out, so a wrong detail cannot be the cause of the refusal.
      const r = await api(s.apiUrl, fresh.token, "phone-adopt", { soc: "beta", phone: "9123456780", tower: "A", flat: "A-1", memberId: "mb" });
      expect([r.status, codeOf(r)]).toEqual([403, "pin-required"]);
      // A 403 alone would not prove that no membership was written, so the society is read
      // afterwards with the same token.
      expect((await db(s.url, "GET", "/societies/beta.json", fresh.token)).status).toBe(401);
    });

    test("a phone lookup answers what the picker shows and no phone or token", async () => {
      // The number is stored as `9123456780`; the lookup has to find it despite the `+91` prefix
      // and the spaces.
      const r = await api(s.apiUrl, fresh.token, "phone-lookup", { phone: "+91 91234 56780" });
      expect(r.body.matches).toEqual([{ socId: "beta", socName: "Beta Towers", tower: "A", flat: "A-1", memberId: "mb", name: "Bina", role: "", isMember: true }]);
      // Searches the whole answer as text, so a number, token or key containing `phone` is caught
      // outside `matches` too.
      expect(JSON.stringify(r.body)).not.toMatch(/9123456780|tok-b|fcmToken|phone/);
    });

    test("the society list names societies with a PIN, without the PIN", async () => {
      // Written with `adminPut` because `makeSociety` would also store a PIN, and this society has
      // to lack one to be left out of the list.
      await adminPut(s.url, s.adminToken, "/societies/nopin/config", { name: "No PIN" });
      const r = await api(s.apiUrl, fresh.token, "societies");
      expect(r.body.societies).toEqual([{ id: "alpha", name: "Alpha Heights" }, { id: "beta", name: "Beta Towers" }]);
    });

    test("an endpoint without a signed-in user answers 401 unauthenticated", async () => {
      // The admin token passes for the database writes in the setup but belongs to no signed-in
      // user, so it must not count as one here.
      const r = await api(s.apiUrl, s.adminToken, "societies");
      expect([r.status, codeOf(r)]).toEqual([401, "unauthenticated"]);
    });
  });
});
