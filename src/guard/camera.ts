// Photo capture for step 4: the live rear camera, the file-picker fallback and the native camera service.
import { html, nothing, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { render } from "../core/render.ts";
import { dbg } from "../core/report.ts";
import { nativeCamera, type CameraPlugin } from "../platform/native.ts";
import { fileToSquareJpeg, grabFrame, openRearStream, stopStream, videoHasFrame } from "../platform/camera.ts";
import { W, onPhotoStep } from "./wizard-state.ts";

/** Id of step 4's hidden file picker. */
export const FILE_PICKER_ID = "wzFile";

// shotWanted: "Photo lo" was tapped while no frame was showing; the next frame is the photo.
const cam = { open: false, stream: null as MediaStream | null, ready: false, shotWanted: false };
let native: CameraPlugin | undefined;

/** At start: when the native shell offers a camera, it takes every photo from now on. */
export function installNativeCamera(): void {
  native = nativeCamera();
}

/** Stores the photo in the wizard and redraws. */
export function setPhoto(dataUrl: string): void {
  W.photo = dataUrl;
  render();
}

/** Opens step 4's hidden file picker. */
export function openFilePicker(): void {
  const input = document.getElementById(FILE_PICKER_ID);
  if (input instanceof HTMLInputElement) input.click();
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String((e as { message?: string })?.message ?? e));

/** Takes a photo: native camera, else the live camera, else the file picker. */
export function openCam(): void {
  if (native) return openNative(native);
  openRearStream().then(
    (stream) => {
      // The guard may have left step 4 (or tapped twice) while the permission prompt was up.
      if (!onPhotoStep() || cam.open) return stopStream(stream);
      cam.stream = stream;
      cam.open = true;
      cam.ready = false;
      render();
    },
    (e) => {
      dbg("📷 Camera nahi khula, file picker: " + reason(e));
      openFilePicker();
    },
  );
}

function openNative(plugin: CameraPlugin): void {
  plugin
    .getPhoto({ quality: 70, allowEditing: false, resultType: "dataUrl", source: "CAMERA", direction: "REAR", width: 340, height: 340 })
    .then(
      (p) => {
        if (p && typeof p.dataUrl === "string" && p.dataUrl) setPhoto(p.dataUrl);
      },
      (e) => {
        // A cancel does nothing; a refusal must still leave the guard a way to take the photo.
        if (/cancel/i.test(reason(e))) return;
        dbg("📷 Native camera fail, file picker: " + reason(e));
        openFilePicker();
      },
    );
}

/** A picked image reduced like a camera shot, so a phone-sized photo never travels inline. */
export function photoFromFile(file: Blob): Promise<string> {
  return fileToSquareJpeg(file);
}

/** Stops every track, forgets the stream and hides the overlay. */
export function closeCam(): void {
  stopStream(cam.stream);
  cam.stream = null;
  cam.open = false;
  cam.ready = false;
  cam.shotWanted = false;
  render();
}

function videoOf(ev: Event): HTMLVideoElement | null {
  const root = (ev.currentTarget as HTMLElement | null)?.closest(".cam");
  return root?.querySelector("video") ?? null;
}

function onFrame(ev: Event): void {
  const v = ev.currentTarget as HTMLVideoElement;
  const ready = videoHasFrame(v);
  if (ready && cam.shotWanted) return take(v);
  if (ready !== cam.ready) {
    cam.ready = ready;
    render();
  }
}

function onMeta(ev: Event): void {
  const v = ev.currentTarget as HTMLVideoElement;
  v.play().catch(() => undefined);
  onFrame(ev);
}

function take(v: HTMLVideoElement): void {
  W.photo = grabFrame(v);
  closeCam();
}

function shoot(ev: Event): void {
  const v = videoOf(ev);
  if (!v) return;
  // Only a shown frame makes a photo (before that it would be a black square). A busy phone's
  // video can fall back to no frame after the button came on: keep the tap for the next frame
  // rather than swallowing it, which would leave the overlay open.
  if (!videoHasFrame(v)) {
    cam.shotWanted = true;
    cam.ready = false;
    render();
    return;
  }
  take(v);
}

/** The camera overlay, or nothing while closed. */
export function cameraView(): TemplateResult | typeof nothing {
  if (!cam.open) return nothing;
  // Assigning srcObject restarts the video even with the same stream, so it is set only when it changes.
  return html`<div class="cam">
    <video class="cam-video" .srcObject=${guard([cam.stream], () => cam.stream)} .muted=${true} autoplay playsinline
      @loadedmetadata=${onMeta} @loadeddata=${onFrame} @playing=${onFrame} @resize=${onFrame} @timeupdate=${onFrame}
      @waiting=${onFrame} @emptied=${onFrame}></video>
    <div class="cam-bar">
      <button class="cam-shot" ?disabled=${!cam.ready || cam.shotWanted} @click=${shoot}>Photo lo</button>
      <button class="cam-cancel" @click=${closeCam}>Cancel</button>
    </div>
  </div>`;
}
