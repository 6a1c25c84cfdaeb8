// Sign-ins are free: many of one society share its write budget, and other societies keep theirs.
import { afterAll, beforeAll, expect, test } from "vitest";
import { grantTo, newUser } from "./access-helpers.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";

let s: TempServer;
beforeAll(async () => {
  s = await startTempServer({ memberWriteBytesPerMinute: 48 * 1024, societyWriteBytesPerMinute: 64 * 1024 });
});
afterAll(() => s.dispose());

const photoEntry = (id: number) => ({ id, status: "waiting", photo: `data:image/jpeg;base64,${"A".repeat(20_000)}` });

test("four sign-ins of one society spend its budget together; another society's member still writes", async () => {
  const signIns = await Promise.all(Array.from({ length: 4 }, () => newUser(s.url)));
  for (const u of signIns) await grantTo(s.url, s.adminToken, u, "one");
  const statuses: number[] = [];
  const bodies: unknown[] = [];
  for (const [k, u] of signIns.entries()) {
    // 20 KB each: within every sign-in's own budget
    const r = await db(s.url, "PUT", `/societies/one/entries/${k}.json`, u.token, photoEntry(k));
    statuses.push(r.status);
    bodies.push(r.json);
  }
  expect(statuses).toEqual([200, 200, 200, 429]);
  expect(bodies[3]).toEqual({ error: "Too many writes in this society; try again shortly" });
  const other = await newUser(s.url);
  await grantTo(s.url, s.adminToken, other, "two");
  expect((await db(s.url, "PUT", "/societies/two/entries/1.json", other.token, photoEntry(1))).status).toBe(200);
  // shrinking is never refused: the society can still delete
  expect((await db(s.url, "DELETE", "/societies/one/entries/0.json", signIns[3].token)).status).toBe(200);
});
