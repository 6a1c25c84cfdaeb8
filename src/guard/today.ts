// The register's pure rules: today's set and order, the counters, and what a wizard save builds and checks.
import type { Entry, EntryStatus } from "../shared/records.ts";
import { MIN, sameDay } from "../core/format.ts";

const RANK: Record<EntryStatus, number> = { waiting: 0, denied: 1, gate: 2, in: 3, out: 4 };

const present = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The time that places an entry on a day: the first of inAt, decidedAt, ringAt that is set. */
export function dayTime(e: Entry): number | null {
  for (const v of [e.inAt, e.decidedAt, e.ringAt]) if (present(v)) return v;
  return null;
}

/** Waiting and inside entries of any date plus every entry whose day time falls on today, register order. */
export function todaysEntries(entries: Entry[], now: number): Entry[] {
  const set = entries.filter((e) => {
    if (!e || typeof e !== "object") return false;
    // A visitor let in before midnight is still at the gate's charge until marked out.
    if (e.status === "waiting" || e.status === "in") return true;
    const t = dayTime(e);
    return t !== null && sameDay(t, now);
  });
  const rank = (e: Entry) => RANK[e.status] ?? 5;
  const time = (e: Entry) => (present(e.inAt) && e.inAt ? e.inAt : present(e.ringAt) ? e.ringAt : 0);
  return set
    .map((e, i) => ({ e, i }))
    .sort((a, b) => rank(a.e) - rank(b.e) || time(b.e) - time(a.e) || a.i - b.i)
    .map((x) => x.e);
}

/** The two counters: entries inside (of any date), and waiting entries of any date. */
export function counters(entries: Entry[], now: number): { inside: number; waiting: number } {
  const inside = todaysEntries(entries, now).filter((e) => e.status === "in").length;
  const waiting = entries.filter((e) => e && e.status === "waiting").length;
  return { inside, waiting };
}

/** How long an entry counts as a possible duplicate of a new one. */
export const DUPLICATE_WINDOW = 3 * MIN;

/** The first entry that a new one for this flat, tile and name would duplicate, if any. */
export function findDuplicate(
  entries: Entry[],
  want: { flat: string; brand: string; name: string },
  now: number,
): Entry | undefined {
  const name = want.name.toLowerCase();
  return entries.find((e) =>
    e && e.flat === want.flat && e.brand === want.brand &&
    String(e.name ?? "").toLowerCase() === name &&
    now - e.id < DUPLICATE_WINDOW && e.status !== "denied");
}

/** The confirmation text for a possible duplicate. */
export function duplicateMessage(e: Entry, now: number): string {
  const min = Math.max(1, Math.round((now - e.id) / MIN));
  if (e.status === "waiting") {
    return [
      `Ye visitor abhi ${min} min pehle log hua tha aur abhi bhi WAITING hai — resident ko decide karne do. Dobara ring karna hai to card mein "🔔 Dobara call" tap karo.`,
      "",
      "Phir bhi nayi entry banani hai? OK/Cancel",
    ].join("\n");
  }
  return [
    `Ye visitor ${min} min pehle "${e.status}" ho chuka hai. Dobara entry banane ki zaroorat hai kya?`,
    "",
    `OK = "Haan nayi entry banao"`,
    `Cancel = "Nahi rehne do"`,
  ].join("\n");
}

export const MSG_NO_PHOTO = "Photo lena zaroori hai — resident ko chehra dikhna chahiye.";
export const MSG_NO_COMPANY = "Company ka naam likho — resident ko pata chalna chahiye kaun aaya hai.";
export const MSG_NO_GUEST_NAME = "Mehmaan ka naam poochh kar likho.";
export const MSG_DUPLICATE_CANCELLED = "Duplicate entry cancel — pichli entry check karo.";

/** The first failing save check's message, or null when the entry may be saved. */
export function saveCheck(f: { photo: string | null; brand: string | null; company: string; name: string }): string | null {
  if (!f.photo) return MSG_NO_PHOTO;
  if (f.brand === "other" && !f.company) return MSG_NO_COMPANY;
  if (f.brand === "guest" && !f.name) return MSG_NO_GUEST_NAME;
  return null;
}

/** The visitor's name: as typed, else "{company} wala", else "{tile name} wala". */
export function visitorName(typed: string, company: string, tileName: string): string {
  if (typed) return typed;
  return `${company || tileName} wala`;
}

/** The new waiting entry a save creates; id and ringAt are the moment of saving. */
export function buildEntry(f: {
  now: number; brand: string; custom: string; name: string; phone: string; flat: string;
  vehicle: string; photo: string | null;
}): Entry {
  return {
    id: f.now,
    brand: f.brand,
    custom: f.custom,
    name: f.name,
    phone: f.phone.trim(),
    flat: f.flat,
    vehicle: f.vehicle.trim().toUpperCase(),
    photo: f.photo,
    status: "waiting",
    ringAt: f.now,
    inAt: null,
    outAt: null,
    decidedBy: null,
  };
}
