// Where a join code comes from (the address, else a key a page outside this app left), and the address
// once a sheet is done with its code. Pure: the address and the stored keys are passed in.
import { safeDecode } from "../core/format.ts";
import { isInviteCode, isSocietyId, isTowerLinkCode } from "../shared/join-checks.ts";

/** An invite code found at start; `valid` false means the dead-link text, with no request. */
export interface InviteLinkFound {
  code: string;
  valid: boolean;
}

/** The invite code: query key c, else join, else the pending key; trimmed and upper-cased. */
export function findInviteCode(url: URL, pending: string): InviteLinkFound | null {
  const raw = url.searchParams.get("c") || url.searchParams.get("join") || pending;
  const code = (raw ?? "").trim().toUpperCase();
  return code ? { code, valid: isInviteCode(code) } : null;
}

/** A tower link found at start: the code, the society hint ("" when none or not a society id). */
export interface TowerLinkFound {
  code: string;
  hint: string;
  valid: boolean;
}

// The path form: ".../t/{soc}/{code}", segments still percent-encoded.
const TOWER_PATH = /\/t\/([^/?#]+)\/([^/?#]+)\/?/;

/**
 * The tower link: "/t/{soc}/{code}" in the path wins over the query keys tj and ts; else the pending
 * keys (the hint only when stored). A hint that is not a society id is dropped.
 */
export function findTowerLink(url: URL, pendingCode: string, pendingSoc: string): TowerLinkFound | null {
  let code = url.searchParams.get("tj") ?? "";
  let hint = url.searchParams.get("ts") ?? "";
  const path = TOWER_PATH.exec(url.pathname);
  if (path) {
    hint = safeDecode(path[1]);
    code = safeDecode(path[2]);
  }
  if (!code && pendingCode) {
    code = pendingCode;
    if (pendingSoc) hint = pendingSoc;
  }
  if (!code) return null;
  return { code, hint: isSocietyId(hint) ? hint : "", valid: isTowerLinkCode(code) };
}

/** The address without the invite's keys (c, join): path, remaining query and hash. */
export function addressWithoutInvite(url: URL): string {
  const u = new URL(url.href);
  u.searchParams.delete("c");
  u.searchParams.delete("join");
  return u.pathname + u.search + u.hash;
}

/** The address without the tower link: tj, ts and the "/t/{soc}/{code}" part of the path. */
export function addressWithoutTowerLink(url: URL): string {
  const u = new URL(url.href);
  u.searchParams.delete("tj");
  u.searchParams.delete("ts");
  return appBasePath(u) + u.search + u.hash;
}

/** The app's own path: the path with any "/t/{soc}/{code}" part cut, which would reopen the sheet at each load. */
export function appBasePath(url: URL): string {
  return url.pathname.replace(TOWER_PATH, "/");
}
