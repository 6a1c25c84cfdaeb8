// The sender as its own process over the database's streams: sharded societies, one ring per waiting entry across
// a restart, and the photos of entries that left the register.
import { afterAll, beforeAll, expect, test } from "vitest";
import { generateVAPIDKeys } from "web-push";
import { shardOf } from "../../server/service/shard.ts";
import { startService, type RunningService } from "../../server/service/service-app.ts";
import { upload } from "./access-helpers.ts";
import { startFakePushEndpoint, type FakePushEndpoint } from "./fake-push-endpoint.ts";
import { serviceConfigFor, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

/**
 * One key pair for the endpoint, the server and both shards: the endpoint is given the public half
 * that the shards are configured with.
 */
const keys = generateVAPIDKeys();
/**
 * Listed in alphabetical order, because the first test compares it with a sorted list. The names
 * must also give each of the two shards at least one society.
 */
const SOCIETIES = ["amber", "birch", "cedar", "delta", "elm", "fern", "grove", "heath"];
const BUCKET = "porvik-local.appspot.com";
let s: TempServer;
let fake: FakePushEndpoint;
/**
 * Keeps replaced shards as well, so `afterAll` calls `close` a second time on the one that the
 * first test stopped.
 */
const running: RunningService[] = [];
/** The live sender of each shard. */
const shards: RunningService[] = [];

/**
 * Needs `s` and `fake` from `beforeAll`. The short `discoverMs` lets a society added during a test
 * be found soon, and the fake endpoint's origin is put on the list of allowed push endpoints.
 */
const shard = async (index: number) => {
  const svc = await startService(serviceConfigFor(s.url, s.adminToken, {
    role: "sender", shard: { index, count: 2 }, discoverMs: 100,
    vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey, pushEndpointAllow: [fake.origin],
  }));
  running.push(svc);
  // Starting a shard again replaces its slot, so later tests reach the restarted one and not the
  // closed one.
  shards[index] = svc;
  // Callers read `societies()` straight after this, so the sender has to be ready before it is
  // handed out.
  await svc.sender!.ready();
  return svc;
};
/**
 * The id is a string in paths and in pushes but a number in the record. These 13-digit ids are far
 * below 2^53, so the conversion is exact.
 */
const entry = (id: string) => ({ id: Number(id), brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ringAt: 10 });
/**
 * Each society's member subscribes under the society's name, so the path of a push tells which
 * society it was for. The result lists entry ids in order of arrival, and a double ring shows up
 * as a repeated id.
 */
const rings = (name: string) => fake.received.filter((p) => p.path === name && p.data?.type === "gate-ring").map((p) => p.data?.entryId);
/** Waits until no push arrived for a while: a second ring would have come by then. */
const quiet = async (ms = 400) => {
  // Starting from -1 forces at least one wait. With 8 pushes received, n becomes 8 and the loop
  // ends if there are still 8 after the pause; a ninth brings another round.
  for (let n = -1; n !== fake.received.length;) {
    n = fake.received.length;
    await new Promise((r) => setTimeout(r, ms));
  }
};

beforeAll(async () => {
  fake = await startFakePushEndpoint(() => keys.publicKey);
  // The server's own sender is switched off, so the pushes counted here come from the shards.
  s = await startTempServer({ sender: false, vapidKey: keys.publicKey, vapidPrivateKey: keys.privateKey });
  for (const soc of SOCIETIES) {
    await s.admin(`/societies/${soc}/config`, "PUT", { name: soc });
    await s.admin(`/societies/${soc}/flats/B/B-402/members/m1`, "PUT", { name: "Asha", fcmToken: fake.subscribe(soc).text, tokenAt: 1 });
  }
});
afterAll(async () => {
  // The shards hold streams to the database and push to the endpoint, so they are closed before
  // both.
  for (const r of running) await r.close();
  await s.dispose();
  await fake.close();
});

test("two shards split the societies, each entry rings once, and a restarted shard rings only what it missed", async () => {
  const [a, b] = [await shard(0), await shard(1)];
  const served = [...a.sender!.societies(), ...b.sender!.societies()];
  // Equality with the full list proves two things: no society is left out, and none is served by
  // both shards, which would show as a duplicate.
  expect(served.sort()).toEqual(SOCIETIES);
  expect(a.sender!.societies().length).toBeGreaterThan(0);
  expect(b.sender!.societies().length).toBeGreaterThan(0);
  for (const soc of a.sender!.societies()) expect(shardOf(soc, 2)).toBe(0);

  for (const soc of SOCIETIES) await s.admin(`/societies/${soc}/entries/1700000000001`, "PUT", entry("1700000000001"));
  // Eight pushes are the expected total. The quiet period after it is what would reveal a ninth.
  await fake.waitFor(SOCIETIES.length);
  await quiet();
  for (const soc of SOCIETIES) expect(rings(soc)).toEqual(["1700000000001"]);

  // Shard 0 stops; an entry starts waiting in one of its societies and in one of shard 1's meanwhile.
  const [missed, other] = [a.sender!.societies()[0], b.sender!.societies()[0]];
  // Taken before the shard closes, to compare with what the restarted one serves.
  const ofA = a.sender!.societies();
  await a.close();
  await s.admin(`/societies/${missed}/entries/1700000000002`, "PUT", entry("1700000000002"));
  await s.admin(`/societies/${other}/entries/1700000000002`, "PUT", entry("1700000000002"));
  // Only the running shard can ring now, which makes 8 + 1 = 9. Waiting for it proves that shard 1
  // works on while shard 0 is down.
  await fake.waitFor(SOCIETIES.length + 1);
  const again = await shard(0);
  expect(again.sender!.societies()).toEqual(ofA);
  // The tenth push is the entry that shard 0 missed.
  await fake.waitFor(SOCIETIES.length + 2);
  await quiet();
  // The missed society shows each id once, so the restart did not ring its first entry again,
  // although that entry is still waiting.
  for (const soc of SOCIETIES) expect(rings(soc)).toEqual(soc === missed || soc === other ? ["1700000000001", "1700000000002"] : ["1700000000001"]);
  expect(fake.received.every((p) => p.problems.length === 0)).toBe(true);
});

test("a society added later is found by its shard and rings", async () => {
  await s.admin("/societies/ivy/config", "PUT", { name: "Ivy" });
  await s.admin("/societies/ivy/flats/B/B-402/members/m1", "PUT", { name: "Asha", fcmToken: fake.subscribe("ivy").text, tokenAt: 1 });
  await waitFor(() => shards[shardOf("ivy", 2)].sender!.societies().includes("ivy"), { timeout: 15_000 });
  // With two shards, 1 minus the index is the other one: 1 - 0 = 1 and 1 - 1 = 0.
  expect(shards[1 - shardOf("ivy", 2)].sender!.societies()).not.toContain("ivy");
  await s.admin("/societies/ivy/entries/1700000000003", "PUT", entry("1700000000003"));
  await waitFor(() => rings("ivy").length === 1, { timeout: 15_000 });
});

test("when the database restarts, the shards' streams reopen and an entry saved as it comes back rings once", async () => {
  const soc = SOCIETIES[1];
  // The first test already rang in this society, so only pushes after this count belong to this
  // one.
  const before = rings(soc).length;
  await s.restart();
  // Written straight after the restart, with no wait for the shards to reconnect, so the entry may
  // arrive in a reopened stream's first data or as a later change.
  await s.admin(`/societies/${soc}/entries/1700000000004`, "PUT", entry("1700000000004"));
  await waitFor(() => rings(soc).length === before + 1, { timeout: 15_000 });
  await quiet();
  expect(rings(soc).slice(before)).toEqual(["1700000000004"]);
});

test("the photo of an entry that left the register is deleted; one the archive still shows stays", async () => {
  const soc = SOCIETIES[0];
  // Uploads a photo and builds its download address from the returned token. The name is encoded
  // whole, so its slashes become %2F and it stays one path segment.
  const photoOf = async (name: string) => {
    const meta = (await (await upload(s.url, BUCKET, s.adminToken, name)).json()) as { downloadTokens: string };
    return `${s.url}/v0/b/${encodeURIComponent(BUCKET)}/o/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
  };
  // Asks for the object as admin rather than by its download token, so the answer depends on the
  // object alone.
  const exists = async (name: string) => (await fetch(`${s.url}/v0/b/${encodeURIComponent(BUCKET)}/o/${encodeURIComponent(name)}`, { headers: { authorization: `Bearer ${s.adminToken}` } })).status === 200;
  const gone = `societies/${soc}/photos/gone.jpg`;
  const kept = `societies/${soc}/photos/kept.jpg`;
  // Months count from 0, so this is 2 January 2026, 10:00 UTC, matching the day in the archive
  // path below.
  const inAt = Date.UTC(2026, 0, 2, 10);
  await s.admin(`/societies/${soc}/entries/1700000000010`, "PUT", { ...entry("1700000000010"), status: "in", inAt, photo: await photoOf(gone) });
  await s.admin(`/societies/${soc}/entries/1700000000011`, "PUT", { ...entry("1700000000011"), status: "in", inAt, photo: await photoOf(kept) });
  // Read back from the server, so the archive gets the entry just as it was stored, photo address
  // included.
  const keptEntry = await s.admin(`/societies/${soc}/entries/1700000000011`);
  // One request writes the archive copy and, through the null, removes the entry. As two requests
  // there would be a moment when neither place showed the photo.
  await s.admin("/", "PATCH", { [`history/${soc}/days/2026-01-02/1700000000011`]: keptEntry, [`societies/${soc}/entries/1700000000011`]: null });
  await s.admin(`/societies/${soc}/entries/1700000000010`, "DELETE");
  // Up to 50 checks with 100 ms between them, ending as soon as the photo is gone.
  for (let i = 0; i < 50 && (await exists(gone)); i++) await new Promise((r) => setTimeout(r, 100));
  expect(await exists(gone)).toBe(false);
  // The archived entry left the register before the deleted one, so the sender has had at least as
  // long to act on this photo.
  expect(await exists(kept)).toBe(true);
});
