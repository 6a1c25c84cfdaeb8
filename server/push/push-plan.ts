// Which entries a commit moved into or out of "waiting", and who should hear of it. Pure: reads come in as values.
import type { Json } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";
import { canonicalFlatKey } from "../../src/shared/flat-key.ts";
import { brandView, BUILTIN_BRANDS, type Brand } from "../../src/shared/tiles.ts";
import type { PushData } from "../../src/shared/push-notice.ts";
import { classifyToken, targetKey, type PushTarget } from "./token-rule.ts";

/** What the sender remembers of each entry between commits. */
export interface EntryMark {
  status: string;
  ringAt: unknown;
  flat: string;
  name: string;
}

/** The entries a commit may have changed: whole societies to look over, or single entries. */
export interface Touched {
  societies: Set<string>;
  entries: Map<string, Set<string>>;
}

/** Sorts written paths into the societies and entries they can change. */
export function touchedBy(parts: readonly WritePart[], allSocieties: () => string[]): Touched {
  const out: Touched = { societies: new Set(), entries: new Map() };
  for (const { segments: s } of parts) {
    if (s.length === 0 || (s.length === 1 && s[0] === "societies")) {
      for (const soc of allSocieties()) out.societies.add(soc);
    } else if (s[0] !== "societies") {
      continue;
    } else if (s.length === 2 || (s.length === 3 && s[2] === "entries")) {
      out.societies.add(s[1]);
    } else if (s[2] === "entries") {
      let set = out.entries.get(s[1]);
      if (!set) out.entries.set(s[1], (set = new Set()));
      set.add(s[3]);
    }
  }
  return out;
}

/** The mark of an entry as stored now, or undefined when there is none. */
export function markOf(entry: Json | undefined): EntryMark | undefined {
  if (!entry || typeof entry !== "object" || Array.isArray(entry)) return undefined;
  const e = entry as Record<string, Json>;
  return { status: typeof e.status === "string" ? e.status : "", ringAt: e.ringAt ?? null, flat: textOf(e.flat), name: textOf(e.name) };
}

/** "ring" when an entry became waiting or was rung again while waiting; "leave" when it stopped waiting. */
export function transition(prev: EntryMark | undefined, now: EntryMark | undefined): "ring" | "leave" | null {
  const wasWaiting = prev?.status === "waiting";
  const isWaiting = now?.status === "waiting";
  if (isWaiting && !wasWaiting) return "ring";
  if (isWaiting && wasWaiting && prev.ringAt !== now.ringAt) return "ring";
  if (wasWaiting && !isWaiting) return "leave";
  return null;
}

/** A member record that holds a token: where to delete it when the subscription is gone. */
export type MemberPath = string[];

/** One address to push to, with every member record that holds it. */
export interface Recipient {
  target: PushTarget;
  holders: MemberPath[];
}

/** The most phones one ring of a flat reaches: members past it (by the order below) are not pushed to. */
export const MAX_FLAT_PHONES = 20;

/**
 * Each distinct token of the members of every flat key (any tower) whose canonical id is exactly `flat`, at
 * most MAX_FLAT_PHONES of them. Members whose record a signed-in phone is bound to (`isBound`) come first, so
 * records written in bulk by one member cannot push the flat's real phones out.
 */
export function recipientsOf(soc: string, flats: Json | undefined, flat: string, isBound: (memberId: string) => boolean = () => false): Recipient[] {
  if (!flat) return [];
  const held: { target: PushTarget; path: MemberPath; bound: boolean }[] = [];
  for (const [tower, towerNode] of children(flats)) {
    for (const [key, flatNode] of children(towerNode)) {
      if (canonicalFlatKey(tower, key) !== flat) continue;
      const members = flatNode && typeof flatNode === "object" && !Array.isArray(flatNode) ? (flatNode as Record<string, Json>).members : undefined;
      for (const [mid, member] of children(members)) {
        const token = member && typeof member === "object" && !Array.isArray(member) ? (member as Record<string, Json>).fcmToken : undefined;
        const target = classifyToken(token);
        if (target) held.push({ target, path: ["societies", soc, "flats", tower, key, "members", mid], bound: isBound(mid) });
      }
    }
  }
  const found = new Map<string, Recipient>();
  for (const h of [...held.filter((x) => x.bound), ...held.filter((x) => !x.bound)]) {
    const k = targetKey(h.target);
    const had = found.get(k);
    if (had) had.holders.push(h.path);
    else if (found.size < MAX_FLAT_PHONES) found.set(k, { target: h.target, holders: [h.path] });
  }
  return [...found.values()];
}

/** The ring data for an entry: the five fields as text, the company by its display name in the society's tiles. */
export function ringData(id: string, entry: Json, tiles: readonly Brand[] = BUILTIN_BRANDS): PushData {
  const e = entry as Record<string, Json>;
  const brand = brandView({ brand: textOf(e.brand), custom: typeof e.custom === "string" ? e.custom : undefined }, tiles);
  return { type: "gate-ring", entryId: id, flat: textOf(e.flat), visitorName: textOf(e.name), brand: brand.name };
}

/** The answer data for an entry that stopped waiting (browsers replace the ring with it). */
export function answerData(id: string, entry: Json): PushData {
  const e = entry as Record<string, Json>;
  return { type: "gate-answer", entryId: id, flat: textOf(e.flat), visitorName: textOf(e.name), status: textOf(e.status), decidedBy: textOf(e.decidedBy) };
}

/** The stop data native phones act on. */
export function stopData(id: string, flat: string): PushData {
  return { type: "stop-ring", entryId: id, flat };
}

/** A push Topic from an entry id: URL-safe base64 characters, at most 32. */
export function topicOf(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 32) || "_";
}

function textOf(v: Json | undefined): string {
  return typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
}

function children(node: Json | undefined): [string, Json][] {
  if (!node || typeof node !== "object") return [];
  if (Array.isArray(node)) return node.map((v, i) => [String(i), v] as [string, Json]).filter(([, v]) => v !== null);
  return Object.entries(node);
}
