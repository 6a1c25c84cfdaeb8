// The tower secretary's rules: the desk's lists, counts and texts (which tower is mine: secretary-tower.ts).
// Maps are walked in the database's key order, never in object order (which differs for number-like keys).
import type { Broadcast, Claim, CrowdFlats, WithId } from "../shared/records.ts";
import { childrenOf, isRecord, sortByFieldDesc } from "../shared/db-order.ts";


/** The first code, in key order, of an invite for the tower whose `active` is exactly true. */
export function activeTowerInviteCode(invites: unknown, tower: string): string | null {
  for (const [code, rec] of childrenOf(invites)) {
    if (isRecord(rec) && rec.tower === tower && rec.active === true) return code;
  }
  return null;
}

/** Flats of the tower and how many have at least one member. */
export function towerCounts(flats: CrowdFlats, tower: string): { joined: number; total: number } {
  const node = flats[tower];
  if (!isRecord(node)) return { joined: 0, total: 0 };
  const list = Object.values(node);
  const joined = list.filter((f) => isRecord(f) && childrenOf(f.members).some(([, m]) => isRecord(m))).length;
  return { joined, total: list.length };
}

/** The header's count line. */
export function countsLine(c: { joined: number; total: number }): string {
  return `${c.joined} / ${c.total} flats jude · jitne judenge utni ring pahunchegi`;
}

/** Pending claims of the tower, in list order (newest first). */
export function pendingClaims(claims: WithId<Claim>[], tower: string): WithId<Claim>[] {
  return claims.filter((c) => isRecord(c) && c.tower === tower && c.status === "pending");
}

/** The tower's notices, newest first. */
export function towerNotices(list: WithId<Broadcast>[], tower: string): WithId<Broadcast>[] {
  return sortByFieldDesc(
    list.filter((b) => isRecord(b) && b.target === tower && b.kind === "notice"),
    (b) => b.sentAt,
  );
}

/** A claim's second line: "{role} · {phone} · {time}", the phone part only when set. */
export function claimDetailLine(c: Pick<Claim, "role" | "phone">, time: string): string {
  return [c.role || "Member", c.phone || "", time].filter(Boolean).join(" · ");
}

/** The eight-line WhatsApp message that carries the tower link. */
export function shareMessage(tower: string, society: string | undefined, link: string): string {
  return [
    `Namaste Tower ${tower} walon! 🙏`,
    "",
    `*${society || "Society"}* ka gate app — visitor aane par phone par ring, photo ke saath. Allow/Mana wahi se.`,
    "",
    "Is link se judiye (apna flat khud chun lena):",
    link,
    "",
    `— Tower ${tower} secretary`,
  ].join("\n");
}

/** The longest notice the database takes (its rules hold the same limits). */
export const NOTICE_LIMITS = { title: 120, body: 2000, by: 120 } as const;

/** A tower notice from the desk's form, or the warning when a field is empty or too long. */
export function towerNotice(
  tower: string,
  myName: string,
  title: string,
  body: string,
  nowMs: number,
): { id: string; record: Broadcast } | { error: string } {
  // Pasted tabs and the like would be refused whole: they become spaces (the message keeps its lines).
  const t = title.replace(/[\x00-\x1f\x7f]/g, " ").trim();
  const b = body.replace(/[\x00-\x09\x0b-\x1f\x7f]/g, " ").trim();
  if (!t || !b) return { error: "⚠ Title aur message dono likho" };
  if (t.length > NOTICE_LIMITS.title) return { error: `⚠ Title ${NOTICE_LIMITS.title} akshar tak ho sakta hai — abhi ${t.length} hain` };
  if (b.length > NOTICE_LIMITS.body) return { error: `⚠ Message ${NOTICE_LIMITS.body} akshar tak ho sakta hai — abhi ${b.length} hain` };
  const suffix = ` (Tower ${tower} secretary)`;
  return {
    id: "b" + String(nowMs),
    record: {
      kind: "notice",
      title: t,
      body: b,
      target: tower,
      targetLabel: `Tower ${tower} (secretary)`,
      sentAt: nowMs,
      by: myName.slice(0, Math.max(0, NOTICE_LIMITS.by - suffix.length)) + suffix,
    },
  };
}
