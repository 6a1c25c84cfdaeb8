// Database streaming: first put, put/patch deltas for writes at, above and below the listened path, keep-alive, auth_revoked.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { db, openStream, signUp, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

let s: TempServer;
let user: string;
let uid: string;
/**
 * The path most tests listen to; the paths in their events are relative to it.
 */
const L = "/societies/s1/entries";

beforeAll(async () => {
  // A short keep-alive period keeps the silence test quick, but it also means that keep-alive
  // events can turn up between the data events of any test here.
  s = await startTempServer({ keepAliveMs: 200 });
  const signed = await signUp(s.url);
  user = signed.idToken;
  uid = signed.localId;
});
afterAll(() => s.dispose());
beforeEach(async () => {
  await db(s.url, "DELETE", "/.json", s.adminToken);
  // Seeded after the wipe, so a stream on the entries starts with entry 7 waiting, which the first
  // event is compared with.
  await db(s.url, "PUT", "/societies/s1.json", s.adminToken, { entries: { "7": { status: "waiting" } }, config: { name: "S" } });
  // The streaming user is a member of the societies it listens to; writes below come from the admin.
  await db(s.url, "PUT", `/members/${uid}.json`, s.adminToken, { s1: { at: 1, via: "admin" }, none: { at: 1, via: "admin" } });
});

/**
 * Keep-alive events come by timer and would shift the indexes, so data events are counted and
 * picked from this filtered list.
 */
const dataEvents = (events: { event: string; data: unknown }[]) => events.filter((e) => e.event !== "keep-alive");

describe("events for one write", () => {
  // The expected path is relative to the listened one. A write at entries/8 arrives as "/8"; a
  // write above arrives as "/" with the new value of the entries alone. For a multi-path update
  // the event sits at the deepest common node: 7/status and 8/status give a patch at "/", two
  // fields of entry 7 a patch at "/7". If just one part touches the listened branch, a plain put
  // is sent.
  test.each([
    ["a PUT below", "PUT", `${L}/8.json`, { status: "in" }, { event: "put", data: { path: "/8", data: { status: "in" } } }],
    ["a PUT deeper below", "PUT", `${L}/7/status.json`, '"in"', { event: "put", data: { path: "/7/status", data: "in" } }],
    ["a DELETE below", "DELETE", `${L}/7.json`, undefined, { event: "put", data: { path: "/7", data: null } }],
    ["a PUT at the path", "PUT", `${L}.json`, { "9": { a: 1 } }, { event: "put", data: { path: "/", data: { "9": { a: 1 } } } }],
    ["a PUT above", "PUT", "/societies/s1.json", { entries: { x: 1 } }, { event: "put", data: { path: "/", data: { x: 1 } } }],
    ["a DELETE above", "DELETE", "/societies.json", undefined, { event: "put", data: { path: "/", data: null } }],
    ["a one-level PATCH at the path", "PATCH", `${L}.json`, { "8": { a: 1 }, "9": null }, { event: "patch", data: { path: "/", data: { "8": { a: 1 }, "9": null } } }],
    ["a one-level PATCH above", "PATCH", "/societies/s1.json", { entries: { y: 2 } }, { event: "put", data: { path: "/", data: { y: 2 } } }],
    ["a PATCH above that misses the path's branch except one key", "PATCH", "/.json", { "societies/s1/entries/7/status": "in", "societies/s1/config/name": "T" }, { event: "put", data: { path: "/7/status", data: "in" } }],
    ["a multi-path PATCH below, different entries", "PATCH", "/.json", { "societies/s1/entries/7/status": "in", "societies/s1/entries/8/status": "gate" }, { event: "patch", data: { path: "/", data: { "7/status": "in", "8/status": "gate" } } }],
    ["a multi-path PATCH below, one entry", "PATCH", `${L}/7.json`, { status: "out", "times/outAt": 5 }, { event: "patch", data: { path: "/7", data: { status: "out", "times/outAt": 5 } } }],
  ])("%s", async (_n, method, path, body, expected) => {
    const st = await openStream(s.url, `${L}.json`, user);
    try {
      expect(st.status).toBe(200);
      // The write must wait for the first event; sent earlier, it could already be part of the
      // starting tree and no delta would follow.
      await waitFor(() => st.events.length >= 1);
      expect(st.events[0]).toEqual({ event: "put", data: { path: "/", data: { "7": { status: "waiting" } } } });
      const r = await db(s.url, method, path, s.adminToken, body);
      expect(r.status).toBe(200);
      // Data event 0 is the starting tree, so the write under test is data event 1.
      await waitFor(() => dataEvents(st.events).length >= 2);
      expect(dataEvents(st.events)[1]).toEqual(expected);
    } finally {
      st.close();
    }
  });

  test("a write that does not overlap sends nothing", async () => {
    const st = await openStream(s.url, `${L}.json`, user);
    try {
      await waitFor(() => st.events.length >= 1);
      await db(s.url, "PUT", "/societies/s1/config/name.json", s.adminToken, '"other"');
      await db(s.url, "PUT", "/societies/s2/entries/1.json", s.adminToken, "1");
      // Silence cannot be waited for, so a write that does overlap comes last. Events keep the
      // order of the writes, so finding the marker as the second data event proves that the two
      // writes before it sent nothing.
      await db(s.url, "PUT", `${L}/marker.json`, s.adminToken, "1");
      await waitFor(() => dataEvents(st.events).length >= 2);
      expect(dataEvents(st.events)[1]).toEqual({ event: "put", data: { path: "/marker", data: 1 } });
    } finally {
      st.close();
    }
  });

  test("the first event of a stream on nothing is put / null, and array-rule reads apply", async () => {
    // The user has a member record for this society but nothing is stored there, so the stream
    // opens and starts with null instead of being refused.
    const empty = await openStream(s.url, "/societies/none.json", user);
    const arr = await openStream(s.url, "/societies/s1/list.json", user);
    try {
      await waitFor(() => empty.events.length >= 1 && arr.events.length >= 1);
      expect(empty.events[0]).toEqual({ event: "put", data: { path: "/", data: null } });
      await db(s.url, "PUT", "/societies/s1/list.json", s.adminToken, ["a", "b"]);
      await waitFor(() => dataEvents(arr.events).length >= 2);
      // The list is stored under the keys 0 and 1; the event gives it as an array, by the same
      // rule as a plain read.
      expect(dataEvents(arr.events)[1]).toEqual({ event: "put", data: { path: "/", data: ["a", "b"] } });
    } finally {
      empty.close();
      arr.close();
    }
  });
});

