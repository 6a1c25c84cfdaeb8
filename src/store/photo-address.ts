// Photo addresses of the page's own storage, shown from whichever origin the page was opened at: a photo stored
// while the guard used a LAN address still shows on a phone that reaches the same server through a proxy name.
// An entry shows no photo from anywhere else.
import type { DeploymentGlobals } from "./sync-api.ts";

/** The hosted storage's base address, for a configuration that names none (kept here, apart from the upload code). */
export const DEFAULT_STORAGE_URL = "https://firebasestorage.googleapis.com/v0";

/** Where the page's storage is: its base address (".../v0") and bucket. */
export interface StorageHere {
  storageUrl: string;
  bucket: string;
}

const HOSTED_ORIGIN = new URL(DEFAULT_STORAGE_URL).origin;

/**
 * The address to show for a stored photo address. An object of the page's own bucket under the storage
 * path is shown from the storage's current origin; anything else (inline data, the hosted storage, another
 * bucket) as stored.
 */
export function photoHere(stored: string, here: StorageHere): string {
  let url: URL;
  let base: URL;
  try {
    url = new URL(stored);
    base = new URL(here.storageUrl);
  } catch {
    return stored;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.origin === base.origin || url.origin === HOSTED_ORIGIN) return stored;
  const objects = `${base.pathname.replace(/\/+$/, "")}/b/${encodeURIComponent(here.bucket)}/o/`;
  if (!here.bucket || !url.pathname.startsWith(objects)) return stored;
  return base.origin + url.pathname + url.search + url.hash;
}

/** The page's storage as /firebase-config.js set it; null before it is configured. */
export function pageStorage(g: unknown = globalThis): StorageHere | null {
  const cfg = (g as DeploymentGlobals).FIREBASE_CONFIG;
  if (!cfg || typeof cfg.storageBucket !== "string") return null;
  return { storageUrl: cfg.storageUrl ?? DEFAULT_STORAGE_URL, bucket: cfg.storageBucket };
}

/** The longest inline photo an entry holds. */
export const MAX_INLINE_PHOTO_CHARS = 700_000;

// Any picture type: an <img> never runs what an inline image holds (SVG included).
const INLINE = /^data:image\/[a-z0-9.+-]+;base64,[A-Za-z0-9+/=]*$/;

/**
 * The address to show for an entry's photo: an inline picture within the limit, or an object in the society's
 * photos folder of the page's own storage (shown from the storage's current origin). Anything else, or no
 * photo, is null: a record can never make the phone fetch from another host.
 */
export function entryPhoto(e: { photo?: unknown }, soc: string, here: StorageHere | null = pageStorage()): string | null {
  if (typeof e.photo !== "string" || !e.photo) return null;
  if (e.photo.startsWith("data:")) return e.photo.length <= MAX_INLINE_PHOTO_CHARS && INLINE.test(e.photo) ? e.photo : null;
  if (!here || !soc) return null;
  const shown = photoHere(e.photo, here);
  return isSocietyPhoto(shown, here, soc) ? shown : null;
}

// Compared after parsing: same origin, no user info, and one object name right inside the society's folder.
function isSocietyPhoto(address: string, here: StorageHere, soc: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(here.storageUrl);
  } catch {
    return false;
  }
  const folder = `${base.pathname.replace(/\/+$/, "")}/b/${encodeURIComponent(here.bucket)}/o/${encodeURIComponent(`societies/${soc}/photos/`)}`;
  const name = url.pathname.slice(folder.length);
  return url.origin === base.origin && !url.username && !url.password && url.pathname.startsWith(folder) && /^[A-Za-z0-9._-]+$/.test(name) && !/^\.+$/.test(name);
}
