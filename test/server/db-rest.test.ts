// Database REST conformance: methods, null deletion, merges, multi-path atomicity, shallow, arrays, validation, access.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { db, signUp, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * One server serves the whole file; tests that need other settings, a restart or a clock of their
 * own start a second one and dispose of it themselves.
 */
let s: TempServer;
// Wire conformance runs with the admin credential (the rules would refuse made-up nodes); `phone` is a signed-in user.
let user: string;
let phone: string;
const P = "/societies/s1";

beforeAll(async () => {
  s = await startTempServer();
  user = s.adminToken;
  phone = (await signUp(s.url)).idToken;
});
afterAll(() => s.dispose());
beforeEach(async () => {
  // Deleting the root also removes /members, so a test that needs the signed-in user to be a
  // member has to write that record itself.
  await db(s.url, "DELETE", "/.json", s.adminToken);
});

/**
 * Reads with the admin token and returns just the parsed body, so a status is not checked here.
 * Extra parameters are passed with a leading "&".
 */
const get = async (path: string, query = "") => (await db(s.url, "GET", `${path}.json`, user, undefined, query)).json;

describe("methods", () => {
  test("PUT stores and echoes, GET reads, DELETE answers null", async () => {
    const put = await db(s.url, "PUT", `${P}/a.json`, user, { x: 1, y: "two", z: true });
    expect(put.status).toBe(200);
    expect(put.json).toEqual({ x: 1, y: "two", z: true });
    expect(put.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(put.headers.get("cache-control")).toBe("no-cache");
    expect(await get(`${P}/a/y`)).toBe("two");
    const del = await db(s.url, "DELETE", `${P}/a.json`, user);
    expect([del.status, del.json]).toEqual([200, null]);
    expect(await get(`${P}/a`)).toBeNull();
  });

  test("POST appends under ordered 20-character push ids", async () => {
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await db(s.url, "POST", `${P}/list.json`, user, { i });
      expect(r.status).toBe(200);
      names.push((r.json as { name: string }).name);
    }
    for (const n of names) expect(n).toMatch(/^[-0-9A-Za-z_]{20}$/);
    // sort() compares plain character codes, so an id made later must also be the greater string;
    // clients can then list children by key and get them in order of insertion.
    expect([...names].sort()).toEqual(names);
    const list = (await get(`${P}/list`)) as Record<string, { i: number }>;
    // Looks the values up by the returned names, which ties each id to the body it was given for:
    // 0, 1, 2.
    expect(names.map((n) => list[n].i)).toEqual([0, 1, 2]);
  });

  test.each([
    ["GET", undefined],
    ["PUT", 5],
    ["PATCH", { k: 5 }],
    ["POST", 5],
    ["DELETE", undefined],
  ])("print=silent on %s answers 204 with no body", async (method, body) => {
    // The node is empty at the start of each row, so GET shows that a silent read of nothing is
    // also 204 and not an error.
    const r = await db(s.url, method, `${P}/p.json`, user, body, "&print=silent");
    expect([r.status, r.text]).toEqual([204, ""]);
  });

  test("print=pretty indents", async () => {
    await db(s.url, "PUT", `${P}/pp.json`, user, { a: 1 });
    const r = await db(s.url, "GET", `${P}/pp.json`, user, undefined, "&print=pretty");
    expect(r.text).toBe('{\n  "a": 1\n}');
  });

  test("a trailing slash before .json and percent-encoded segments address the same node", async () => {
    await db(s.url, "PUT", `${P}/${encodeURIComponent("B-311 ü")}.json`, user, 7);
    // The path ends in a slash, so the address ends in "/.json"; the empty last segment must not
    // count as a key.
    expect(await get(`${P}/${encodeURIComponent("B-311 ü")}/`)).toBe(7);
    // The key is stored decoded, with its space and its ü, not in the percent-encoded form of the
    // address.
    expect(await get(P)).toEqual({ "B-311 ü": 7 });
  });
});

