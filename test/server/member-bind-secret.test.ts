// A phone that creates its member record proves it later by a one-time secret whose hash the record holds: no
// note of the database's own write route is needed, so binding works over both backends.
import { createHash, randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { api, codeOf, grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { API_BACKENDS, db, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * Lowercase hex of 64 characters, the one form the second block's table sees accepted as a
 * `bindHash`.
 */
const hashOf = (secret: string): string => createHash("sha256").update(secret).digest("hex");

// The block runs once per entry of API_BACKENDS, each time with a server of its own. Within a run
// the tests share that server and society alpha, and stay apart only by making new sign-ins and
// new member ids.
describe.each(API_BACKENDS)("binding by a record's secret over the %s backend", (backend) => {
  let s: TempServer;
  const now = 1_767_400_000_000;
  // Raised before it is read, so the ids run m1767400000001, m1767400000002 and so on. A test that
  // builds a record by hand must raise it too, or it would write over a record another test made.
  let n = 0;
  // Bare path, as `s.admin` takes it; calls through `db` add `.json` themselves.
  const path = (mid: string, flat = "B/B-101") => `/societies/alpha/flats/${flat}/members/${mid}`;

  async function pinPhone(): Promise<User> {
    const u = await newUser(s.url);
    await grantTo(s.url, s.adminToken, u, "alpha", { via: "pin" });
    return u;
  }

  /**
   * A PIN phone writes a new record carrying the hash of a fresh secret; the owner note the bundled database
   * writes is removed, as a hosted database never writes one.
   */
  async function created(flat = "B/B-101"): Promise<{ phone: User; mid: string; secret: string }> {
    const phone = await pinPhone();
    const mid = `m${now + ++n}`;
    const secret = randomBytes(32).toString("hex");
    // Sent with the phone's own token, so the database's rules judge the write, `bindHash`
    // included. Only the hash leaves the phone here; the secret itself is first sent by `bind`.
    const put = await db(s.url, "PUT", `${path(mid, flat)}.json`, phone.token, { name: "Asha", phone: "9876543210", addedAt: now, bindHash: hashOf(secret) });
    expect(put.status).toBe(200);
    // Has to follow the PUT, which is what makes the note. With the note in place a bind needs no
    // secret, as this block's last test shows, so leaving it would let the secret tests pass
    // without the secret counting.
    await s.admin(`/memberOwners/alpha/${mid}`, "DELETE");
    return { phone, mid, secret };
  }

  // Answers the error code, or "" when the bind went through. Without a secret the field is left
  // out of the body altogether.
  const bind = async (u: User, mid: string, secret?: string): Promise<string> =>
    codeOf(await api(s.apiUrl, u.token, "member-bind", { soc: "alpha", memberId: mid, ...(secret === undefined ? {} : { secret }) }));
  // Writing the push token is the practical sign of a binding: 401 while the phone is not bound to
  // the record, 200 once it is.
  const tokenWrite = async (u: User, mid: string): Promise<number> =>
    (await db(s.url, "PATCH", `${path(mid)}.json`, u.token, { fcmToken: "tok-new", tokenAt: now })).status;

  beforeAll(async () => {
    s = await startTempServer({}, backend);
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "111111");
  });
  afterAll(() => s.dispose());

  test("the creator binds with its secret, the hash goes in the same step, and its token write is then its own", async () => {
    const { phone, mid, secret } = await created();
    // Creating the record gives no right to its token by itself. This 401 shows that the 200 at
    // the end comes from the bind in between.
    expect(await tokenWrite(phone, mid)).toBe(401);
    expect(await bind(phone, mid, secret)).toBe("");
    expect(await s.admin(`${path(mid)}/bindHash`)).toBeNull();
    expect(await s.admin(`/members/${phone.uid}/alpha/memberId`)).toBe(mid);
    expect(await tokenWrite(phone, mid)).toBe(200);
  });

  // Each row holds a function because the secret is made only inside the test; it gets the
  // record's secret and hash and answers what to send. The capitals row is refused because the
  // hash is taken over the text: "ab" and "AB" spell the same bytes but hash differently.
  test.each<[string, (rec: { secret: string; hash: string }) => string | undefined]>([
    ["no secret", () => undefined],
    ["a wrong secret", () => randomBytes(32).toString("hex")],
    ["the record's hash itself, as read by any member", (rec) => rec.hash],
    ["the secret in capitals", (rec) => rec.secret.toUpperCase()],
  ])("%s is refused, and the record keeps its hash", async (_what, given) => {
    const { phone, mid, secret } = await created();
    expect(await bind(phone, mid, given({ secret, hash: hashOf(secret) }))).toBe("member-unproven");
    // A refused try must leave the hash alone; if it were cleared, anyone could spoil the
    // creator's only proof with one wrong guess.
    expect(await s.admin(`${path(mid)}/bindHash`)).toBe(hashOf(secret));
    expect(await tokenWrite(phone, mid)).toBe(401);
  });

  test("another sign-in that read the record's hash cannot take it; the creator still can", async () => {
    const { phone, mid, secret } = await created();
    const thief = await pinPhone();
    const hash = String(await s.admin(`${path(mid)}/bindHash`));
    // The hash handed in as if it were the secret: hashing it again gives another value, so
    // reading the record is not enough to bind to it.
    expect(await bind(thief, mid, hash)).toBe("member-unproven");
    expect(await tokenWrite(thief, mid)).toBe(401);
    expect(await bind(phone, mid, secret)).toBe("");
  });

  test("the secret is spent once bound: it binds no second sign-in, even after the first one's binding went", async () => {
    const { phone, mid, secret } = await created();
    expect(await bind(phone, mid, secret)).toBe("");
    const other = await pinPhone();
    // While the first phone is bound the answer is `member-taken`, even with the right secret.
    expect(await bind(other, mid, secret)).toBe("member-taken");
    // This and the next line undo the binding from both sides: the phone's grant no longer names
    // the record, and the record's index no longer lists the phone.
    await grantTo(s.url, s.adminToken, phone, "alpha", { via: "pin" });
    await s.admin(`/memberIndex/alpha/${mid}/${phone.uid}`, "DELETE");
    // The code changes from taken to unproven: the record is free again, but the hash went with
    // the first bind, so the old secret has nothing left to match.
    expect(await bind(other, mid, secret)).toBe("member-unproven");
  });

  test("with the owner note kept as well, the creator's bind by the note clears the hash too", async () => {
    const phone = await pinPhone();
    const mid = `m${now + ++n}`;
    const secret = randomBytes(32).toString("hex");
    await db(s.url, "PUT", `${path(mid)}.json`, phone.token, { name: "Ravi", addedAt: now, bindHash: hashOf(secret) });
    // Set by hand, so the note is there for certain and names this phone whichever backend runs.
    await s.admin(`/memberOwners/alpha/${mid}`, "PUT", phone.uid);
    // No secret is sent, so the note alone proves the phone. The hash must still go, or the unused
    // secret could bind another sign-in later.
    expect(await bind(phone, mid)).toBe("");
    expect(await s.admin(`${path(mid)}/bindHash`)).toBeNull();
  });
});

// These rows go straight to the database with members' tokens and never call the bind endpoint, so
// one server with default options is enough.
describe("who may write a record's bind hash", () => {
  let s: TempServer;
  let owner: User;
  let plain: User;
  // Well formed (64 lowercase hex characters), which is all these rows need; no secret belongs to
  // it.
  const H = "a".repeat(64);
  const member = (mid: string) => `/societies/alpha/flats/B/B-101/members/${mid}.json`;

  beforeAll(async () => {
    s = await startTempServer();
    await makeSociety(s.url, s.adminToken, "alpha", "Alpha Heights", "111111");
    // m1 is the owner's own record and holds a hash still (bound by other means); m2 is a flat-mate's.
    await s.admin("/societies/alpha/flats/B/B-101/members", "PUT", { m1: { name: "Asha", addedAt: 1, bindHash: H }, m2: { name: "Ravi", addedAt: 1 } });
    owner = await newUser(s.url);
    plain = await newUser(s.url);
    await grantTo(s.url, s.adminToken, owner, "alpha", { memberId: "m1", tower: "B", flat: "B-101" });
    await grantTo(s.url, s.adminToken, plain, "alpha", { via: "pin" });
  });
  afterAll(() => s.dispose());

  // The rows share one database and run in order. The refused changes to m1 and the rewrite with
  // an unchanged hash need H still in place, so the row that removes it comes last. The form is
  // checked at its edges: 16 characters times 4 makes 64 and passes, 63 is one short, and 64
  // capitals fail.
  test.each<[string, "owner" | "plain", string, string, unknown, number]>([
    ["a new record with a hash", "plain", "PUT", member("m3"), { name: "Dev", addedAt: 1, bindHash: "0123456789abcdef".repeat(4) }, 200],
    ["a new record with a hash in capitals", "plain", "PUT", member("m4"), { name: "Dev", addedAt: 1, bindHash: "A".repeat(64) }, 401],
    ["a new record with a short hash", "plain", "PUT", member("m5"), { name: "Dev", addedAt: 1, bindHash: "a".repeat(63) }, 401],
    ["a new record with a hash as a number", "plain", "PUT", member("m6"), { name: "Dev", addedAt: 1, bindHash: 7 }, 401],
    ["a hash put on a flat-mate's record", "owner", "PATCH", member("m2"), { bindHash: H }, 401],
    ["a hash changed on one's own record", "owner", "PATCH", member("m1"), { bindHash: "b".repeat(64) }, 401],
    ["a hash added to one's own record once bound", "owner", "PUT", member("m1"), { name: "Asha", addedAt: 1, bindHash: "c".repeat(64) }, 401],
    ["one's own record rewritten with its hash as it was", "owner", "PUT", member("m1"), { name: "Asha K", addedAt: 1, bindHash: H }, 200],
    ["one's own hash removed", "owner", "PATCH", member("m1"), { bindHash: null }, 200],
  ])("%s", async (_what, who, method, path, body, status) => {
    // The row names the sign-in and it is looked up here, since the table is built before
    // `beforeAll` has made the users.
    expect((await db(s.url, method, path, (who === "owner" ? owner : plain).token, body)).status).toBe(status);
  });
});
