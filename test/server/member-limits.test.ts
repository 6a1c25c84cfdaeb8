// One signed-in member trying to take the server down: big entries until the society is full, bodies over
// the limits, writes faster than the member's budget. Every attempt gets a 4xx; other societies go on.
import { afterEach, expect, test } from "vitest";
import { grantTo, makeSociety, newUser, type User } from "./access-helpers.ts";
import { db, openStream, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

const servers: TempServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.dispose();
});

async function setUp(opts: Parameters<typeof startTempServer>[0]) {
  const s = await startTempServer(opts);
  servers.push(s);
  await makeSociety(s.url, s.adminToken, "a", "A", "1111");
  await makeSociety(s.url, s.adminToken, "b", "B", "2222");
  const [ua, ub] = [await newUser(s.url), await newUser(s.url)];
  await grantTo(s.url, s.adminToken, ua, "a");
  await grantTo(s.url, s.adminToken, ub, "b");
  return { s, ua, ub };
}

/** An entry with an inline photo of about `kib` KiB, as a phone offline with a large photo writes it. */
const entry = (id: number, kib: number) => ({ id, status: "waiting", flat: "A-101", photo: `data:image/jpeg;base64,${"A".repeat(kib * 1024)}` });

const write = (s: TempServer, u: User, soc: string, id: number, body: unknown) =>
  db(s.url, "PUT", `/societies/${soc}/entries/${id}.json`, u.token, typeof body === "string" ? body : JSON.stringify(body));

test("a member filling the society with big entries is refused with 413 once it is full; the other society reads, writes and streams on", async () => {
  const { s, ua, ub } = await setUp({ societyMaxBytes: 3 * 1024 * 1024 });
  const stream = await openStream(s.url, "/societies/b.json", ub.token);
  await waitFor(() => stream.events.length >= 1);
  const codes: number[] = [];
  for (let i = 1; i <= 8; i++) codes.push((await write(s, ua, "a", i, entry(i, 600))).status);
  expect(codes.slice(0, 4)).toEqual([200, 200, 200, 200]);
  expect(codes.slice(-2)).toEqual([413, 413]);
  // The attacker's other shapes: a body over the byte limit, too many values, nesting too deep.
  expect((await write(s, ua, "a", 99, JSON.stringify("x".repeat(6_600_000)))).status).toBe(413);
  expect((await write(s, ua, "a", 99, { id: 99, status: "waiting", junk: Array.from({ length: 30_000 }, () => 0) })).status).toBe(413);
  expect((await write(s, ua, "a", 99, "[".repeat(100_000))).status).toBe(400);

  expect((await write(s, ub, "b", 1, { id: 1, status: "waiting", flat: "B-1" })).status).toBe(200);
  await waitFor(() => stream.events.some((e) => (e.data as { path?: string }).path === "/entries/1"));
  expect((await db(s.url, "GET", "/societies/a/entries/1/id.json", ua.token)).json).toBe(1);
  stream.close();
});

test("a member writing faster than its budget gets 429 with Retry-After; another member is not slowed", async () => {
  const { s, ua, ub } = await setUp({ memberWriteBytesPerMinute: 100 * 1024 });
  const codes: number[] = [];
  let retryAfter: string | null = null;
  for (let i = 1; i <= 5; i++) {
    const r = await write(s, ua, "a", i, entry(i, 30));
    codes.push(r.status);
    if (r.status === 429) retryAfter = r.headers.get("retry-after");
  }
  expect(codes.slice(0, 3)).toEqual([200, 200, 200]);
  expect(codes.at(-1)).toBe(429);
  expect(Number(retryAfter)).toBeGreaterThan(0);
  expect((await write(s, ub, "b", 1, entry(1, 30))).status).toBe(200);
});