describe("stream lifecycle", () => {
  test("writes reach every stream in commit order", async () => {
    const a = await openStream(s.url, `${L}.json`, user);
    const b = await openStream(s.url, "/societies/s1.json", user);
    try {
      await waitFor(() => a.events.length >= 1 && b.events.length >= 1);
      for (let i = 0; i < 20; i++) await db(s.url, "PUT", `${L}/n.json`, s.adminToken, String(i));
      // 21 events are the starting put plus one for each of the 20 writes.
      await waitFor(() => dataEvents(a.events).length >= 21 && dataEvents(b.events).length >= 21);
      // Values 0 to 19 without a gap or swap show that quick writes to one node are neither merged
      // nor reordered.
      expect(dataEvents(a.events).slice(1).map((e) => (e.data as { data: number }).data)).toEqual([...Array(20).keys()]);
      // The second stream listens one level higher, so the same writes carry the path "/entries/n"
      // there.
      expect(dataEvents(b.events).slice(1).map((e) => (e.data as { path: string }).path)).toEqual(Array(20).fill("/entries/n"));
    } finally {
      a.close();
      b.close();
    }
  });

  test.each([
    ["no token", ""],
    ["a bad token", "nope"],
  ])("opening a stream with %s answers 401 JSON before any event", async (_n, token) => {
    // Uses fetch instead of the stream helper because the refusal is an ordinary JSON response
    // with a status, not an event stream.
    const res = await fetch(`${s.url}/db${L}.json?auth=${token}`, { headers: { accept: "text/event-stream" } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "Permission denied" });
  });

  test("a user's stream on a path the policy refuses answers 401", async () => {
    // The token is valid here and the root is what the policy refuses; the status is 401, as for a
    // bad token.
    const res = await fetch(`${s.url}/db/.json?auth=${user}`, { headers: { accept: "text/event-stream" } });
    expect(res.status).toBe(401);
  });

  test("keep-alive events flow during silence", async () => {
    const st = await openStream(s.url, `${L}.json`, user);
    try {
      await waitFor(() => st.events.some((e) => e.event === "keep-alive"));
      expect(st.events.find((e) => e.event === "keep-alive")).toEqual({ event: "keep-alive", data: null });
    } finally {
      st.close();
    }
  });

  test("a stream whose token expires gets auth_revoked and is closed", async () => {
    // the server's clock is the test's: the token's second passes once the stream is open (and is seen
    // at the next tick, a quarter of the keep-alive period)
    let clock = Date.now();
    const short = await startTempServer({ tokenTtlSec: 1, keepAliveMs: 100, now: () => clock });
    try {
      const signed = await signUp(short.url);
      const t = signed.idToken;
      // The stream has to be open before the clock moves, since a token already expired would be
      // refused at opening and there would be nothing to revoke.
      const st = await openStream(short.url, `/members/${signed.localId}.json`, t);
      clock += 1500;
      await waitFor(() => st.events.some((e) => e.event === "auth_revoked"), { timeout: 5000 });
      // Waits for the server to end the response; the test does not close the stream itself.
      await st.ended;
      expect(st.events[0].event).toBe("put");
      // auth_revoked must be the last event, so no data follows once the token has expired.
      expect(st.events.at(-1)?.event).toBe("auth_revoked");
      // The server must also have dropped the stream from its own count, not just ended the
      // response.
      expect(short.streamCount()).toBe(0);
    } finally {
      await short.dispose();
    }
  });

  test("an event too large for a stream cancels it; other streams go on", async () => {
    const small = await startTempServer({ streamEventLimit: 500 });
    try {
      const big = await openStream(small.url, "/societies/x.json", small.adminToken);
      // A second stream on a sibling path, to show that the cancellation is limited to the stream
      // whose event was too large.
      const other = await openStream(small.url, "/societies/y.json", small.adminToken);
      await waitFor(() => big.events.length >= 1 && other.events.length >= 1);
      // The string alone is 1000 characters, twice the limit of 500 for one event.
      await db(small.url, "PUT", "/societies/x/blob.json", small.adminToken, JSON.stringify("z".repeat(1000)));
      await big.ended;
      // The cancel event takes the place of the put that did not fit, and the stream ends after
      // it.
      expect(big.events.at(-1)).toEqual({ event: "cancel", data: "Payload too large" });
      await db(small.url, "PUT", "/societies/y/n.json", small.adminToken, "1");
      await waitFor(() => other.events.length >= 2);
      expect(other.events[1]).toEqual({ event: "put", data: { path: "/n", data: 1 } });
      // The limit also covers the starting tree: the blob is stored by now, so a new stream on x
      // gets the cancel as its single event.
      const late = await openStream(small.url, "/societies/x.json", small.adminToken);
      await late.ended;
      expect(late.events).toEqual([{ event: "cancel", data: "Payload too large" }]);
      // The server has already ended big and late, so this is the one stream left to close.
      other.close();
    } finally {
      await small.dispose();
    }
  });

  test("closing the client unregisters the stream; closing the server ends open streams", async () => {
    const other = await startTempServer();
    try {
      const a = await openStream(other.url, "/societies/x.json", other.adminToken);
      const b = await openStream(other.url, "/societies/y.json", other.adminToken);
      // Both streams must be counted before one is closed; otherwise the wait for 1 could be met
      // while the second was still registering.
      await waitFor(() => other.streamCount() === 2);
      a.close();
      await waitFor(() => other.streamCount() === 1);
      // Stopping with b still open must end its response; if it did not, the wait on b.ended would
      // hang until the test timed out.
      await other.stop();
      await b.ended;
    } finally {
      await other.dispose();
    }
  });
});
