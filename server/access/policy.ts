// The access policy: who may read and write which database paths and photo objects.

/** Who is asking: the admin credential or a signed-in anonymous user. */
export type Principal = { kind: "admin" } | { kind: "user"; uid: string; expiresAt: number };

/** Whether `who` may read `segments`; `shallow` marks a shallow read. */
export function canRead(who: Principal | null, segments: readonly string[], shallow: boolean): boolean {
  if (!who) return false;
  if (who.kind === "admin") return true;
  if (segments[0] !== "societies") return false;
  // The society list itself is readable only as its keys (the society picker's shallow read).
  return segments.length >= 2 || shallow;
}

/** Whether `who` may write `segments` (checked for every path of a multi-path update). */
export function canWrite(who: Principal | null, segments: readonly string[]): boolean {
  if (!who) return false;
  if (who.kind === "admin") return true;
  return segments[0] === "societies" && segments.length >= 2;
}

/** Whether `who` may upload, describe or delete a photo object of that name. */
export function canUseObject(who: Principal | null, name: string): boolean {
  return who !== null && isPhotoObjectName(name);
}

const PHOTO_NAME = /^societies\/[a-z0-9-]{1,64}\/photos\/[A-Za-z0-9_.-]{1,200}(\/[A-Za-z0-9_.-]{1,200}){0,4}$/;

/** Object names live under societies/<soc>/photos/, in plain characters, with no dot-only segment. */
export function isPhotoObjectName(name: string): boolean {
  return PHOTO_NAME.test(name) && !name.split("/").some((seg) => /^\.+$/.test(seg));
}
