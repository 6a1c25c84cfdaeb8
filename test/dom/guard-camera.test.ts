// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { openWizard } from "../../src/guard/wizard.ts";
import { installNativeCamera, openCam } from "../../src/guard/camera.ts";
import { FILE_PICKER_ID } from "../../src/guard/wizard-state.ts";
import { zoom } from "../../src/core/lightbox.ts";
import { squareJpeg } from "../../src/platform/camera.ts";
import { state } from "../../src/core/state.ts";
import { flushRender, freshPage } from "./page.ts";

// Every look at the page first lets a requested redraw happen, as the next frame would.
const $ = (sel: string) => (flushRender(), document.querySelector(sel));
/**
 * The list is static and taken right after the redraw, so a test that changes the page has to
 * query again.
 */
const $$ = (sel: string) => (flushRender(), document.querySelectorAll(sel));
const byId = (id: string) => (flushRender(), document.getElementById(id));
/**
 * Works as a marker: the preview's src has to carry this exact string, which tells a native photo
 * from the LIVE one that the canvas mock returns.
 */
const SHOT = "data:image/jpeg;base64,/9j/NATIVE";
/** The photo step's preview picture, or null while it shows none. */
const previewSrc = () => $(".wz-preview img")?.getAttribute("src") ?? null;
/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn,
 * which is enough for mocks that resolve or reject at once.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Counts the clicks that reach the file input; the tests read it as the sign that the code fell
 * back to the picker.
 */
let picked = 0;

/**
 * Walks the wizard with real clicks on the first tile, tower and flat. Each $ flushes the pending
 * redraw first, so the next step's elements exist when they are looked up. It needs a society with
 * at least one tower that has a flat, or a lookup gives null and the click throws.
 */
function toStep4(): void {
  openWizard();
  ($(".wz-tile") as HTMLElement).click();
  ($(".wz-tower") as HTMLElement).click();
  ($(".wz-flat") as HTMLElement).click();
  // The input is looked up after the flat click, once step 4 is drawn. Cancelling the click's
  // default action keeps a chooser from opening, while the counter still records the attempt.
  byId(FILE_PICKER_ID)?.addEventListener("click", (ev) => {
    picked++;
    ev.preventDefault();
  });
}

/**
 * Puts a Capacitor bridge in place and returns the spy, so a test can check the options passed to
 * getPhoto. The global is stubbed before installNativeCamera runs, so the bridge is there to be
 * found.
 */
function withNativeCamera(getPhoto: (opts: unknown) => Promise<unknown>): ReturnType<typeof vi.fn> {
  const fn = vi.fn(getPhoto);
  vi.stubGlobal("Capacitor", { isNativePlatform: () => true, Plugins: { Camera: { getPhoto: fn } } });
  installNativeCamera();
  return fn;
}

beforeEach(() => {
  picked = 0;
  freshPage('<div id="wizard"></div><div id="camera"></div><div id="lightbox"></div><div id="toast"></div>');
  // One floor with two flats is the smallest society here that gives every wizard step something
  // to click.
  state.society = { name: "S", gate: "G", towers: [{ name: "B", floors: 1, perFloor: 2 }] };
});
afterEach(() => {
  vi.restoreAllMocks();
  // The stub has to go before installNativeCamera runs again; in the other order the next test
  // would start with this test's bridge.
  vi.unstubAllGlobals();
  installNativeCamera(); // no bridge again
});

