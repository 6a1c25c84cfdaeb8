// The icon generator: `npm run icons` output and the committed icons, sampled pixel by pixel on a canvas.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { saveIcons } from "../../tools/save-icons.ts";
import { browser, onTeardown, useFlow, watchErrors } from "./setup.ts";

const STATIC = new URL("../../src/public/static/", import.meta.url).pathname;
let fresh: string;
let page: Page;

useFlow({ server: null });
beforeAll(async () => {
  fresh = mkdtempSync(join(tmpdir(), "porvik-icons-"));
  // Registered before the icons are written, so the folder is already down for removal if
  // saveIcons throws.
  onTeardown(() => rmSync(fresh, { recursive: true, force: true }));
  await saveIcons(fresh);
  page = watchErrors(await browser.newPage());
});

type Rgba = [number, number, number, number];
const BG: Rgba = [0x12, 0x3f, 0x2e, 255];
const GREEN: Rgba = [0x1c, 0x5c, 0x42, 255];
const AMBER: Rgba = [0xe3, 0x9a, 0x08, 255];
const ARCH: Rgba = [0xea, 0xf2, 0xec, 255];
// #8FBBA4 at 0.7 over the background.
const GROUND: Rgba = [106, 150, 129, 255];
/**
 * A fully transparent canvas pixel reads back as four zeros, so a clear corner is compared on
 * colour and alpha alike.
 */
const CLEAR: Rgba = [0, 0, 0, 0];

/** Points in the 512-unit square and the colour each must have. */
const SAMPLES: [string, number, number, Rgba][] = [
  ["background", 256, 60, BG], ["pillar", 142, 250, GREEN], ["pillar top", 146, 170, AMBER], ["door", 212, 300, GREEN],
  ["handle", 256, 278, AMBER], ["arch", 256, 160, ARCH], ["ground", 256, 336, GROUND],
];

/** The image's size and the colours at the sample points (scaled to its size) plus its top-left corner. */
async function sample(file: string, type: string): Promise<{ size: [number, number]; at: Record<string, Rgba> }> {
  // A data URL keeps the canvas readable: an image from another origin would taint it and
  // getImageData would throw.
  const src = `data:${type};base64,${readFileSync(file).toString("base64")}`;
  // The callback runs inside the page and cannot see this module's variables, so the source and
  // the points go in as serialisable arguments. The wanted colours stay behind for the test to
  // compare.
  return page.evaluate(async ({ src, points }) => {
    const img = new Image();
    img.src = src;
    // Until decoding ends the natural size may be 0 and drawImage may paint nothing.
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    // Scale from the 512-unit square to real pixels, taken from the width alone. For a 192 px icon
    // k is 0.375, so the pillar point (142, 250) becomes (53.25, 93.75) and pixel (53, 93) is
    // read.
    const k = c.width / 512;
    const at: Record<string, number[]> = {};
    for (const [name, x, y] of points) at[name] = [...ctx.getImageData(Math.floor(x * k), Math.floor(y * k), 1, 1).data];
    // The corner is read at real pixel (1, 1), not scaled by k.
    at.corner = [...ctx.getImageData(1, 1, 1, 1).data];
    return { size: [img.naturalWidth, img.naturalHeight] as [number, number], at: at as Record<string, Rgba> };
  }, { src, points: SAMPLES.map(([n, x, y]) => [n, x, y] as [string, number, number]) });
}

function expectClose(got: Rgba, want: Rgba, what: string): void {
  // The largest difference over the four channels, alpha included, decides: one channel off by 7
  // fails even when the others match.
  const off = got.map((v, i) => Math.abs(v - want[i]));
  expect(Math.max(...off), `${what}: got ${got.join(",")}, want ${want.join(",")}`).toBeLessThanOrEqual(6);
}

/**
 * The paths are functions because this table is built when the module loads, while `fresh` gets
 * its value only in beforeAll. The last column is the corner's colour: the maskable icons are
 * filled to the edge, the others are clear there.
 */
const cases: [string, () => string, string, number, Rgba][] = [
  ["fresh icon-192.png", () => join(fresh, "icon-192.png"), "image/png", 192, CLEAR],
  ["fresh icon-512.png", () => join(fresh, "icon-512.png"), "image/png", 512, CLEAR],
  ["fresh icon-maskable.png", () => join(fresh, "icon-maskable.png"), "image/png", 512, BG],
  ["committed icon-192.png", () => join(STATIC, "icon-192.png"), "image/png", 192, CLEAR],
  ["committed icon-512.png", () => join(STATIC, "icon-512.png"), "image/png", 512, CLEAR],
  ["committed icon-maskable.png", () => join(STATIC, "icon-maskable.png"), "image/png", 512, BG],
  ["icon.svg", () => join(STATIC, "icon.svg"), "image/svg+xml", 512, CLEAR],
];

describe("icons", () => {
  it.each(cases)("%s has its size and the gate's colours where they belong", async (name, file, type, size, corner) => {
    const got = await sample(file(), type);
    expect(got.size).toEqual([size, size]);
    for (const [what, , , want] of SAMPLES) expectClose(got.at[what], want, `${name} ${what}`);
    expectClose(got.at.corner, corner, `${name} corner`);
  });

  it("the 192 icon's corner is rounded with a 33.75 px radius: inside the curve filled, outside clear", async () => {
    const got = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = c.height = 192;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // Only alpha is read. With the curve's centre at (33.75, 33.75), the middle of pixel (6, 6)
      // is about 38.5 px away, beyond the radius, and that of (12, 12) about 30.1 px, within it.
      // Both are over 3 px from the edge, so antialiasing cannot blur the exact 0 and 255.
      return [ctx.getImageData(34, 2, 1, 1).data[3], ctx.getImageData(6, 6, 1, 1).data[3], ctx.getImageData(12, 12, 1, 1).data[3]];
    }, `data:image/png;base64,${readFileSync(join(fresh, "icon-192.png")).toString("base64")}`);
    // (34, 2) lies past the corner's curve on the top edge; (6, 6) outside the curve; (12, 12) inside it.
    expect(got).toEqual([255, 0, 255]);
  });
});
