// Photos cost only what a phone shows: the register loads them lazily, a family phone loads none
// of the hidden guard column's, and a photo once downloaded is not asked for again.
import { describe, expect, test } from "vitest";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * Every visit gets these same bytes, so the photos differ only by file name and download token.
 * That is enough, because the tests compare addresses and never look at the pictures.
 */
const JPEG = Buffer.from("/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/2Q==", "base64");
/**
 * Sets how many visits are stored and also the limit in the register test: with 40 visits, fewer
 * than 20 distinct photos may load before scrolling.
 */
const VISITS = 40;

/**
 * Photo address by visit id. A Map iterates in insertion order and the newest visit goes in first,
 * so the first value is the photo of B-402's visitor.
 */
const addresses = new Map<number, string>();

/**
 * Stores one photo with the admin token and builds its download address from the token in the
 * reply. The bucket name is read from the config script the server gives the page, whether the key
 * there is quoted or not. The address contains alt=media, the mark by which both tests recognise
 * photo requests.
 */
async function upload(id: number): Promise<string> {
  const cfg = await (await fetch(`${server.url}/firebase-config.js`)).text();
  const bucket = /storageBucket:\s*"([^"]+)"/.exec(cfg)?.[1] ?? /"storageBucket":\s*"([^"]+)"/.exec(cfg)?.[1];
  const name = `societies/velmora/photos/${id}.jpg`;
  const res = await fetch(`${server.url}/v0/b/${encodeURIComponent(bucket!)}/o?name=${encodeURIComponent(name)}`, {
    method: "POST", headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "image/jpeg" }, body: new Uint8Array(JPEG),
  });
  const meta = (await res.json()) as { downloadTokens: string };
  return `${server.url}/v0/b/${encodeURIComponent(bucket!)}/o/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
}

useFlow({
  seed: async () => {
    await server.admin("societies/velmora/config/towers", "PUT", [
      { name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" },
    ]);
    // Every visit today, even in the first minutes after a midnight.
    const dayStart = new Date();
    dayStart.setHours(0, 0, 0, 0);
    const now = Math.max(Date.now(), dayStart.getTime() + (VISITS + 1) * 1000);
    const entries: Record<string, unknown> = {};
    for (let i = 0; i < VISITS; i++) {
      const id = now - 1000 * (i + 1);
      addresses.set(id, await upload(id));
      // the newest one is B-402's visitor inside; the rest are other flats' visitors, gone
      entries[id] = i === 0
        ? { id, brand: "swiggy", name: "Asha ka mehmaan", flat: "B-402", status: "in", ringAt: id, inAt: id + 1000, photo: addresses.get(id) }
        : { id, brand: "zomato", name: `Visitor ${i}`, flat: "B-101", status: "out", ringAt: id, inAt: id + 1000, outAt: id + 2000, photo: addresses.get(id) };
    }
    await server.admin("societies/velmora/entries", "PUT", entries);
  },
});

async function phone(keys: Record<string, string>): Promise<{ p: Phone; photos: string[] }> {
  const p = await openPhone({ storage: keys, path: null });
  const photos: string[] = [];
  p.page.on("request", (r) => {
    if (r.url().includes("alt=media")) photos.push(r.url());
  });
  await p.page.goto("/");
  return { p, photos };
}

describe("photo downloads", () => {
  test("a family phone downloads its own visitor's photo and none of the hidden guard column's", async () => {
    const { p, photos } = await phone(familyKeys("B", "B-402", "Asha", "m_family1"));
    const own = [...addresses.values()][0];
    await p.page.locator(`#famCol img[src="${own}"]`).first().waitFor({ timeout: 15000 });
    await waitFor(() => photos.includes(own), { message: "own photo downloaded" });
    // A download that should not happen cannot be waited for, so unwanted requests get half a
    // second to show up before the list is checked.
    await p.page.waitForTimeout(500);
    expect(photos.filter((u) => u !== own)).toEqual([]);
  });

  test("the guard's register loads the photos on screen, not all of them, and a second start asks for none again", async () => {
    const { p, photos } = await phone(guardKeys());
    await p.page.locator(".g-card .g-vname", { hasText: "Visitor 1" }).first().waitFor({ timeout: 15000 });
    await waitFor(() => photos.length > 0, { message: "first photos" });
    await p.page.waitForTimeout(500);
    // A copy of what has loaded so far; the photos array keeps growing while the page scrolls.
    const first = new Set(photos);
    expect(first.size).toBeGreaterThan(0);
    expect(first.size).toBeLessThan(VISITS / 2);
    // scrolling to the end brings the rest
    await p.page.locator(".g-card").last().scrollIntoViewIfNeeded();
    await waitFor(() => new Set(photos).size > first.size, { message: "photos further down" });
    // a reload shows the same photos from the phone's cache: no download of any of them again
    await p.page.reload();
    await p.page.locator(".g-card .g-vname", { hasText: "Visitor 1" }).first().waitFor({ timeout: 15000 });
    await p.page.waitForTimeout(800);
    // Resource timings belong to the current document, so only loads after the reload are counted.
    // A transferSize of 0 means the response came from a local cache.
    const again = await p.page.evaluate(() =>
      performance.getEntriesByType("resource").filter((e) => e.name.includes("alt=media")).map((e) => (e as PerformanceResourceTiming).transferSize),
    );
    // Needed because every() is true for an empty list: without it, a reload that shows no photos
    // at all would pass.
    expect(again.length).toBeGreaterThan(0);
    expect(again.every((size) => size === 0)).toBe(true); // from the cache, nothing over the network
  });
});
