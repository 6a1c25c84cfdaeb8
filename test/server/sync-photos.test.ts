// Photos through the sync layer: held on the device across an offline reload, uploaded when the
// network is back, the entry patched with the address; storage failures told.
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { startSync } from "../../src/store/firebase-sync.ts";
import { memoryStore } from "../../src/core/device.ts";
import { memoryPhotoStore, type PhotoStore } from "../../src/store/photo-store.ts";
import type { Entry } from "../../src/shared/records.ts";
import type { KeyValueStore } from "../../src/store/sync-api.ts";
import { FAST, grantingFetch, makeNet, startTestDb, waitFor, type TestDb } from "./sync-harness.ts";

/**
 * A data URL: the part after the comma is base64, which the first test decodes to compare with the
 * bytes the server hands back.
 */
const JPEG = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2Q==";

let d: TestDb;
const open: { close(): void }[] = [];
/**
 * The database is shared by all tests here, so each takes the next number for a society of its own
 * (p1, p2 and so on) and finds no entries left by another.
 */
let socN = 0;

beforeAll(async () => {
  d = await startTestDb();
});
afterEach(() => {
  while (open.length) open.pop()?.close();
});
afterAll(() => d.dispose());

/**
 * Builds a sync layer with fresh in-memory stores unless the test passes its own. Handing the same
 * storage and photos to two calls is how a test plays a reload. The online target is created here
 * and not kept, so no test can fire an "online" event at it: a layer has to notice the network's
 * return by itself.
 */
function layer(soc: string, o: { storage?: KeyValueStore; photos?: PhotoStore; fetch?: typeof fetch; onStorageError?: (m: string) => void } = {}) {
  const l = startSync({
    config: d.config, societyId: soc, storage: o.storage ?? memoryStore(), events: new EventTarget(),
    fetch: grantingFetch(d, soc, o.fetch ?? fetch), onlineTarget: new EventTarget(), tuning: FAST,
    photoStore: o.photos ?? memoryPhotoStore(), onStorageError: o.onStorageError,
  });
  // afterEach closes the layer again even when a test has already closed it, so close() must bear
  // a second call.
  open.push({ close: () => l.close() });
  return l;
}

/**
 * ringAt equals the id, so a higher id is also a later ring; the reload test expects its list as
 * 103, 102, 101.
 */
const entry = (id: number, photo = JPEG): Entry =>
  ({ id, brand: "zomato", custom: "", name: `V${id}`, phone: "", flat: "B-402", vehicle: "", status: "waiting", ringAt: id, photo }) as Entry;

const photoOf = async (soc: string, id: number) => (await d.admin(`societies/${soc}/entries/${id}/photo`)) as string | null;
/**
 * Gives null without an address, the status number when the answer is not 200, and a Buffer
 * otherwise, so a failed comparison shows which of the three happened.
 */
const bytesAt = async (address: string | null) => {
  if (!address) return null;
  const res = await fetch(address);
  return res.status === 200 ? Buffer.from(await res.arrayBuffer()) : res.status;
};

describe("photos recorded offline", () => {
  test("survive a reload offline outside key-value storage and arrive uploaded once the network is back", async () => {
    const soc = `p${++socN}`;
    const storage = memoryStore();
    const photos = memoryPhotoStore();
    const net = makeNet();
    const first = layer(soc, { storage, photos, fetch: net.fetch });
    // Signing in needs the network, so it is finished before the network is cut.
    await first.signedIn;
    net.goOffline();
    // These pushes cannot complete offline and are not awaited; the catch keeps a later rejection,
    // such as one from closing the layer, from failing the run as unhandled.
    for (const id of [101, 102, 103]) void first.FBSync.pushEntry(entry(id)).catch(() => undefined);
    await waitFor(async () => (await photos.list(soc)).length === 3, { timeout: 5000, message: "photos held" });
    const kept = storage.getItem("porvikPendingWrites") ?? "";
    // All three writes are queued in key-value storage, but without the "data:" text: the image
    // itself must sit only in the photo store.
    expect(JSON.parse(kept)).toHaveLength(3);
    expect(kept).not.toContain("data:");
    first.close();

    // the reload, still offline; then the network returns
    const again = layer(soc, { storage, photos, fetch: net.fetch });
    const seen: Entry[][] = [];
    again.FBSync.onEntries((l) => seen.push(l));
    // Switched back on only after the second layer was built, so that layer starts offline and has
    // nothing but the two shared stores to work from.
    net.offline = false;
    await waitFor(() => seen.length > 0, { timeout: 8000, message: "first delivery" });
    // from the first delivery on, each entry shows a photo: the held one until the address is in
    expect(seen[0].map((e) => [e.id, typeof e.photo === "string" && e.photo !== ""])).toEqual([[103, true], [102, true], [101, true]]);
    for (const id of [101, 102, 103]) {
      // A missing photo or one that is still a data URL counts as not ready, so the wait ends with
      // the uploaded address and hands it back.
      const address = await waitFor(async () => {
        const p = await photoOf(soc, id);
        return p && !p.startsWith("data:") ? p : null;
      }, { timeout: 15000, message: `photo ${id} uploaded` });
      // The object name is photos/101.jpg with its slash percent-encoded, as it stands inside one
      // URL segment.
      expect(address).toContain(`photos%2F${id}.jpg`);
      expect(await bytesAt(address)).toEqual(Buffer.from(JPEG.split(",")[1], "base64"));
    }
    // A held copy must go once its upload is done, or the device would keep filling up.
    await waitFor(async () => (await photos.list(soc)).length === 0, { timeout: 8000, message: "photo box emptied" });
    expect(await d.admin(`societies/${soc}/entries/101/name`)).toBe("V101");
  });

  test("the wizard's own upload shares the held photo's upload: one address, which the entry keeps", async () => {
    const soc = `p${++socN}`;
    const g = layer(soc);
    await g.signedIn;
    // Deliberately not awaited: uploadPhoto is called with the same image and id while the push is
    // under way, which is when two uploads could arise.
    const put = g.FBSync.pushEntry(entry(7));
    const address = await g.FBSync.uploadPhoto(JPEG, 7);
    await put;
    expect(address).toMatch(/\?alt=media&token=/);
    // This is the patch the wizard would send; the entry must end with this address and not with
    // one from a separate upload.
    await g.FBSync.updateEntry(7, { photo: address });
    await waitFor(async () => (await photoOf(soc, 7)) === address, { timeout: 8000, message: "entry carries the address" });
    expect(await bytesAt(address!)).toBeInstanceOf(Buffer); // still the live upload: no second one replaced it
  });

  test("an entry cleared before the network came back uploads nothing", async () => {
    const soc = `p${++socN}`;
    const photos = memoryPhotoStore();
    const net = makeNet();
    const g = layer(soc, { photos, fetch: net.fetch });
    await g.signedIn;
    net.goOffline();
    void g.FBSync.pushEntry(entry(9)).catch(() => undefined);
    // Called in the same turn as the push, so the removal overtakes the photo before anything was
    // sent. The held photo must then disappear while still offline.
    void g.FBSync.removeEntry(9).catch(() => undefined);
    await waitFor(async () => (await photos.list(soc)).length === 0, { timeout: 5000, message: "held photo let go" });
    net.offline = false;
    // the removal goes as one multi-path PATCH (the entry and its ring receipts)
    await waitFor(() => net.log.some((r) => r.method === "PATCH"), { timeout: 8000, message: "removal sent" });
    // The log also holds requests attempted while offline, as the visit-counting test below relies
    // on, so an empty list means that no upload was even tried.
    expect(net.log.filter((r) => r.method === "POST" && r.url.includes("/v0/b/"))).toEqual([]);
    expect(await d.admin(`societies/${soc}/entries/9`)).toBeNull();
  });
});