describe("photo capture", () => {
  test("without camera support the file picker opens instead", async () => {
    toStep4();
    // No bridge and no stream is stubbed here, so the call has to end at the file input.
    openCam();
    await settle();
    expect(picked).toBe(1);
    expect($(".cam")).toBeNull();
  });

  test("the native camera: rear, 340 × 340, quality 70, data URL; its photo goes to the preview", async () => {
    const getPhoto = withNativeCamera(async () => ({ dataUrl: SHOT }));
    toStep4();
    // This test taps the button, so the button's own handler is covered too; the others call
    // openCam directly.
    ($(".wz-cam") as HTMLElement).click();
    await settle();
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 70, allowEditing: false, resultType: "dataUrl", source: "CAMERA", direction: "REAR", width: 340, height: 340,
    });
    expect(previewSrc()).toBe(SHOT);
    expect($(".wz-cam")?.textContent?.trim()).toBe("Photo badlo");
    expect($(".cam")).toBeNull();
  });

  // Both rows reject with an Error and differ in the message text alone, so the message decides:
  // the cancel text leaves picked at 0, the denial text raises it to 1.
  test.each([
    ["a cancel does nothing", "User cancelled photos app", 0],
    ["a refusal opens the file picker", "User denied access to camera", 1],
  ])("%s", async (_l, message, opened) => {
    withNativeCamera(async () => Promise.reject(new Error(message)));
    toStep4();
    openCam();
    await settle();
    expect(picked).toBe(opened);
    expect(previewSrc()).toBeNull();
    expect($(".wz-cam")?.textContent?.trim()).toBe("Camera kholo");
    // A rejected shot stays silent for the guard in both cases, with no toast.
    expect(byId("toast")?.textContent ?? "").toBe("");
  });
});

describe("the live camera", () => {
  // Two tracks, so that stopping just the first one would be noticed. The spies count the stop
  // calls and gum records the constraints.
  function withStream(): { tracks: Array<{ stop: ReturnType<typeof vi.fn> }>; gum: ReturnType<typeof vi.fn> } {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const gum = vi.fn(async () => {
      // A real MediaStream of the DOM, since the video accepts nothing else; its tracks are ours to watch.
      const stream = new MediaStream();
      stream.getTracks = () => tracks as unknown as MediaStreamTrack[];
      return stream;
    });
    vi.stubGlobal("navigator", { ...navigator, mediaDevices: { getUserMedia: gum } });
    return { tracks, gum };
  }
  const shotBtn = () => $(".cam-shot") as HTMLButtonElement | null;

  test("rear camera, no audio; Photo lo waits for a frame; Cancel stops every track", async () => {
    const { tracks, gum } = withStream();
    toStep4();
    openCam();
    await settle();
    // As a media constraint, "ideal" is a preference and not a demand, so a device without a rear
    // camera can still deliver a stream.
    expect(gum).toHaveBeenCalledWith({ video: { facingMode: { ideal: "environment" } }, audio: false });
    expect([...$$(".cam button")].map((b) => b.textContent)).toEqual(["Photo lo", "Cancel"]);
    // The overlay is already open, but the video has no frame yet, so the button is disabled and
    // the click below must change nothing.
    expect(shotBtn()?.disabled).toBe(true);
    shotBtn()?.click();
    expect($(".cam")).not.toBeNull();
    expect(previewSrc()).toBeNull();
    // A shown frame enables the shot.
    const v = $(".cam video") as HTMLVideoElement;
    // These are read-only getters on a video element; own properties on this one element shadow
    // them and imitate a loaded 640 × 480 frame.
    Object.defineProperties(v, { readyState: { value: 4 }, videoWidth: { value: 640 }, videoHeight: { value: 480 } });
    v.dispatchEvent(new Event("loadeddata"));
    expect(shotBtn()?.disabled).toBe(false);
    ($(".cam-cancel") as HTMLElement).click();
    expect($(".cam")).toBeNull();
    // Once per track: a track left running and a track stopped twice both fail here.
    for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
    expect(picked).toBe(0);
  });

  test("a tap while the frame is gone again is kept: the next frame becomes the photo and the overlay closes", async () => {
    withStream();
    const proto = HTMLCanvasElement.prototype as unknown as { getContext: (...a: unknown[]) => unknown; toDataURL: (...a: unknown[]) => unknown };
    // Spying on the prototype catches whichever canvas the code creates, without the test having
    // to reach it.
    vi.spyOn(proto, "getContext").mockImplementation(() => ({ drawImage: () => undefined }));
    vi.spyOn(proto, "toDataURL").mockImplementation(() => "data:image/jpeg;base64,LIVE");
    toStep4();
    openCam();
    await settle();
    const v = $(".cam video") as HTMLVideoElement;
    let readyState = 4;
    // Properties defined this way cannot be redefined by default, so readyState reads a variable
    // that the test can move from 4 to 1 and back.
    Object.defineProperties(v, { readyState: { get: () => readyState }, videoWidth: { value: 640 }, videoHeight: { value: 480 } });
    v.dispatchEvent(new Event("playing"));
    expect(shotBtn()?.disabled).toBe(false);
    readyState = 1; // a busy phone: no current frame, and no event said so
    // The button was still enabled, so the tap gets through, but readyState 1 means there is no
    // current frame. No photo is taken and the button goes disabled while the tap is remembered.
    shotBtn()?.click();
    expect($(".cam")).not.toBeNull();
    expect(shotBtn()?.disabled).toBe(true);
    expect(previewSrc()).toBeNull();
    readyState = 4;
    // No second click follows: the remembered tap is served by this event, now that readyState is
    // 4 again.
    v.dispatchEvent(new Event("timeupdate"));
    expect(previewSrc()).toBe("data:image/jpeg;base64,LIVE");
    expect($(".cam")).toBeNull();
  });

  test("a stream that arrives after the guard left step 4 is stopped, not shown", async () => {
    const { tracks } = withStream();
    toStep4();
    openCam();
    // The close runs in the same turn as openCam, before the promise of getUserMedia can deliver
    // its stream.
    ($(".wz-close") as HTMLElement).click();
    await settle();
    expect($(".cam")).toBeNull();
    // A stream that was never shown still has to be stopped, or the camera would stay in use
    // behind a closed wizard.
    for (const t of tracks) expect(t.stop).toHaveBeenCalledOnce();
  });
});

