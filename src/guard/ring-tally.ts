// How many of a flat's phones said they rang for an entry, and whom the guard calls when none did.
import type { CrowdFlats, Entry, FlatMember, ReceiptMap } from "../shared/records.ts";

/** A waiting entry with no receipt after this long makes the guard call instead of waiting. */
export const NO_RING_AFTER_MS = 20000;

/** The flat's registered phones (invited members who never joined have no phone yet), oldest first by `addedAt`. */
export function flatPhones(flat: string, crowd: CrowdFlats): [string, FlatMember][] {
  const out: [string, FlatMember][] = [];
  for (const flats of Object.values(crowd ?? {})) {
    const members = flats?.[flat]?.members;
    if (!members || typeof members !== "object") continue;
    for (const [id, m] of Object.entries(members)) if (m && typeof m === "object" && m.invited !== true) out.push([id, m]);
  }
  const added = (m: FlatMember) => (typeof m.addedAt === "number" ? m.addedAt : Number.MAX_SAFE_INTEGER);
  return out.sort((a, b) => added(a[1]) - added(b[1]));
}

/** What the guard's card shows about the ring of one entry. */
export interface RingTally {
  /** Phones of the flat with a receipt. */
  n: number;
  /** Registered phones of the flat. */
  m: number;
  /** True once the entry has waited 20 s with no receipt at all. */
  noRing: boolean;
  /** When `noRing` turns true, while it has not yet (else null). */
  noRingAt: number | null;
  /** The flat's first member with a number: whom to call. */
  call: { name: string; tel: string } | null;
}

/** The tally of a waiting entry at `now`. */
export function ringTally(e: Entry, receipts: ReceiptMap, crowd: CrowdFlats, now: number): RingTally {
  const phones = flatPhones(String(e.flat ?? ""), crowd);
  const got = receipts[String(e.id)] ?? {};
  // only the flat's phones count, so n never passes m (a phone removed since leaves its receipt behind)
  const n = phones.filter(([id]) => got[id]).length;
  const since = typeof e.ringAt === "number" ? e.ringAt : typeof e.id === "number" ? e.id : now;
  const due = since + NO_RING_AFTER_MS;
  const noRing = n === 0 && now >= due;
  const first = phones.find(([, m]) => typeof m.phone === "string" && /\d/.test(m.phone));
  const call = first ? { name: String(first[1].name || "Ghar wale"), tel: telOf(String(first[1].phone)) } : null;
  return { n, m: phones.length, noRing, noRingAt: n === 0 && !noRing ? due : null, call };
}

/** A `tel:` address from a stored number: its digits, with the "+" of an international form kept. */
export function telOf(phone: string): string {
  const digits = phone.replace(/\D/g, "");
  return "tel:" + (phone.trim().startsWith("+") ? "+" : "") + digits;
}

/** A phone is ready once it is known to have rung (a test ring or a receipt) and its permission is not refused. */
export function isPhoneReady(m: FlatMember): boolean {
  return typeof m.readyAt === "number" && m.perm !== "denied";
}

/** k ready phones of the flat's m registered ones. */
export function flatReadiness(flat: string, crowd: CrowdFlats): { k: number; m: number } {
  const phones = flatPhones(flat, crowd);
  return { k: phones.filter(([, m]) => isPhoneReady(m)).length, m: phones.length };
}
