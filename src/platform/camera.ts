// Browser camera and canvas helpers: the rear camera stream and the 340 × 340 square JPEG every photo becomes.

/** Side of every stored visitor photo, in pixels. */
export const PHOTO_SIZE = 340;
/** JPEG quality of every stored visitor photo. */
export const PHOTO_QUALITY = 0.72;

/** A live video stream from the camera, preferring the rear one, without audio. */
export async function openRearStream(): Promise<MediaStream> {
  const md = globalThis.navigator?.mediaDevices;
  if (!md || typeof md.getUserMedia !== "function") throw new Error("camera not supported");
  return md.getUserMedia({ video: { facingMode: { ideal: "environment" } }, audio: false });
}

/** Stops every track of a stream. */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      /* a track that already ended */
    }
  }
}

/** True once the video element has a decoded frame with a size. */
export function videoHasFrame(v: HTMLVideoElement | null | undefined): boolean {
  return !!v && v.readyState >= 2 && v.videoWidth > 0 && v.videoHeight > 0;
}

/** The centred square of an image of width × height, drawn onto a 340 × 340 canvas as a JPEG data URL. */
export function squareJpeg(src: CanvasImageSource, width: number, height: number): string {
  const s = Math.min(width, height) || 300;
  const canvas = document.createElement("canvas");
  canvas.width = PHOTO_SIZE;
  canvas.height = PHOTO_SIZE;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("canvas not supported");
  ctx.drawImage(src, (width - s) / 2, (height - s) / 2, s, s, 0, 0, PHOTO_SIZE, PHOTO_SIZE);
  return canvas.toDataURL("image/jpeg", PHOTO_QUALITY);
}

/** The current frame of a playing video as the stored square photo. */
export function grabFrame(v: HTMLVideoElement): string {
  return squareJpeg(v, v.videoWidth, v.videoHeight);
}

/** A picked image file reduced to the stored square photo; rejects when the file is no readable image. */
export async function fileToSquareJpeg(file: Blob): Promise<string> {
  if (typeof createImageBitmap === "function") {
    try {
      const bmp = await createImageBitmap(file);
      try {
        return squareJpeg(bmp, bmp.width, bmp.height);
      } finally {
        bmp.close?.();
      }
    } catch {
      /* some formats decode only through an image element */
    }
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    await new Promise<void>((ok, fail) => {
      img.onload = () => ok();
      img.onerror = () => fail(new Error("image could not be read"));
      img.src = url;
    });
    return squareJpeg(img, img.naturalWidth, img.naturalHeight);
  } finally {
    URL.revokeObjectURL(url);
  }
}
