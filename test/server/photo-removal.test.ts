// The photo of a removed entry leaves storage too; the archive move keeps it; other photos are left alone.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { moveBody, removeBody } from "../../src/shared/archive-move.ts";
import type { Entry } from "../../src/shared/records.ts";
import { grantTo, newUser, upload, type User } from "./access-helpers.ts";
import { db, startTempServer, type TempServer } from "./server-helpers.ts";

const BUCKET = "porvik-local.appspot.com";
// 20:00 UTC is already the next day in Kolkata: the archive day is not the UTC date.
const IN_AT = Date.UTC(2026, 2, 10, 20, 0);
/**
 * Kolkata is 5 h 30 min ahead of UTC, so `IN_AT` is 01:30 on 11 March there (month 2 is March in
 * `Date.UTC`). The archive test therefore expects the day key "2026-03-11".
 */
const ZONE = "Asia/Kolkata";

let s: TempServer;
let guard: User;
/**
 * Shared by the whole file and only ever counted up. It numbers the entries and also goes into
 * society and file names, so cases on the one server don't meet each other's data.
 */
let nextId = 1000;
const societies = new Set<string>();

beforeAll(async () => {
  s = await startTempServer();
  guard = await newUser(s.url);
});
afterAll(() => s.dispose());

/** Lets the guard's phone into `soc` (once). */
async function joined(soc: string): Promise<string> {
  // The society is noted after the grant has succeeded, so a failed grant is tried again on the
  // next call. Callers await one call before the next; two at once for a new society would both
  // send the grant.
  if (!societies.has(soc)) await grantTo(s.url, s.adminToken, guard, soc);
  societies.add(soc);
  return soc;
}

/** A photo uploaded by the guard's phone: its download address as the page stores it. */
async function photo(soc: string, file: string): Promise<string> {
  const name = `societies/${await joined(soc)}/photos/${file}`;
  const res = await upload(s.url, BUCKET, guard.token, name);
  expect(res.status).toBe(200);
  const token = String(((await res.json()) as { downloadTokens: string }).downloadTokens);
  // The object name contains slashes. Escaping turns them into `%2F`, so the whole name stays a
  // single path segment after `/o/`.
  return `${s.url}/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=${token}`;
}

/** A finished entry of `soc` carrying `photoAddress` (its own photo when none is given), written by the guard. */
async function entry(soc: string, photoAddress?: string): Promise<Entry> {
  // The id is taken before anything is awaited, so no other entry can get the same one. The photo
  // is named after it: entry 1000 of `gone-1000` is stored as
  // `societies/gone-1000/photos/1000.jpg`.
  const id = nextId++;
  const e = { id, brand: "zomato", name: `V${id}`, flat: "B-402", status: "out", inAt: IN_AT, outAt: IN_AT + 60_000 } as Entry;
  e.photo = photoAddress ?? (await photo(soc, `${id}.jpg`));
  // Written with the guard's token, so the write has to pass the access rules as a phone's would.
  // `joined` sends no second grant when `photo` has already let the guard in.
  const r = await db(s.url, "PUT", `/societies/${await joined(soc)}/entries/${id}.json`, guard.token, e);
  expect(r.status).toBe(200);
  return e;
}

const status = async (address: string): Promise<number> => {
  const res = await fetch(address);
  // The body is read to its end although only the status matters, so the connection is not left
  // with unread data during the many polls of `gone`.
  await res.arrayBuffer();
  return res.status;
};

/** Waits (bounded) until the photo no longer downloads. */
async function gone(address: string): Promise<void> {
  // At most 200 polls with 10 ms between them, so about two seconds plus the requests. The check
  // after the loop turns a photo that never goes into a failed test.
  for (let i = 0; i < 200 && (await status(address)) !== 404; i++) await new Promise((r) => setTimeout(r, 10));
  expect(await status(address)).toBe(404);
}

/** Returns once every removal noted before it has been handled: photos go in the order their writes came. */
async function swept(): Promise<void> {
  // A fresh entry is removed last and its photo awaited. Once that one is gone, earlier removals
  // have had their turn, so a photo that still answers 200 was really kept. Without this step such
  // a check could pass merely because the removal had not run yet.
  const e = await entry("sentinel");
  expect((await db(s.url, "DELETE", `/societies/sentinel/entries/${e.id}.json`, guard.token)).status).toBe(200);
  await gone(e.photo!);
}

async function ok(r: Promise<{ status: number; text: string }>): Promise<void> {
  const res = await r;
  // The response text is passed as the assertion's message, so a refused write shows the server's
  // own answer beside the wrong status.
  expect(res.status, res.text).toBe(200);
}

