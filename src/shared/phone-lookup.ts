// Finding a phone number among one society's members and secretaries: scoring, order, labels.
import { childrenOf } from "./db-order.ts";
import { phoneEndsWith } from "./phone-digits.ts";

/** One place a phone number was found: a flat member or a tower's secretary. */
export interface PhoneMatch {
  socId: string;
  socName: string;
  tower: string;
  /** The flat key as stored (member matches only). */
  flat?: string;
  memberId?: string;
  name: string;
  role: string;
  isMember?: true;
  isSecretary?: true;
}

/** What one society's three reads gave (absent when a read failed). */
export interface SocietyData {
  socId: string;
  name?: unknown;
  secretaries?: unknown;
  flats?: unknown;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null;
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function weight(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v / 1e10 : 0;
}

/** Entries of an object or an array-shaped node in the database's key order, skipping holes. */
const entriesOf = childrenOf;

/**
 * The matches of one society for the ten digits, best first: secretaries (2000), members with
 * a push token (1000), the rest; still invited lowers by 500; later addedAt/setAt first.
 */
export function societyMatches(data: SocietyData, ten: string): PhoneMatch[] {
  const socName = text(data.name) || data.socId;
  const scored: { m: PhoneMatch; score: number }[] = [];
  for (const [tower, flats] of entriesOf(data.flats)) {
    for (const [flat, node] of entriesOf(flats)) {
      const members = isRecord(node) ? node.members : undefined;
      for (const [memberId, rec] of entriesOf(members)) {
        if (!isRecord(rec) || !phoneEndsWith(rec.phone, ten)) continue;
        const score = (rec.fcmToken ? 1000 : 0) - (rec.invited ? 500 : 0) + weight(rec.addedAt);
        scored.push({
          m: { socId: data.socId, socName, tower, flat, memberId, name: text(rec.name), role: text(rec.role), isMember: true },
          score,
        });
      }
    }
  }
  for (const [tower, rec] of entriesOf(data.secretaries)) {
    if (!isRecord(rec) || !phoneEndsWith(rec.phone, ten)) continue;
    scored.push({
      m: { socId: data.socId, socName, tower, name: text(rec.name), role: "Secretary", isSecretary: true },
      score: 2000 + weight(rec.setAt),
    });
  }
  // Array sort is stable, so equal scores keep the reading order.
  return scored.sort((a, b) => b.score - a.score).map((s) => s.m);
}

/** The societies' lists joined in the order of the society list (not re-sorted across societies). */
export function joinMatches(perSociety: PhoneMatch[][]): PhoneMatch[] {
  return perSociety.flat();
}

/** Second line of a match button: "{place} — {name} ({role})", empty name or role as "—". */
export function matchLine(m: PhoneMatch): string {
  const place = m.isSecretary ? `${m.tower} Secretary` : `${m.tower} ${m.flat ?? ""}`.trim();
  return `${place} — ${m.name || "—"} (${m.role || "—"})`;
}