describe("null means delete, and empty parents vanish", () => {
  test.each([
    ["PUT null", "PUT", `${P}/a/b/c.json`, null],
    ["PUT {}", "PUT", `${P}/a/b/c.json`, {}],
    ["PUT nested nulls", "PUT", `${P}/a/b/c.json`, { d: null, e: { f: null } }],
    ["PATCH child null", "PATCH", `${P}/a/b.json`, { c: null }],
    ["PATCH slash path null", "PATCH", `${P}.json`, { "a/b/c": null }],
  ])("%s removes the last leaf and prunes every emptied parent", async (_n, method, path, body) => {
    // a and a/b exist just because of this leaf, so once c goes both must go too. The sibling keep
    // shows that pruning stops at the first parent that still has a child.
    await db(s.url, "PUT", `${P}/a/b/c.json`, user, 1);
    await db(s.url, "PUT", `${P}/keep.json`, user, 1);
    const r = await db(s.url, method, path, user, body);
    expect(r.status).toBe(200);
    expect(await get(`${P}/a`)).toBeNull();
    // A shallow read of the parent would still list "a" if an empty branch had been left behind.
    expect(await get(P, "&shallow=true")).toEqual({ keep: true });
  });

  test("nulls inside a written object are dropped", async () => {
    await db(s.url, "PUT", `${P}/e.json`, user, { a: 1, b: null, c: { d: null } });
    // c held nothing but a null, so it becomes empty and disappears along with b.
    expect(await get(`${P}/e`)).toEqual({ a: 1 });
  });
});

describe("PATCH", () => {
  test("one-level keys replace each child whole; slash keys reach deeper and leave siblings", async () => {
    await db(s.url, "PUT", `${P}/m.json`, user, { a: { x: 1, y: 2 }, b: { x: 1, y: 2 }, c: 3 });
    // The two key forms differ in reach: "a" is replaced as a whole and loses y, while "b/x"
    // changes one leaf and b keeps y: 2. The child c is not named and stays 3.
    const r = await db(s.url, "PATCH", `${P}/m.json`, user, { a: { x: 9 }, "b/x": 9 });
    // PATCH echoes the body as sent, slash keys included, and not the merged node.
    expect([r.status, r.json]).toEqual([200, { a: { x: 9 }, "b/x": 9 }]);
    expect(await get(`${P}/m`)).toEqual({ a: { x: 9 }, b: { x: 9, y: 2 }, c: 3 });
  });

  test("a root multi-path update under societies/<soc>/ is allowed for a member", async () => {
    // The user's id is the sub claim in the middle part of the token, which is base64url JSON and
    // can be read without checking the signature.
    const uid = (JSON.parse(Buffer.from(phone.split(".")[1], "base64url").toString()) as { sub: string }).sub;
    // Membership comes first, as the rules judge the update below by it, and the reset before this
    // test removed any earlier record.
    await db(s.url, "PUT", `/members/${uid}/s1.json`, s.adminToken, { at: 1, via: "admin" });
    const r = await db(s.url, "PATCH", "/.json", phone, { "societies/s1/entries/1": { id: 1, status: "in" }, "societies/s1/flatStatus/B/B-1": true });
    expect(r.status).toBe(200);
    expect(await get(`${P}/entries/1/status`)).toBe("in");
    expect(await get(`${P}/flatStatus/B/B-1`)).toBe(true);
  });

  test.each([
    ["an invalid key in one part", { "x/ok": 1, "y/bad.key": 2 }, 400],
    ["a too-deep value in one part", { "x/ok": 1, y: JSON.parse("[".repeat(40) + "1" + "]".repeat(40)) }, 400],
    ["overlapping paths", { x: { a: 1 }, "x/b": 2 }, 400],
    ["a non-finite number in one part (as sent by a client)", '{"x/ok": 1, "y": 1e999}', 400],
  ])("a multi-path update with %s writes nothing", async (_n, body, status) => {
    // Each body below has a part that would change x if it were applied alone, so finding ok still
    // 0 shows that the parts stand or fall together.
    await db(s.url, "PUT", `${P}/x.json`, user, { ok: 0 });
    // The non-finite row is raw text because JSON.stringify would turn Infinity into null; parsed
    // from the wire, 1e999 becomes Infinity and must be refused.
    const r = await db(s.url, "PATCH", `${P}.json`, user, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error: expect.any(String) });
    expect(await get(P)).toEqual({ x: { ok: 0 } });
  });

  test("a multi-path update touching a path the user may not write writes nothing", async () => {
    const r = await db(s.url, "PATCH", "/.json", phone, { "societies/s1/flatStatus/B/B-1": true, "other/thing": 2 });
    expect([r.status, r.json]).toEqual([401, { error: "Permission denied" }]);
    expect(await get(P)).toBeNull();
  });

  // PATCH needs an object that names children. A null body, which deletes the node when sent with
  // PUT, is therefore refused here.
  test.each([["an array", [1, 2]], ["a string", "x"], ["null", null]])("a body that is %s is refused", async (_n, body) => {
    const r = await db(s.url, "PATCH", `${P}.json`, user, body);
    expect(r.status).toBe(400);
  });
});