test("offline, a new visit tries only its own photo: its requests do not grow with the photos held", async () => {
  const soc = `p${++socN}`;
  const net = makeNet();
  // retries far off, so only what a visit itself sends is counted
  const g = startSync({
    config: d.config, societyId: soc, storage: memoryStore(), events: new EventTarget(),
    fetch: grantingFetch(d, soc, net.fetch), onlineTarget: new EventTarget(), tuning: { minBackoffMs: 600_000, maxBackoffMs: 600_000 },
    photoStore: memoryPhotoStore(),
  });
  open.push({ close: () => g.close() });
  // The first delivery shows that the layer is connected, so start-up traffic is out of the way
  // before the counting begins.
  await new Promise<void>((r) => g.FBSync.onEntries(() => r()));
  net.goOffline();
  // A running total, which is why each visit is measured as the difference between two readings.
  const uploads = () => net.log.filter((r) => r.url.includes("/o?name=")).length;
  const perVisit: number[] = [];
  for (let id = 1; id <= 12; id++) {
    const before = uploads();
    void g.FBSync.pushEntry(entry(id)).catch(() => undefined);
    // Leaves the layer 20 ms to send what the new visit triggers before the count is read.
    await new Promise((r) => setTimeout(r, 20));
    perVisit.push(uploads() - before);
  }
  // If each visit also retried the photos already held, the counts would climb 1, 2, 3 up to 12,
  // making 78 requests instead of 12.
  expect(perVisit).toEqual(Array(12).fill(1));
});

describe("device storage", () => {
  test("a full key-value storage is reported, and the write still reaches the server", async () => {
    const soc = `p${++socN}`;
    // Its setItem throws for the pending-writes key, as a browser does when the quota is used up.
    const full: KeyValueStore = { ...memoryStore(), setItem: (k: string) => {
      if (k === "porvikPendingWrites") throw new DOMException("quota", "QuotaExceededError");
    } } as KeyValueStore;
    const base = memoryStore();
    // Only the pending-writes key goes to the throwing setItem; the other keys land in a working
    // store, so signing in is not disturbed.
    const storage: KeyValueStore = { getItem: (k) => base.getItem(k), removeItem: (k) => base.removeItem(k), setItem: (k, v) => (k === "porvikPendingWrites" ? full.setItem(k, v) : base.setItem(k, v)) };
    const told: string[] = [];
    const g = layer(soc, { storage, onStorageError: (m) => told.push(m) });
    await g.signedIn;
    // The photo is taken out so that the key-value store is the single thing that can fail, and
    // exactly one message is expected.
    const { photo: _none, ...plain } = entry(31);
    // The push is awaited and must resolve: losing the local copy of the queue may not stop the
    // write itself.
    await g.FBSync.pushEntry(plain as Entry);
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(/storage/i);
    expect(await d.admin(`societies/${soc}/entries/31/name`)).toBe("V31");
  });

  test("a photo box that refuses is reported", async () => {
    const soc = `p${++socN}`;
    // Only put fails, by rejection rather than by a throw; the other methods are those of a normal
    // memory store.
    const refusing: PhotoStore = { ...memoryPhotoStore(), put: () => Promise.reject(new DOMException("quota", "QuotaExceededError")) };
    const told: string[] = [];
    const g = layer(soc, { photos: refusing, onStorageError: (m) => told.push(m) });
    await g.signedIn;
    // Not awaited, because the test asks only that the failure is told, not how the push ends.
    void g.FBSync.pushEntry(entry(41));
    await waitFor(() => told.length > 0, { timeout: 5000, message: "told" });
    expect(told[0]).toMatch(/storage/i);
  });
});