describe("the stored square", () => {
  // The side is the shorter edge and the offset is half of what is left: 640 × 480 gives side 480
  // and x = (640 - 480) / 2 = 80. With no size the side falls back to 300, so both offsets are (0
  // - 300) / 2 = -150.
  test.each([
    ["landscape", 640, 480, [80, 0, 480, 480]],
    ["portrait", 480, 640, [0, 80, 480, 480]],
    ["no size yet", 0, 0, [-150, -150, 300, 300]],
  ])("%s: the centred square drawn onto 340 × 340, JPEG at 0.72", (_l, w, h, crop) => {
    const calls: unknown[][] = [];
    let encoded: unknown[] = [];
    // The test DOM cannot draw; a recording context stands in for the canvas.
    const proto = HTMLCanvasElement.prototype as unknown as { getContext: (...a: unknown[]) => unknown; toDataURL: (...a: unknown[]) => unknown };
    vi.spyOn(proto, "getContext").mockImplementation(() => ({ drawImage: (...a: unknown[]) => calls.push(a) }));
    vi.spyOn(proto, "toDataURL").mockImplementation((...a: unknown[]) => ((encoded = a), "data:image/jpeg;base64,X"));
    const src = {} as CanvasImageSource;
    expect(squareJpeg(src, w, h)).toBe("data:image/jpeg;base64,X");
    // The outer list also proves a single draw. The order is drawImage's own: source, crop x, y,
    // width and height, then target x, y, width and height.
    expect(calls).toEqual([[src, ...crop, 0, 0, 340, 340]]);
    expect(encoded).toEqual(["image/jpeg", 0.72]);
  });
});

describe("lightbox", () => {
  test("zoom shows the photo full screen; a tap anywhere hides it", () => {
    zoom("https://x.test/p.jpg");
    const img = $("#lightbox img");
    expect(img?.getAttribute("src")).toBe("https://x.test/p.jpg");
    expect(img?.getAttribute("alt")).toBe("Visitor photo");
    (img as HTMLElement).click();
    expect($("#lightbox img")).toBeNull();
    // A null photo opens nothing, so a caller may pass an entry's missing photo.
    zoom(null);
    expect($("#lightbox img")).toBeNull();
  });
});