// Each row removes `e` by another kind of write. The checks after it are shared and read back what
// the write left, since some rows take more than the one entry.
describe("removing an entry deletes its photo", () => {
  test.each<[string, (soc: string, e: Entry) => Promise<void>]>([
    ["DELETE of the entry", (soc, e) => ok(db(s.url, "DELETE", `/societies/${soc}/entries/${e.id}.json`, guard.token))],
    ["PUT null on the entry", (soc, e) => ok(db(s.url, "PUT", `/societies/${soc}/entries/${e.id}.json`, guard.token, null))],
    ["PATCH null on the entries", (soc, e) => ok(db(s.url, "PATCH", `/societies/${soc}/entries.json`, guard.token, { [e.id]: null }))],
    ["root multi-path PATCH", (soc, e) => ok(db(s.url, "PATCH", "/.json", guard.token, { [`societies/${soc}/entries/${e.id}`]: null, [`societies/${soc}/receipts/${e.id}`]: null }))],
    ["PATCH nulling every field", (soc, e) => ok(db(s.url, "PATCH", `/societies/${soc}/entries/${e.id}.json`, guard.token, Object.fromEntries(Object.keys(e).map((k) => [k, null]))))],
    ["the admin's PUT of the entries without it", async (soc) => {
      // This PUT replaces the whole `entries` node, so `kept` disappears along with `e`, and
      // `other` is what the later read finds.
      const other = await entry(soc);
      await ok(db(s.url, "PUT", `/societies/${soc}/entries.json`, s.adminToken, { [other.id]: other }));
    }],
    ["the admin's delete of the society", (soc) => ok(db(s.url, "DELETE", `/societies/${soc}.json`, s.adminToken))],
    ["the guard's remove from the register and the history", (soc, e) => ok(db(s.url, "PATCH", "/.json", guard.token, removeBody(soc, e, ZONE)))],
  ])("%s", async (_name, remove) => {
    // `nextId` is read here without being raised, so the society carries the number of its first
    // entry. The first row uses `gone-1000` with entries 1000 and 1001, its sentinel takes 1002,
    // and the second row starts at `gone-1003`.
    const soc = `gone-${nextId}`;
    const e = await entry(soc);
    const kept = await entry(soc);
    expect(await status(e.photo!)).toBe(200);
    await remove(soc, e);
    await gone(e.photo!);
    // `gone` proves that e's photo was deleted, but a wrong deletion of another photo could still
    // be on its way. The kept photos are checked after the sweep for that reason.
    await swept();
    // the entries the write left keep their photos
    const left = ((await db(s.url, "GET", `/societies/${soc}/entries.json`, s.adminToken)).json ?? {}) as Record<string, Entry>;
    for (const other of Object.values(left)) expect(await status(other.photo!)).toBe(200);
    // An empty list means the write took `kept` as well, as deleting the society does, so its
    // photo must be gone too. One look is enough because the sweep has already passed.
    if (Object.keys(left).length === 0) expect(await status(kept.photo!)).toBe(404);
  });
});

describe("the archive", () => {
  test("the archive move keeps the photo; removing the last archived copy deletes it", async () => {
    const soc = await joined("archive");
    const [a, b] = [await entry(soc), await entry(soc)];
    // The move takes both entries out of the register and into the history in one write. Seen from
    // `entries` alone that looks like a removal, which is why the photos are checked after a
    // sweep.
    await ok(db(s.url, "PATCH", "/.json", guard.token, moveBody(soc, [a, b], ZONE)));
    expect((await db(s.url, "GET", `/societies/${soc}/entries.json`, s.adminToken)).json).toBeNull();
    const days = Object.keys((await db(s.url, "GET", `/history/${soc}/days.json`, s.adminToken)).json as object);
    expect(days).toEqual(["2026-03-11"]);
    await swept();
    expect([await status(a.photo!), await status(b.photo!)]).toEqual([200, 200]);
    // an admin cleaning up: a's day copy and b's flat copy stay, and show the photos
    await ok(db(s.url, "PATCH", "/.json", s.adminToken, { [`history/${soc}/flats/B-402/${a.id}`]: null, [`history/${soc}/days/${days[0]}/${b.id}`]: null }));
    // Each photo now has one archived copy left, in a different branch: a's under `days`, b's
    // under `flats`. Both must still download, so one missing copy is not enough to delete a
    // photo.
    await swept();
    expect([await status(a.photo!), await status(b.photo!)]).toEqual([200, 200]);
    // Takes the last copy of both entries in a single write, so both photos must go.
    await ok(db(s.url, "DELETE", `/history/${soc}.json`, s.adminToken));
    await gone(a.photo!);
    await gone(b.photo!);
  });
});

describe("what is left alone", () => {
  // `photo` is the address stored in the entry and `object` the one fetched at the end. They
  // differ in the token case, and `object` is null where nothing was uploaded.
  test.each<[string, (soc: string) => Promise<{ photo: string; object: string | null }>]>([
    ["an inline photo", async () => ({ photo: "data:image/jpeg;base64,/9j/4AAQ", object: null })],
    ["another society's photo", async () => {
      const object = await photo("elsewhere", `x${nextId}.jpg`);
      return { photo: object, object };
    }],
    ["an address whose token is not the object's", async (soc) => {
      // The stored address names the right object but carries another token, while `object` keeps
      // the working address. Deleting by name alone would fail this case.
      const object = await photo(soc, `t${nextId}.jpg`);
      return { photo: object.replace(/token=[^&]+/, "token=00000000-0000-0000-0000-000000000000"), object };
    }],
  ])("%s", async (_name, make) => {
    const soc = await joined(`alone-${nextId}`);
    const { photo: address, object } = await make(soc);
    const id = nextId++;
    // written by the admin: the rules would refuse another society's address from a phone
    await ok(db(s.url, "PUT", `/societies/${soc}/entries/${id}.json`, s.adminToken, { id, status: "out", photo: address }));
    await ok(db(s.url, "DELETE", `/societies/${soc}/entries/${id}.json`, guard.token));
    await swept();
    if (object) expect(await status(object)).toBe(200);
  });

  // The same removal is tried on the entry's own path and as a root multi-path write. After both
  // refusals the sweep shows that neither left a photo deletion behind.
  test("a write the rules refuse deletes nothing", async () => {
    const soc = await joined("refused");
    const e = await entry(soc);
    const stranger = await newUser(s.url);
    expect((await db(s.url, "DELETE", `/societies/${soc}/entries/${e.id}.json`, stranger.token)).status).toBe(401);
    expect((await db(s.url, "PATCH", "/.json", stranger.token, { [`societies/${soc}/entries/${e.id}`]: null })).status).toBe(401);
    await swept();
    expect(await status(e.photo!)).toBe(200);
  });
});
