// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { openWizard } from "../../src/guard/wizard.ts";
import { FILE_PICKER_ID, installNativeCamera, openCam } from "../../src/guard/camera.ts";
import { W } from "../../src/guard/wizard-state.ts";
import { zoom } from "../../src/guard/lightbox.ts";
import { state } from "../../src/core/state.ts";
import { memoryStore, setDeviceStore } from "../../src/core/device.ts";

const SHOT = "data:image/jpeg;base64,/9j/NATIVE";
const settle = () => new Promise((r) => setTimeout(r, 0));
let picked = 0;

function toStep4(): void {
  openWizard();
  (document.querySelector(".wz-tile") as HTMLElement).click();
  (document.querySelector(".wz-tower") as HTMLElement).click();
  (document.querySelector(".wz-flat") as HTMLElement).click();
  document.getElementById(FILE_PICKER_ID)?.addEventListener("click", (ev) => {
    picked++;
    ev.preventDefault();
  });
}

function withNativeCamera(getPhoto: (opts: unknown) => Promise<unknown>): ReturnType<typeof vi.fn> {
  const fn = vi.fn(getPhoto);
  vi.stubGlobal("Capacitor", { isNativePlatform: () => true, Plugins: { Camera: { getPhoto: fn } } });
  installNativeCamera();
  return fn;
}

beforeEach(() => {
  setDeviceStore(memoryStore());
  picked = 0;
  document.body.innerHTML = '<div id="wizard"></div><div id="camera"></div><div id="lightbox"></div><div id="toast"></div>';
  state.society = { name: "S", gate: "G", towers: [{ name: "B", floors: 1, perFloor: 2 }] };
  state.CrowdFlats = {};
  state.entries = [];
});
afterEach(() => {
  vi.unstubAllGlobals();
  installNativeCamera(); // no bridge again
});

describe("photo capture", () => {
  test("without camera support the file picker opens instead", async () => {
    toStep4();
    openCam();
    await settle();
    expect(picked).toBe(1);
    expect(document.querySelector(".cam")).toBeNull();
  });

  test("the native camera: rear, 340 × 340, quality 70, data URL; its photo goes to the preview", async () => {
    const getPhoto = withNativeCamera(async () => ({ dataUrl: SHOT }));
    toStep4();
    (document.querySelector(".wz-cam") as HTMLElement).click();
    await settle();
    expect(getPhoto).toHaveBeenCalledWith({
      quality: 70, allowEditing: false, resultType: "dataUrl", source: "CAMERA", direction: "REAR", width: 340, height: 340,
    });
    expect(W.photo).toBe(SHOT);
    expect(document.querySelector(".wz-preview img")?.getAttribute("src")).toBe(SHOT);
    expect(document.querySelector(".wz-cam")?.textContent?.trim()).toBe("Photo badlo");
    expect(document.querySelector(".cam")).toBeNull();
  });

  test.each([
    ["a cancel does nothing", "User cancelled photos app", 0],
    ["a refusal opens the file picker", "User denied access to camera", 1],
  ])("%s", async (_l, message, opened) => {
    withNativeCamera(async () => Promise.reject(new Error(message)));
    toStep4();
    openCam();
    await settle();
    expect(picked).toBe(opened);
    expect(W.photo).toBeNull();
    expect(document.getElementById("toast")?.textContent ?? "").toBe("");
  });
});

describe("lightbox", () => {
  test("zoom shows the photo full screen; a tap anywhere hides it", () => {
    zoom("https://x.test/p.jpg");
    const img = document.querySelector("#lightbox img");
    expect(img?.getAttribute("src")).toBe("https://x.test/p.jpg");
    expect(img?.getAttribute("alt")).toBe("Visitor photo");
    (img as HTMLElement).click();
    expect(document.querySelector("#lightbox img")).toBeNull();
    zoom(null);
    expect(document.querySelector("#lightbox img")).toBeNull();
  });
});
