// Pure choices of the family home screen: which entries it shows and what its cards say.
import type { Entry } from "../shared/records.ts";

/** How long an answer stays on the hero card (ms). */
export const ANSWER_CARD_MS = 25000;
/** Rows shown in today's list; the chip still counts all. */
export const TODAY_ROWS = 10;
/** Kinds whose visitors can be asked to leave the parcel at the gate. */
export const DELIVERY_KINDS: readonly string[] = ["Delivery", "Courier", "Saamaan"];

/** Who is looking: the applied role and this phone's flat. */
export interface Viewer {
  role: string | null;
  myFlat: string;
}

/** An entry belongs on this screen unless a family phone with a flat looks at another flat. */
export function passesFlatFilter(e: Entry, v: Viewer): boolean {
  return v.role !== "fam" || !v.myFlat || e.flat === v.myFlat;
}

/** The hero card's state, in priority order. */
export type Hero =
  | { kind: "waiting"; entry: Entry }
  | { kind: "answered"; entry: Entry }
  | { kind: "noflat" }
  | { kind: "quiet" };

/** Waiting beats a recent answer; the newest (first in list order) of each wins. */
export function chooseHero(entries: readonly Entry[], v: Viewer, nowMs: number): Hero {
  const mine = entries.filter((e) => passesFlatFilter(e, v));
  const waiting = mine.find((e) => e.status === "waiting");
  if (waiting) return { kind: "waiting", entry: waiting };
  const answered = mine.find(
    (e) => !!e.decidedBy && typeof e.decidedAt === "number" && nowMs - e.decidedAt < ANSWER_CARD_MS,
  );
  if (answered) return { kind: "answered", entry: answered };
  return v.myFlat ? { kind: "quiet" } : { kind: "noflat" };
}

/** Visitors let in and not yet marked out, whatever their day, in list order. */
export function insideNow(entries: readonly Entry[], v: Viewer): Entry[] {
  return entries.filter((e) => passesFlatFilter(e, v) && e.status === "in");
}

/** Today's closed visitors (all of them; the view shows the first TODAY_ROWS). */
export function todayVisitors(
  entries: readonly Entry[], v: Viewer, nowMs: number, sameDay: (a: number, b: number) => boolean,
): Entry[] {
  return entries.filter((e) => {
    if (!passesFlatFilter(e, v) || e.status === "waiting" || e.status === "in") return false;
    const t = typeof e.inAt === "number" ? e.inAt : e.decidedAt;
    return typeof t === "number" && sameDay(t, nowMs);
  });
}

/** True when the visitor's kind offers "📦 Gate par". */
export function isDeliveryKind(kind: string): boolean {
  return DELIVERY_KINDS.includes(kind);
}

/** The answer card's icon, title and whether it is a refusal. */
export function answeredText(e: Entry, myName: string): { icon: string; title: string; denied: boolean } {
  const who = e.decidedBy === myName ? "Aapne" : `${e.decidedBy} ne`;
  const what: Record<string, [string, string]> = {
    in: ["✓", "Andar bhej diya"],
    gate: ["📦", "Gate par rakhwa diya"],
    denied: ["✕", "Mana kar diya"],
  };
  const [icon, text] = what[e.status] ?? ["✓", "jawab diya"];
  return { icon, title: `${who} ${text}`, denied: e.status === "denied" };
}

const num = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** Today's row meta line, given the time formatter and the company name. */
export function todayMeta(e: Entry, company: string, ftime: (ms: number) => string): string {
  let when: string;
  if (e.status === "out" && num(e.inAt) && num(e.outAt)) when = `${ftime(e.inAt)} → ${ftime(e.outAt)}`;
  else {
    const t = [e.inAt, e.decidedAt, e.ringAt].find(num);
    when = t === undefined ? "" : ftime(t);
  }
  let line = `${company} · ${when}`;
  if (e.decidedBy) line += ` · ${e.decidedBy}`;
  if (e.outBy) line += ` · ${e.outBy} ne bahar mark kiya`;
  return line;
}

/** Today's row status pill: text and look. */
export function statusPill(status: string): { text: string; look: "neutral" | "red" | "amber" } {
  if (status === "out") return { text: "Ja chuke", look: "neutral" };
  if (status === "denied") return { text: "Mana", look: "red" };
  if (status === "gate") return { text: "Gate par", look: "amber" };
  return { text: "—", look: "neutral" };
}
