// Who sees which broadcast, the dismissed-notice list and the ad slider's counter; no DOM, no storage.
import type { Broadcast, CrowdFlats, WithId } from "../shared/records.ts";
import { childrenOf, isRecord } from "../shared/db-order.ts";

/** This phone's place in the society, as the targeting reads it. */
export interface BroadcastViewer {
  tower: string;
  flat: string;
  memberId: string;
}

/** How many notice ids a phone remembers as dismissed. */
export const DISMISSED_CAP = 100;

/** How often the ad slider turns. */
export const AD_STEP_MS = 4000;

const SHOWN_KINDS = new Set(["notice", "ad"]);

/** The flat's owner: the member added first (missing addedAt counts as 0), ties by the database's key order. */
export function flatOwnerId(members: unknown): string | null {
  let best: { id: string; at: number } | null = null;
  // childrenOf walks keys in the database's order, so the first of equal times wins.
  for (const [id, m] of childrenOf(members)) {
    if (!isRecord(m)) continue;
    const at = typeof m.addedAt === "number" && Number.isFinite(m.addedAt) ? m.addedAt : 0;
    if (!best || at < best.at) best = { id, at };
  }
  return best?.id ?? null;
}

/** True when the broadcast is meant for this phone. */
export function isBroadcastTargeted(b: Pick<Broadcast, "target">, me: BroadcastViewer, flats: CrowdFlats): boolean {
  if (!me.flat) return false;
  const target = b.target;
  if (target === undefined || target === null || target === "" || target === "all") return true;
  if (target === "owners") {
    const owner = flatOwnerId(flats[me.tower]?.[me.flat]?.members);
    return owner !== null && owner === me.memberId;
  }
  return target === me.tower;
}

/** What the strip shows: targeted ads, and targeted notices not dismissed, both in list order. */
export function stripContent(
  list: WithId<Broadcast>[],
  me: BroadcastViewer,
  flats: CrowdFlats,
  dismissed: readonly string[],
): { ads: WithId<Broadcast>[]; notices: WithId<Broadcast>[] } {
  const gone = new Set(dismissed);
  const targeted = list.filter((b) => isRecord(b) && SHOWN_KINDS.has(b.kind) && isBroadcastTargeted(b, me, flats));
  return {
    ads: targeted.filter((b) => b.kind === "ad"),
    notices: targeted.filter((b) => b.kind === "notice" && !gone.has(b.id)),
  };
}

/** The dismissed list from its stored text; anything unreadable counts as empty. */
export function parseDismissed(raw: string | null | undefined): string[] {
  if (!raw) return [];
  try {
    const v: unknown = JSON.parse(raw);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
}

/** The list with the id appended, keeping only the last 100. */
export function addDismissed(list: readonly string[], id: string): string[] {
  return [...list, id].slice(-DISMISSED_CAP);
}

/** The position of the shown ad. */
export function shownAdIndex(adIdx: number, count: number): number {
  return count > 0 ? adIdx % count : 0;
}

/** The counter after one step, taken modulo the ads targeted at that moment (1 when there are none). */
export function nextAdIdx(adIdx: number, count: number): number {
  return (adIdx + 1) % Math.max(count, 1);
}
