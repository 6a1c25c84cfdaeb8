// Photo addresses of the page's own storage, shown from whichever origin the page was opened at: a photo stored
// while the guard used a LAN address still shows on a phone that reaches the same server through a proxy name.
import type { DeploymentGlobals } from "./sync-api.ts";
import { DEFAULT_STORAGE_URL } from "./storage-client.ts";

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

/** The address to show for an entry's photo, or null when it has none. */
export function entryPhoto(e: { photo?: unknown }, here: StorageHere | null = pageStorage()): string | null {
  if (typeof e.photo !== "string" || !e.photo) return null;
  return here ? photoHere(e.photo, here) : e.photo;
}
