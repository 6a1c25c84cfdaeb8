// Open streams counted per sign-in, per society and per client address, so that one member (or one
// society, or one address behind a proxy) cannot hold the connections everyone else needs.
import { isBranch, type Node } from "../tree/node.ts";

/** The caps; a society may hold `perPhone` streams per member phone, at least `societyMin`, at most `societyMax`. */
export interface StreamCapSettings {
  perSignIn: number;
  perAddress: number;
  perPhone: number;
  societyMin: number;
  societyMax: number;
}

/** Whom a stream counts against; an empty sign-in or a null society is not counted there. */
export interface StreamKeys {
  signIn: string;
  society: string | null;
  address: string;
}

/** An admitted stream (release it when it closes), or the reason it is refused. */
export type StreamAdmission = { ok: true; release(): void } | { ok: false; message: string };

/** How many phones (memberships) a society has, from the memberships node `members/<uid>/<soc>`. */
export function phonesIn(members: Node | undefined, soc: string): number {
  if (!isBranch(members)) return 0;
  let n = 0;
  for (const uid in members) {
    const of = members[uid];
    if (isBranch(of) && of[soc] !== undefined) n++;
  }
  return n;
}

/** A society's phone count is looked up at most this often: a reconnect storm must not walk every membership per stream. */
const PHONES_FRESH_MS = 10_000;

/** The open-stream counter. */
export interface StreamCaps {
  /** Admits one more stream for `keys`, or names the cap it would pass. */
  admit(keys: StreamKeys, now: number): StreamAdmission;
}

/** Counts open streams; `phonesOf` gives a society's member phones. */
export function streamCaps(caps: StreamCapSettings, phonesOf: (soc: string) => number): StreamCaps {
  const bySignIn = new Map<string, number>();
  const bySociety = new Map<string, number>();
  const byAddress = new Map<string, number>();
  const phones = new Map<string, { n: number; at: number }>();
  const bump = (map: Map<string, number>, key: string, by: 1 | -1) => {
    const n = (map.get(key) ?? 0) + by;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  };
  const societyCap = (soc: string, now: number): number => {
    let p = phones.get(soc);
    if (!p || now - p.at >= PHONES_FRESH_MS) {
      if (phones.size > 10_000) phones.clear();
      phones.set(soc, (p = { n: phonesOf(soc), at: now }));
    }
    return Math.min(caps.societyMax, Math.max(caps.societyMin, p.n * caps.perPhone));
  };
  return {
    admit(keys, now) {
      if (keys.signIn && (bySignIn.get(keys.signIn) ?? 0) >= caps.perSignIn) return { ok: false, message: `Too many streams: at most ${caps.perSignIn} per sign-in` };
      if ((byAddress.get(keys.address) ?? 0) >= caps.perAddress) return { ok: false, message: `Too many streams: at most ${caps.perAddress} per client address` };
      if (keys.society !== null) {
        const cap = societyCap(keys.society, now);
        if ((bySociety.get(keys.society) ?? 0) >= cap) return { ok: false, message: `Too many streams: at most ${cap} for this society` };
      }
      if (keys.signIn) bump(bySignIn, keys.signIn, 1);
      bump(byAddress, keys.address, 1);
      if (keys.society !== null) bump(bySociety, keys.society, 1);
      let released = false;
      return {
        ok: true,
        release() {
          if (released) return;
          released = true;
          if (keys.signIn) bump(bySignIn, keys.signIn, -1);
          bump(byAddress, keys.address, -1);
          if (keys.society !== null) bump(bySociety, keys.society, -1);
        },
      };
    },
  };
}
