// The guard records visitors through the four steps in a real browser against the bundled server.
import { describe, expect, test } from "vitest";
import type { Page, Route } from "playwright-core";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { useFlow, openPhone, server, FAKE_CAMERA } from "./setup.ts";

// A browser whose camera answers "permission refused".
const REFUSE_CAMERA = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("Permission denied", "NotAllowedError"));`;

/**
 * Every field is optional because the value is plain JSON that nothing here validates. A test
 * therefore has to assert a field before relying on it.
 */
type Stored = Record<string, { flat?: string; photo?: string; name?: string; vehicle?: string; status?: string }>;
/**
 * With no entries the read can come back empty, and the fallback object lets only() return
 * undefined instead of throwing in Object.values.
 */
const entries = async () => ((await server.admin("societies/velmora/entries")) ?? {}) as Stored;
/**
 * Returns the first match and does not check that there is just one. The tests stay apart by using
 * a different flat each: B-402, B-101, B-203 and B-304.
 */
const only = async (flat: string) => Object.values(await entries()).find((e) => e.flat === flat);

useFlow({
  browserArgs: FAKE_CAMERA,
  seed: async () => {
    // Five floors of four flats cover the numbers used below, 101, 203, 304 and 402. A smaller
    // tower would leave toPhotoStep waiting for a button that never appears.
    await server.admin("societies/velmora/config/towers", "PUT", [
      { name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" },
    ]);
    // Member id, name and flat must match the familyKeys call in the first test, which opens that
    // family's phone as this member.
    await server.admin("societies/velmora/flats/B/B-402/members/m_family1", "PUT", { name: "Asha", role: "Mummy", fcmToken: "tok-1" });
    await server.admin("societies/velmora/flatStatus/B/B-402", "PUT", true);
  },
});

async function phone(storage: Record<string, string>, initScript?: string): Promise<Phone> {
  return openPhone({ storage, initScript, permissions: ["camera"] });
}

/** Holds the guard's photo uploads until release() is called. */
async function holdUploads(page: Page): Promise<{ release(): void; seen(): number }> {
  // The Promise executor runs at once, so open already holds the real resolver when holdUploads
  // returns. The empty function only satisfies the type until then.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((r) => (open = r));
  let count = 0;
  await page.route((url) => url.pathname.includes("/v0/b/"), async (route: Route) => {
    // Reads under the same path go straight through, so only the sending of a photo is held, not
    // its display.
    if (route.request().method() !== "POST") return route.continue();
    // Counted before the wait, so seen() can prove that an upload has started while it is still
    // held.
    count++;
    await gate;
    await route.continue();
  });
  // Releasing resolves the promise for good: uploads waiting now go on, and later ones are no
  // longer held.
  return { release: () => open(), seen: () => count };
}

/** Steps 1–3: tile, tower, flat. */
async function toPhotoStep(page: Page, tile: string, tower: string, flat: string): Promise<void> {
  await page.locator(".g-new").click();
  await page.locator(".wz-tile", { hasText: tile }).first().click();
  // The anchored pattern compares the whole tower name, so a tower whose name merely contains the
  // wanted text is not picked.
  await page.locator(".wz-tower", { has: page.locator(".wz-tower-name", { hasText: new RegExp(`^${tower}$`) }) }).click();
  // The flat is given without its prefix, "402" for B-402. The pattern accepts "402" and "402 ✓"
  // but no longer number.
  await page.locator(".wz-flat", { hasText: new RegExp(`^${flat}( ✓)?$`) }).first().click();
  await page.locator(".wz-title", { hasText: "Photo lo" }).waitFor();
}

const save = (page: Page) => page.locator(".wz-save").click();

/** Width and height of an image address, decoded by the page. */
const imageSize = (page: Page, src: string) =>
  page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    // decode() rejects when the address cannot be loaded or is no image, so a size coming back
    // also proves that this page can fetch it. The natural sizes ignore any CSS scaling.
    await img.decode();
    return [img.naturalWidth, img.naturalHeight];
  }, src);

describe("guard desk in the browser", () => {
  test("four steps with the live camera; the flat's phone gets the photo inline, then as a storage address", async () => {
    const guard = await phone(guardKeys());
    const family = await phone(familyKeys("B", "B-402", "Asha", "m_family1"));
    // The route has to be in place before saving, or the upload could finish before the inline
    // photo is checked.
    const held = await holdUploads(guard.page);
    await toPhotoStep(guard.page, "Swiggy", "B", "402");
    await guard.page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
    const shot = guard.page.locator(".cam-shot");
    await expect.poll(() => shot.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot.click();
    await guard.page.locator(".cam").waitFor({ state: "detached" });
    await expect.poll(() => guard.page.locator(".wz-cam").textContent()).toBe("Photo badlo");
    const preview = await guard.page.locator(".wz-preview img").getAttribute("src");
    expect(preview).toMatch(/^data:image\/jpeg;base64,/);
    expect(await imageSize(guard.page, preview as string)).toEqual([340, 340]);
    await guard.page.locator('[name="wzVehicle"]').fill("dl 3s bx 4471");
    await save(guard.page);
    await guard.page.locator(".wz-panel").waitFor({ state: "detached" });
    await guard.page.locator(".g-card .g-vname", { hasText: "Swiggy wala" }).waitFor();

    // Inline first: the upload is still held back.
    const inline = await waitFor(async () => {
      // The short timeout and the catch turn "no such image yet" into null, which makes waitFor
      // try again instead of failing on the first look.
      const src = await family.page.locator(`#famCol img[src^="data:image/jpeg"]`).first().getAttribute("src", { timeout: 500 }).catch(() => null);
      return src;
    }, { timeout: 15000, message: "family phone shows the inline photo" });
    expect(inline).toBe(preview);
    const stored = await waitFor(() => only("B-402"), { message: "entry on the server" });
    // The plate was typed as "dl 3s bx 4471" and must be stored in capitals. The photo must be the
    // very string shown in the guard's preview.
    expect(stored).toMatchObject({ name: "Swiggy wala", vehicle: "DL 3S BX 4471", status: "waiting", photo: preview });
    await waitFor(() => held.seen() > 0, { message: "upload started" });

    held.release();
    const address = await waitFor(async () => {
      const p = (await only("B-402"))?.photo;
      // A data address means the patch has not landed yet, so null keeps the polling going until
      // the stored photo is a fetched address.
      return p && !p.startsWith("data:") ? p : null;
    }, { timeout: 15000, message: "photo patched to a storage address" });
    expect(address).toMatch(/^https?:\/\/127\.0\.0\.1:\d+\/v0\/b\//);
    await family.page.locator(`#famCol img[src="${address}"]`).first().waitFor({ timeout: 15000 });
    await guard.page.locator(`#guardCol .g-photo[src="${address}"]`).waitFor({ timeout: 15000 });
    expect(await imageSize(family.page, address)).toEqual([340, 340]);
  });

  test("saving without a photo stops with the photo message", async () => {
    const guard = await phone(guardKeys());
    await toPhotoStep(guard.page, "Zomato", "B", "101");
    await guard.page.locator('[name="wzName"]').fill("Kiran");
    await save(guard.page);
    await expect.poll(() => guard.page.locator(".wz-err").textContent()).toBe("Photo lena zaroori hai — resident ko chehra dikhna chahiye.");
    expect(await guard.page.locator('[name="wzName"]').inputValue()).toBe("Kiran");
    // The name typed by the guard survives the refusal, and no entry for this flat may have
    // reached the server.
    expect(await only("B-101")).toBeUndefined();
  });

  test("camera refused: the file picker takes a 4 MB JPEG, which arrives as a 340 × 340 photo", async () => {
    const guard = await phone(guardKeys(), REFUSE_CAMERA);
    // A large noisy JPEG made by the browser itself, as a phone camera would give.
    const big = await guard.page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 3000;
      c.height = 2000;
      const ctx = c.getContext("2d") as CanvasRenderingContext2D;
      const img = ctx.createImageData(c.width, c.height);
      // Takes the top byte of the product's low 32 bits, so neighbouring bytes differ widely: i =
      // 1, 2, 3 gives 158, 60, 218. Such noise compresses badly, which is what pushes the JPEG
      // past 4 MB.
      for (let i = 0; i < img.data.length; i++) img.data[i] = (i * 2654435761) >>> 24;
      ctx.putImageData(img, 0, 0);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b as Blob), "image/jpeg", 0.95));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      // Goes in slices of 32768 bytes, because spreading several million arguments into one call
      // would overflow the engine's limit. The base64 text is then something evaluate can hand
      // back to the test.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    });
    const buffer = Buffer.from(big, "base64");
    expect(buffer.length).toBeGreaterThan(4 * 1024 * 1024);
    await toPhotoStep(guard.page, "Amazon", "B", "203");
    // The wait for the chooser starts together with the click. If it began after the click, the
    // event could already have passed.
    const [chooser] = await Promise.all([
      guard.page.waitForEvent("filechooser"),
      guard.page.locator(".wz-cam").click(),
    ]);
    await chooser.setFiles({ name: "visitor.jpg", mimeType: "image/jpeg", buffer });
    await expect.poll(() => guard.page.locator(".wz-cam").textContent(), { timeout: 10000 }).toBe("Photo badlo");
    const preview = (await guard.page.locator(".wz-preview img").getAttribute("src")) as string;
    expect(preview).toMatch(/^data:image\/jpeg;base64,/);
    // Measures the whole data address in characters, base64 overhead included, so the picked file
    // must have been shrunk before it is saved.
    expect(preview.length).toBeLessThan(100 * 1024);
    await save(guard.page);
    const stored = await waitFor(async () => {
      const p = (await only("B-203"))?.photo;
      return p && !p.startsWith("data:") ? p : null;
    }, { timeout: 15000, message: "entry stored with its uploaded photo" });
    expect(await imageSize(guard.page, stored)).toEqual([340, 340]);
  });

  test("cancelled while the upload is held back: once it finishes the server holds no record", async () => {
    const guard = await phone(guardKeys());
    const held = await holdUploads(guard.page);
    await toPhotoStep(guard.page, "Blinkit", "B", "304");
    await guard.page.locator(".wz-cam").click();
    const shot = guard.page.locator(".cam-shot");
    await expect.poll(() => shot.isEnabled(), { timeout: 10000 }).toBe(true);
    await shot.click();
    await expect.poll(() => guard.page.locator(".wz-cam").textContent()).toBe("Photo badlo");
    await save(guard.page);
    await waitFor(() => only("B-304"), { message: "entry on the server" });
    await waitFor(() => held.seen() > 0, { message: "upload started" });
    const card = guard.page.locator(".g-card", { has: guard.page.locator(".g-flat", { hasText: "B-304" }) });
    await card.locator(".g-act", { hasText: "Cancel" }).click();
    // The entry has to be gone while its upload is still held, otherwise the late photo patch
    // would find a record and the case would not be tested.
    await waitFor(async () => (await only("B-304")) === undefined, { message: "entry removed" });
    // Registered before the release and awaited after it, so a fast answer cannot slip by.
    const answered = guard.page.waitForResponse((r) => r.url().includes("/v0/b/") && r.request().method() === "POST");
    held.release();
    expect((await answered).ok()).toBe(true);
    // This console line marks the point where the page has dealt with the finished upload.
    // Checking the server earlier could pass simply because a patch that brings the record back
    // had not been sent yet.
    await waitFor(() => guard.console.some((l) => l.includes("Photo patch skipped")), { message: "patch skipped" });
    expect(await only("B-304")).toBeUndefined();
    expect(await guard.page.locator(".g-flat", { hasText: "B-304" }).count()).toBe(0);
  });
});
