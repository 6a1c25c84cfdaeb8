// Pure transitions of a visitor entry: what each operation changes locally and what it merges remotely.
import type { Entry } from "../shared/records.ts";

/** A family answer. */
export type Decision = "in" | "gate" | "no";

/** One transition: fields set on the local copy and the merge sent to entries/{id}. */
export interface Change {
  local: Partial<Entry>;
  write: Record<string, unknown>;
}

/** The family's answer to a waiting entry; null when the entry is gone or no longer waiting. */
export function decideChange(e: Entry | undefined, d: Decision, by: string, now: number): Change | null {
  if (!e || e.status !== "waiting") return null;
  if (d !== "in" && d !== "gate" && d !== "no") return null;
  const local: Partial<Entry> = {
    status: d === "in" ? "in" : d === "gate" ? "gate" : "denied",
    decidedBy: by,
    decidedAt: now,
  };
  // "gate" and "no" leave the entry without inAt, here and on the server (null deletes the field).
  local.inAt = d === "in" ? now : undefined;
  const inAt = d === "in" ? now : null;
  return { local, write: { status: local.status, decidedBy: by, decidedAt: now, inAt } };
}

/** The guard lets a visitor out; the status is not checked (offered only on "in" cards). */
export function sendOutChange(e: Entry | undefined, now: number): Change | null {
  if (!e) return null;
  return { local: { status: "out", outAt: now }, write: { status: "out", outAt: now } };
}

/** The family marks an "in" visitor out, under byName, else myName, else "Ghar wale". */
export function markOutChange(e: Entry | undefined, byName: string | undefined, myName: string, now: number): Change | null {
  if (!e || e.status !== "in") return null;
  const outBy = byName || myName || "Ghar wale";
  return { local: { status: "out", outAt: now, outBy }, write: { status: "out", outAt: now, outBy } };
}

/** The guard rings a waiting entry's flat again; the count starts from 1 when absent. */
export function repeatCallChange(e: Entry | undefined, now: number): Change | null {
  if (!e || e.status !== "waiting") return null;
  const prev = Number(e.ringCount);
  const ringCount = (Number.isFinite(prev) && prev > 0 ? prev : 1) + 1;
  return { local: { ringAt: now, ringCount }, write: { ringAt: now, ringCount } };
}

/** The first entry with this id. */
export function findEntry(entries: readonly Entry[], id: number | string): Entry | undefined {
  return entries.find((e) => e && String(e.id) === String(id));
}

/** The list without any entry of this id. */
export function withoutEntry(entries: readonly Entry[], id: number | string): Entry[] {
  return entries.filter((e) => !!e && String(e.id) !== String(id));
}

/** The three-paragraph confirmation text of a delete. */
export function deleteConfirmText(e: Pick<Entry, "name" | "flat">): string {
  return `Ye entry pakka delete kare?\n\n${e.name ?? ""} · ${e.flat ?? ""}\n\nWapas nahi aayegi.`;
}