describe("reads", () => {
  test.each([
    ["an object", { a: { deep: 1 }, b: 2 }, { a: true, b: true }],
    ["an integer-keyed node (never an array)", [5, 6], { "0": true, "1": true }],
    ["a primitive", 42, 42],
  ])("shallow=true on %s", async (_n, value, expected) => {
    await db(s.url, "PUT", `${P}/sh.json`, user, value);
    // A shallow read replaces each child by true, whatever lies below it, and returns a primitive
    // as it is. Index keys stay an object here, so [5, 6] reads as keys "0" and "1".
    expect(await get(`${P}/sh`, "&shallow=true")).toEqual(expected);
  });

  test("shallow=true on nothing is null", async () => {
    expect(await get(`${P}/none`, "&shallow=true")).toBeNull();
  });

  // Whether a node reads back as an array depends on its keys, not on how it was written. Keys 0
  // and 2 fill two of three places and give an array with a null hole; keys 0 and 5 fill two of
  // six and stay an object. "01" is not a canonical index, so it also keeps the node an object.
  test.each([
    ["a written array", [1, null, 3], [1, null, 3]],
    ["keys 0..n", { "0": "a", "1": "b" }, ["a", "b"]],
    ["dense enough with holes", { "0": "a", "2": "c" }, ["a", null, "c"]],
    ["too sparse", { "0": "a", "5": "f" }, { "0": "a", "5": "f" }],
    ["a leading-zero key", { "0": "a", "01": "b" }, { "0": "a", "01": "b" }],
    ["mixed keys", { "0": "a", x: "b" }, { "0": "a", x: "b" }],
  ])("the array rule: %s", async (_n, value, expected) => {
    await db(s.url, "PUT", `${P}/arr.json`, user, value);
    expect(await get(`${P}/arr`)).toEqual(expected);
  });

  test("a written array is stored as index keys (null elements vanish)", async () => {
    await db(s.url, "PUT", `${P}/arr.json`, user, ["a", null, "c"]);
    expect(await get(`${P}/arr/2`)).toBe("c");
    // The null at index 1 is not stored, so the shallow read lists just keys 0 and 2; the full
    // read is what puts null back into the gap.
    expect(await get(`${P}/arr`, "&shallow=true")).toEqual({ "0": true, "2": true });
  });

  test("writing below a leaf replaces the leaf with a branch", async () => {
    await db(s.url, "PUT", `${P}/l.json`, user, 5);
    // A node holds either a value or children, so creating l/sub discards the 5 stored at l.
    await db(s.url, "PUT", `${P}/l/sub.json`, user, 6);
    expect(await get(`${P}/l`)).toEqual({ sub: 6 });
  });

  test.each([
    ["DELETE", undefined],
    ["PATCH", { sub: null }],
  ])("a %s below a leaf leaves the leaf, also after a restart", async (method, body) => {
    // This row stops and restarts its server, which the shared one could not go through without
    // breaking the other tests.
    const t = await startTempServer();
    try {
      await db(t.url, "PUT", `${P}/l.json`, t.adminToken, 5);
      await db(t.url, "PUT", `${P}/m.json`, t.adminToken, 7);
      // DELETE addresses the missing child itself, while PATCH addresses the leaf and names the
      // child as null; both ask for the same removal.
      const path = method === "DELETE" ? `${P}/l/sub.json` : `${P}/l.json`;
      expect((await db(t.url, method, path, t.adminToken, body)).status).toBe(200);
      // Nothing was at l/sub, so nothing changes, in memory and on disk alike.
      expect((await db(t.url, "GET", `${P}.json`, t.adminToken)).json).toEqual({ l: 5, m: 7 });
      // Stops without disposing, because the second server has to open the same data folder; the
      // outer finally disposes of it once that server is down.
      await t.stop();
      // A new port on the same folder: the pooled connections of fetch died with the old one.
      const again = await startTempServer({ dataDir: t.dataDir });
      try {
        expect((await db(again.url, "GET", `${P}.json`, again.adminToken)).json).toEqual({ l: 5, m: 7 });
      } finally {
        await again.stop();
      }
    } finally {
      await t.dispose();
    }
  });

  test("keys such as __proto__ are plain data", async () => {
    // Sent as raw text, because in a JavaScript object literal __proto__ would set the prototype
    // and the key would be missing from the request.
    await db(s.url, "PUT", `${P}/proto.json`, user, '{"__proto__": {"x": 1}, "constructor": 2}');
    // JSON.parse makes __proto__ an ordinary own property, so the expected value really contains
    // that key.
    expect(await get(`${P}/proto`)).toEqual(JSON.parse('{"__proto__": {"x": 1}, "constructor": 2}'));
  });
});

