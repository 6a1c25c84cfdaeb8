// Photo capture for step 4: the live rear camera, the file-picker fallback and the native camera service.
import { html, nothing, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { errorText } from "../store/error-text.ts";
import { state } from "../core/state.ts";
import { nativeCamera, type CameraPlugin } from "../platform/native.ts";
import { fileToSquareJpeg, grabFrame, openRearStream, stopStream, videoHasFrame } from "../platform/camera.ts";
import { FILE_PICKER_ID, onPhotoStep } from "./wizard-state.ts";

let native: CameraPlugin | undefined;

/** Where a photo goes: the wizard's step 4, or another sheet that asked for one (the code pad's pass card). */
export interface PhotoTarget {
  put(dataUrl: string): void;
  /** Still waiting for the photo (the sheet is still on the step that asked). */
  wanted(): boolean;
  /** The sheet's hidden file picker, the fallback when no camera opens. */
  pickerId: string;
}

const WIZARD: PhotoTarget = { put: (d) => setPhoto(d), wanted: () => onPhotoStep(), pickerId: FILE_PICKER_ID };
let into: PhotoTarget = WIZARD;

/** At start: when the native shell offers a camera, it takes every photo from now on. */
export function installNativeCamera(): void {
  native = nativeCamera();
}

/** Stores the photo in the wizard and redraws. */
export function setPhoto(dataUrl: string): void {
  state.wizard.photo = dataUrl;
  requestRender();
}

/** Opens the hidden file picker of the sheet that asked for the photo. */
export function openFilePicker(): void {
  const input = document.getElementById(into.pickerId);
  if (input instanceof HTMLInputElement) input.click();
}

/** Takes a photo for the wizard: native camera, else the live camera, else the file picker. */
export function openCam(): void {
  openCamFor(WIZARD);
}

/** Takes a photo for `target` the same way. */
export function openCamFor(target: PhotoTarget): void {
  into = target;
  if (native) return openNative(native);
  openRearStream().then(
    (stream) => {
      // The guard may have left the step (or tapped twice) while the permission prompt was up.
      if (!into.wanted() || state.camera.open) return stopStream(stream);
      state.camera.stream = stream;
      state.camera.open = true;
      state.camera.ready = false;
      requestRender();
    },
    (e) => {
      dbg("📷 Camera nahi khula, file picker: " + errorText(e));
      openFilePicker();
    },
  );
}

function openNative(plugin: CameraPlugin): void {
  plugin
    .getPhoto({ quality: 70, allowEditing: false, resultType: "dataUrl", source: "CAMERA", direction: "REAR", width: 340, height: 340 })
    .then(
      (p) => {
        if (p && typeof p.dataUrl === "string" && p.dataUrl) into.put(p.dataUrl);
      },
      (e) => {
        // A cancel does nothing; a refusal must still leave the guard a way to take the photo.
        if (/cancel/i.test(errorText(e))) return;
        dbg("📷 Native camera fail, file picker: " + errorText(e));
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
  stopStream(state.camera.stream);
  state.camera.stream = null;
  state.camera.open = false;
  state.camera.ready = false;
  state.camera.shotWanted = false;
  requestRender();
}

function videoOf(ev: Event): HTMLVideoElement | null {
  const root = (ev.currentTarget as HTMLElement | null)?.closest(".cam");
  return root?.querySelector("video") ?? null;
}

function onFrame(ev: Event): void {
  const v = ev.currentTarget as HTMLVideoElement;
  const ready = videoHasFrame(v);
  if (ready && state.camera.shotWanted) return take(v);
  if (ready !== state.camera.ready) {
    state.camera.ready = ready;
    requestRender();
  }
}

function onMeta(ev: Event): void {
  const v = ev.currentTarget as HTMLVideoElement;
  v.play().catch(() => undefined);
  onFrame(ev);
}

function take(v: HTMLVideoElement): void {
  into.put(grabFrame(v));
  closeCam();
}

function shoot(ev: Event): void {
  const v = videoOf(ev);
  if (!v) return;
  // Only a shown frame makes a photo (before that it would be a black square). A busy phone's
  // video can fall back to no frame after the button came on: keep the tap for the next frame
  // rather than swallowing it, which would leave the overlay open.
  if (!videoHasFrame(v)) {
    state.camera.shotWanted = true;
    state.camera.ready = false;
    requestRender();
    return;
  }
  take(v);
}

/** The camera overlay, or nothing while closed. */
export function cameraView(): TemplateResult | typeof nothing {
  if (!state.camera.open) return nothing;
  // Assigning srcObject restarts the video even with the same stream, so it is set only when it changes.
  return html`<div class="cam">
    <video class="cam-video" .srcObject=${guard([state.camera.stream], () => state.camera.stream)} .muted=${true} autoplay playsinline
      @loadedmetadata=${onMeta} @loadeddata=${onFrame} @playing=${onFrame} @resize=${onFrame} @timeupdate=${onFrame}
      @waiting=${onFrame} @emptied=${onFrame}></video>
    <div class="cam-bar">
      <button class="cam-shot" ?disabled=${!state.camera.ready || state.camera.shotWanted} @click=${shoot}>Photo lo</button>
      <button class="cam-cancel" @click=${closeCam}>Cancel</button>
    </div>
  </div>`;
}
