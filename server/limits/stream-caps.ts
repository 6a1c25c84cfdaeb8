// Open streams counted per sign-in, per society and per client address, so that one member (or one
// society, or one address behind a proxy) cannot hold the connections everyone else needs. A sign-in past
// its cap ends its own oldest stream: a phone whose network flapped has left half-dead ones behind.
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
  /**
   * Admits one more stream for `keys`, or names the cap it would pass. A sign-in at its cap has its oldest
   * stream released and `end`ed (the callback that stream gave when it was admitted) to make room.
   */
  admit(keys: StreamKeys, now: number, end: () => void): StreamAdmission;
}

/** One admitted stream of a sign-in, oldest first in its list. */
interface Held {
  keys: StreamKeys;
  end: () => void;
  release: () => void;
}

/** Counts open streams; `phonesOf` gives a society's member phones. */
export function streamCaps(caps: StreamCapSettings, phonesOf: (soc: string) => number): StreamCaps {
  const bySignIn = new Map<string, Held[]>();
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
    admit(keys, now, end) {
      const own = keys.signIn ? bySignIn.get(keys.signIn) ?? [] : [];
      const oldest = own.length >= caps.perSignIn ? own[0] : null;
      // The slot the oldest stream gives back counts where it shares the new one's address or society.
      const frees = (same: boolean) => (oldest && same ? 1 : 0);
      if ((byAddress.get(keys.address) ?? 0) - frees(oldest?.keys.address === keys.address) >= caps.perAddress) {
        return { ok: false, message: `Too many streams: at most ${caps.perAddress} per client address` };
      }
      if (keys.society !== null) {
        const cap = societyCap(keys.society, now);
        if ((bySociety.get(keys.society) ?? 0) - frees(oldest?.keys.society === keys.society) >= cap) return { ok: false, message: `Too many streams: at most ${cap} for this society` };
      }
      if (oldest) {
        oldest.release();
        oldest.end();
      }
      bump(byAddress, keys.address, 1);
      if (keys.society !== null) bump(bySociety, keys.society, 1);
      let released = false;
      const held: Held = {
        keys,
        end,
        release() {
          if (released) return;
          released = true;
          if (keys.signIn) {
            const list = bySignIn.get(keys.signIn) ?? [];
            list.splice(list.indexOf(held), 1);
            if (list.length === 0) bySignIn.delete(keys.signIn);
          }
          bump(byAddress, keys.address, -1);
          if (keys.society !== null) bump(bySociety, keys.society, -1);
        },
      };
      if (keys.signIn) bySignIn.set(keys.signIn, [...(bySignIn.get(keys.signIn) ?? []), held]);
      return { ok: true, release: held.release };
    },
  };
}