describe("validation answers 400 and changes nothing", () => {
  // Wraps the number 1 in n objects, each with the key k: deep(2) is {"k":{"k":1}}.
  const deep = (n: number) => JSON.parse('{"k":'.repeat(n) + "1" + "}".repeat(n));
  // Each row gives name, method, path, raw body and status. Two limits worked out: "é" takes two
  // bytes in UTF-8, so 385 of them make 770 bytes, over 768; and the slash key has 31 segments,
  // which below societies/s1 put the leaf at level 33.
  const cases: [string, string, string, string | undefined, number][] = [
    ["malformed JSON", "PUT", `${P}/v.json`, "{bad", 400],
    ["an empty body", "PUT", `${P}/v.json`, "", 400],
    ...[".", "$", "#", "[", "]", "/", "\u0000", "\u001f", "\u007f"].map((c): [string, string, string, string, number] => [`a key with ${JSON.stringify(c)}`, "PUT", `${P}/v.json`, JSON.stringify({ [`a${c}b`]: 1 }), 400]),
    ["an empty key", "PUT", `${P}/v.json`, '{"": 1}', 400],
    ["a key over 768 bytes", "PUT", `${P}/v.json`, JSON.stringify({ ["é".repeat(385)]: 1 }), 400],
    ["depth over 32", "PUT", `${P}/v.json`, JSON.stringify(deep(31)), 400],
    ["a slash key reaching a leaf below depth 32", "PATCH", `${P}.json`, JSON.stringify({ ["k/".repeat(30) + "k"]: 1 }), 400],
    ["a non-finite number", "PUT", `${P}/v.json`, "1e999", 400],
    ["a server value", "PUT", `${P}/v.json`, '{".sv": "timestamp"}', 400],
    ["a path segment with $", "PUT", `${P}/a%24b.json`, "1", 400],
    ["a path segment with an encoded slash", "PUT", `${P}/a%2Fb.json`, "1", 400],
    ["an unknown query parameter", "PUT", `${P}/v.json?orderBy=%22x%22`, "1", 400],
    ["a bad print value", "GET", `${P}/v.json?print=loud`, undefined, 400],
    ["shallow on a write", "PUT", `${P}/v.json?shallow=true`, "1", 400],
    ["an address without .json", "GET", `${P}/v`, undefined, 404],
    ["a path that is not valid percent-encoding", "PUT", `${P}/a%ZZ.json`, "1", 400],
  ];
  test.each(cases)("%s", async (_n, method, path, body, status) => {
    // A known value stands at v before every case, so the last check catches a refused request
    // that still wrote or deleted something. It is stringified here because string bodies go out
    // as raw JSON text.
    await db(s.url, "PUT", `${P}/v.json`, user, JSON.stringify("before"));
    const r = await db(s.url, method, path, user, body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error: expect.any(String) });
    expect(await get(`${P}/v`)).toBe("before");
  });

  test("an undecodable address is refused without echoing the credentials it carried", async () => {
    // The last escape in the path is cut short, so percent-decoding fails before a database path
    // is known.
    const r = await db(s.url, "GET", `${P}/%E0%A4%A.json`, user);
    expect(r.status).toBe(400);
    expect(r.text).not.toContain(user);
  });

  test("depth 32 exactly is accepted (path segments count)", async () => {
    // Path societies/s1/v is 3 deep, so 29 more levels reach 32.
    const r = await db(s.url, "PUT", `${P}/v.json`, user, deep(28));
    expect(r.status).toBe(200);
    // societies/s1 plus a 30-segment key: the leaf sits at level 32.
    const slash = await db(s.url, "PATCH", `${P}.json`, user, { ["k/".repeat(29) + "k"]: 1 });
    expect(slash.status).toBe(200);
  });

  test("a key of exactly 768 bytes is accepted", async () => {
    // 384 two-byte characters make exactly 768 bytes. The limit counts UTF-8 bytes, not
    // characters; one more "é" is the refused case above.
    const r = await db(s.url, "PUT", `${P}/v.json`, user, { ["é".repeat(384)]: 1 });
    expect(r.status).toBe(200);
  });

  test("a body over the limit answers 413 and the server keeps serving", async () => {
    const small = await startTempServer({ dbBodyLimit: 4096 });
    try {
      // The body is a little over 10,000 bytes against a limit of 4096.
      const r = await db(small.url, "PUT", "/societies/s/v.json", small.adminToken, JSON.stringify({ a: "x".repeat(10_000) }));
      expect(r.status).toBe(413);
      expect(r.json).toEqual({ error: expect.any(String) });
      // This read serves two ends: the server still answers after the refusal, and no part of the
      // large body was stored.
      expect((await db(small.url, "GET", "/societies/s/v.json", small.adminToken)).json).toBeNull();
    } finally {
      await small.dispose();
    }
  });
});

