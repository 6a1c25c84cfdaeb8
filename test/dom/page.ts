// Shared start for DOM tests: a fresh page state, an empty device store, the given containers, and the renderer.
import { memoryStore, setDeviceStore } from "../../src/core/device.ts";
import { flushRender } from "../../src/core/redraw.ts";
import { resetPageState } from "../../src/core/state.ts";
import "../../src/shell/render.ts";
import { cameraScreen, setupScreen } from "../../src/guard/lazy-screens.ts";
import { historyScreen } from "../../src/guard/history-wiring.ts";
import { broadcastScreen, secretaryDeskScreen } from "../../src/family/lazy-screens.ts";
import { famSetupScreen, joinScreen, societyPickerScreen, towerJoinScreen } from "../../src/onboarding/lazy-screens.ts";

// Screens that a page loads on first use are loaded here once, so a test draws them as the page does once they came.
await Promise.all([setupScreen, cameraScreen, historyScreen, secretaryDeskScreen, broadcastScreen, famSetupScreen, joinScreen, societyPickerScreen, towerJoinScreen].map((s) => s.load()));

/** A fresh page: default state, empty device storage, and `body` as the page's markup. */
export function freshPage(body = ""): void {
  resetPageState();
  setDeviceStore(memoryStore());
  document.body.innerHTML = body;
}

/** Clicks an element and lets the redraw it asked for happen, as it would before the next frame. */
export function click(el: Element | null | undefined): void {
  if (!el) throw new Error("nothing to click");
  (el as HTMLElement).click();
  flushRender();
}

export { flushRender };

const RealBlob = globalThis.Blob;

/**
 * Collects the texts of the CSV downloads the page offers from now on: each is a text/csv Blob handed to an
 * object address and clicked, so the test reads the Blob's parts as they are made.
 */
export function captureCsvDownloads(): string[] {
  const texts: string[] = [];
  class Recorded extends RealBlob {
    constructor(parts?: BlobPart[], options?: BlobPropertyBag) {
      super(parts, options);
      if (options?.type === "text/csv") texts.push((parts ?? []).map(String).join(""));
    }
  }
  globalThis.Blob = Recorded;
  return texts;
}
