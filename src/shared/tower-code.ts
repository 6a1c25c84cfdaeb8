// Tower join codes and join links: made on the secretary's phone, checked by the server's /join forwarder.
// Imported by both the page and the server, so it touches no platform facility except through its seams.

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
// The largest multiple of 36 that fits a byte: bytes from here up would favour the first digits.
const BYTE_LIMIT = 252;
// Characters a database key may not hold (the code is a key under towerInvites).
// eslint-disable-next-line no-control-regex
const BAD_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;
const MAX_KEY_BYTES = 768;

/** Fills and returns n random bytes. */
export type RandomBytes = (n: number) => Uint8Array;

/** Random bytes from the platform's cryptographic source. */
export function cryptoBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/** `count` base-36 digits, each uniform: bytes of 252 and above are drawn again. */
export function randomBase36(count: number, bytes: RandomBytes = cryptoBytes): string {
  let out = "";
  // Each byte is kept with probability 252/256, so a bound this large is never reached by a real source;
  // it only stops a broken source that never yields a usable byte.
  for (let round = 0; out.length < count; round++) {
    if (round > 1000) throw new Error("random source gives no usable bytes");
    for (const b of bytes(count - out.length)) {
      if (b < BYTE_LIMIT && out.length < count) out += BASE36[b % 36];
    }
  }
  return out;
}

/** "t" + tower in lower case + 4 random base-36 characters + the last 3 base-36 characters of the time. */
export function makeTowerCode(tower: string, nowMs: number, bytes: RandomBytes = cryptoBytes): string {
  return "t" + tower.toLowerCase() + randomBase36(4, bytes) + Math.floor(nowMs).toString(36).slice(-3);
}

/** True for a text of the tower-code shape that can stand as one database key; any tower name is allowed. */
export function isTowerCode(code: string): boolean {
  if (!/^t[^]+[0-9a-z]{7}$/u.test(code)) return false;
  if (BAD_KEY.test(code)) return false;
  return new TextEncoder().encode(code).length <= MAX_KEY_BYTES;
}

/** Where the join page lives: its folder's address (no trailing "/") and its file name. */
export interface JoinPage {
  folder: string;
  file: string;
}

/**
 * The configured join page (JOIN_BASE), its path kept ("https://gate.test/porvik/join.html" is the folder
 * ".../porvik" and "join.html"); this server's "/join.html" when unset or unusable. A folder alone gets "join.html".
 */
export function joinPage(joinBase: string | undefined, pageOrigin: string): JoinPage {
  if (joinBase) {
    try {
      const u = new URL(joinBase);
      if (u.origin && u.origin !== "null") {
        const at = u.pathname.lastIndexOf("/");
        return { folder: u.origin + u.pathname.slice(0, at), file: u.pathname.slice(at + 1) || "join.html" };
      }
    } catch {
      /* an unusable setting falls back to this server, which serves the join forwarders */
    }
  }
  return { folder: pageOrigin, file: "join.html" };
}

/** A join link: host + path + the given query keys, each value percent-encoded. */
export function joinLink(host: string, path: string, query: Record<string, string>): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join("&");
  return host + path + (q ? "?" + q : "");
}

/** The tower link: {join folder}/join?ts={society}&tj={code}. */
export function towerJoinLink(folder: string, soc: string, code: string): string {
  return joinLink(folder, "/join", { ts: soc, tj: code });
}
