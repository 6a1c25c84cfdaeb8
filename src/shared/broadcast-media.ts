// Which broadcast picture or video addresses may reach a src, and whether one is a video.
// Shared with the admin CLI, which refuses at publishing what the phones would refuse at showing.

/** A checked media address and what it is. */
export interface Media {
  url: string;
  video: boolean;
}

/** True when the address names a video: ".mp4" or ".webm" (any case) at its end or just before the query's "?". */
export function isVideoAddress(url: string): boolean {
  const VIDEO_END = /\.(mp4|webm)$/i;
  const q = url.indexOf("?");
  return VIDEO_END.test(url) || (q >= 0 && VIDEO_END.test(url.slice(0, q)));
}

/**
 * The address when it may be shown: an absolute https: address, an address under this server's own storage
 * (which a LAN server may serve over plain http), or a data:image/ picture. Anything else is no address.
 */
export function checkedMediaUrl(value: unknown, ownStorageBase?: string): string | null {
  if (typeof value !== "string" || !value) return null;
  if (value.startsWith("data:image/")) return value;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol === "https:") return value;
  return isOwnStorage(url, ownStorageBase) ? value : null;
}

// The storage base is "{origin}/v0"; objects live under "{base}/b/". Compared after parsing, so a
// look-alike host ("…@evil") or a path that climbs out ("/v0/b/../x") does not pass.
function isOwnStorage(url: URL, base: string | undefined): boolean {
  if (!base || (url.protocol !== "http:" && url.protocol !== "https:")) return false;
  let own: URL;
  try {
    own = new URL(base.replace(/\/+$/, "") + "/b/");
  } catch {
    return false;
  }
  return url.origin === own.origin && !url.username && !url.password && url.pathname.startsWith(own.pathname);
}

/** The broadcast's media, checked; a data: picture is always a picture. */
export function broadcastMedia(imgUrl: unknown, ownStorageBase?: string): Media | null {
  const url = checkedMediaUrl(imgUrl, ownStorageBase);
  if (!url) return null;
  return { url, video: !url.startsWith("data:") && isVideoAddress(url) };
}