describe("access", () => {
  test.each([
    ["no token", ""],
    ["a garbage token", "not-a-token"],
    ["a token signed by another server", "eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ4In0.c2ln"],
  ])("%s answers 401 Permission denied for reads and writes", async (_n, token) => {
    // Reads and writes must give the same answer whether the token is missing, malformed or signed
    // elsewhere, so a client cannot tell these cases apart.
    for (const method of ["GET", "PUT"]) {
      const r = await db(s.url, method, `${P}/a.json`, token, method === "PUT" ? 1 : undefined);
      expect([r.status, r.json]).toEqual([401, { error: "Permission denied" }]);
    }
  });

  test("the admin token is accepted as a Bearer header", async () => {
    // Calls fetch directly so that the token travels in the header alone, with no auth parameter
    // in the address.
    const res = await fetch(`${s.url}/db/other.json`, { method: "PUT", body: "1", headers: { authorization: `Bearer ${s.adminToken}` } });
    expect(res.status).toBe(200);
  });

  test("an expired ID token answers 401", async () => {
    // the server's clock is the test's: the token's second passes at once
    let clock = Date.now();
    // The server calls now() whenever it needs the time, and the closure reads the variable
    // afresh, so raising clock moves the server's time without waiting.
    const short = await startTempServer({ tokenTtlSec: 1, now: () => clock });
    try {
      const t = (await signUp(short.url)).idToken;
      // Users may read their own member record. This 200 shows that the path is allowed, so the
      // 401 after the clock moves can be put down to the expiry.
      expect((await db(short.url, "GET", `/members/${JSON.parse(Buffer.from(t.split(".")[1], "base64url").toString()).sub}.json`, t)).status).toBe(200);
      // 1500 ms is past the lifetime of one second.
      clock += 1500;
      const status = (await db(short.url, "GET", `/members/${JSON.parse(Buffer.from(t.split(".")[1], "base64url").toString()).sub}.json`, t)).status;
      expect(status).toBe(401);
    } finally {
      await short.dispose();
    }
  });

  test("CORS: the page's own origin is allowed, another origin only by the setting", async () => {
    const preflight = (url: string, origin: string) =>
      fetch(`${url}/db/societies/x.json`, { method: "OPTIONS", headers: { origin, "access-control-request-method": "PATCH", "access-control-request-headers": "content-type" } });
    // The page's own origin is the server's own address, so it passes without any setting.
    const own = await preflight(s.url, s.url);
    expect([own.status, own.headers.get("access-control-allow-origin")]).toEqual([204, s.url]);
    expect(own.headers.get("access-control-allow-methods")).toContain("PATCH");
    const other = await preflight(s.url, "http://elsewhere.example");
    // A foreign origin gets 403 and no allow-origin header at all, which is what makes a browser
    // block the call.
    expect([other.status, other.headers.get("access-control-allow-origin")]).toEqual([403, null]);
    // The same preflight against a server that differs in corsOrigins alone, so the setting must
    // be what turns 403 into 204.
    const open = await startTempServer({ corsOrigins: ["http://elsewhere.example"] });
    try {
      const allowed = await preflight(open.url, "http://elsewhere.example");
      expect([allowed.status, allowed.headers.get("access-control-allow-origin")]).toEqual([204, "http://elsewhere.example"]);
    } finally {
      await open.dispose();
    }
  });
});
