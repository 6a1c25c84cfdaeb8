// Who rang, kept for the history: a live entry's count comes from the delivered receipts, an archived one carries
// its receipts and the flat's phone count from the moment it was archived.
import type { CrowdFlats, Entry, Receipt, ReceiptMap } from "../shared/records.ts";
import { flatPhones } from "./ring-tally.ts";

/** What an archived copy of an entry carries about its ring. */
export interface ArchivedRing {
  /** The phones' receipts when it was archived; empty when its receipts node held only the sender's notes. */
  receipts?: Record<string, Receipt>;
  /** The flat's registered phones when it was archived. */
  phones?: number;
}

/**
 * The flat's phones that could have rung for the entry: those registered by its last ring, and any later one
 * that did ring (it joined while the visitor waited). A phone that joined afterwards is no missed ring.
 */
function phonesAtRing(e: Entry, got: Record<string, unknown>, crowd: CrowdFlats): string[] {
  const rang = typeof e.ringAt === "number" ? e.ringAt : typeof e.id === "number" ? e.id : Infinity;
  return flatPhones(String(e.flat ?? ""), crowd)
    .filter(([id, m]) => got[id] || typeof m.addedAt !== "number" || m.addedAt <= rang)
    .map(([id]) => id);
}

/** n phones rang of m; null when nothing is known (no phones and no receipt). */
export function ringCount(e: Entry & ArchivedRing, receipts: ReceiptMap, crowd: CrowdFlats): { n: number; m: number } | null {
  if (typeof e.phones === "number") {
    const n = e.receipts && typeof e.receipts === "object" ? Object.keys(e.receipts).length : 0;
    return n || e.phones ? { n, m: Math.max(e.phones, n) } : null;
  }
  const got = receipts[String(e.id)] ?? {};
  const phones = phonesAtRing(e, got, crowd);
  const n = phones.filter((id) => got[id]).length;
  return phones.length ? { n, m: phones.length } : null;
}

/** The CSV's "Ring hui" cell: "{n}/{m}", or empty when nothing is known. */
export function ringCell(e: Entry & ArchivedRing, receipts: ReceiptMap, crowd: CrowdFlats): string {
  const c = ringCount(e, receipts, crowd);
  return c ? `${c.n}/${c.m}` : "";
}

/**
 * What the archived copy gains: the flat's receipts for it, and how many phones the flat had. `receipts` is
 * there whenever the entry has a receipts node, so that the move clears it.
 */
export function archivedRing(e: Entry, receipts: ReceiptMap, crowd: CrowdFlats): ArchivedRing {
  const got = receipts[String(e.id)];
  const phones = phonesAtRing(e, got ?? {}, crowd).length;
  return got ? { receipts: { ...got }, phones } : { phones };
}
