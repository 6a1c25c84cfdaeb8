// Every read and write across societies that onboarding makes before (or instead of) the sync layer.
// These go straight to the database's REST interface; the page's wrapped fetch adds the token.
// Each function answers exactly the outcome its screen needs, so a screen never reads raw records.
import type { DeploymentGlobals } from "../store/sync-api.ts";
import { dbg } from "../core/report.ts";
import { errorText } from "../core/error-text.ts";
import { childrenOf } from "../store/db-order.ts";
import { dbPath, restUrl as pathUrl } from "../store/paths.ts";
import { tenDigits } from "./phone-digits.ts";
import { joinMatches, societyMatches, type PhoneMatch } from "./phone-lookup.ts";
import { sha256hex } from "./sha256.ts";

export type LookupOutcome =
  | { kind: "matches"; matches: PhoneMatch[] }
  | { kind: "none" }
  | { kind: "error"; message: string };

export type ListOutcome = { kind: "societies"; ids: string[] } | { kind: "none" };

export type PinOutcome = { kind: "right" } | { kind: "wrong" } | { kind: "error"; message: string };

/** A society that admits devices by its PIN. */
export interface PinSociety {
  id: string;
  /** The stored name, "" when it has none. */
  name: string;
  /** Only verifyPin reads this. */
  readonly pinHash: string;
}

/** The database base address, without its trailing "/"; "" when none is configured. */
export function databaseBase(): string {
  const url = (globalThis as DeploymentGlobals).FIREBASE_CONFIG?.databaseURL;
  return typeof url === "string" ? url.replace(/\/$/, "") : "";
}

/** Address of a database path whose every segment is percent-encoded. */
export function restUrl(segments: string[], query = ""): string {
  return pathUrl(databaseBase(), dbPath(...segments)) + query;
}

/** The value at the path, or undefined when the read failed in any way. */
async function readValue(segments: string[]): Promise<unknown> {
  try {
    const res = await fetch(restUrl(segments));
    return res.ok ? await res.json() : undefined;
  } catch {
    return undefined;
  }
}


/** The society ids of the shallow list; throws when the request fails outright. */
async function societyIds(): Promise<string[]> {
  const res = await fetch(restUrl(["societies"], "?shallow=true"));
  if (!res.ok) return [];
  // JSON carries no order: the list is walked in the database's key order.
  return childrenOf(await res.json()).map(([id]) => id);
}

/** Finds a phone number across every society: matches, none (also for fewer than ten digits), or an error. */
export async function lookupPhoneAcrossSocieties(phone: string): Promise<LookupOutcome> {
  const ten = tenDigits(phone);
  if (!databaseBase() || !ten) return { kind: "none" };
  let ids: string[];
  try {
    ids = await societyIds();
  } catch (e) {
    return { kind: "error", message: errorText(e) };
  }
  if (ids.length === 0) return { kind: "none" };
  const lists = await Promise.all(ids.map(async (socId) => {
    const [name, secretaries, flats] = await Promise.all([
      readValue(["societies", socId, "config", "name"]),
      readValue(["societies", socId, "secretaries"]),
      readValue(["societies", socId, "flats"]),
    ]);
    try {
      return societyMatches({ socId, name, secretaries, flats }, ten);
    } catch (e) {
      dbg(`phone lookup fail ${socId}: ${errorText(e)}`);
      return [];
    }
  }));
  const matches = joinMatches(lists);
  return matches.length ? { kind: "matches", matches } : { kind: "none" };
}

/** Clears the adopted member's invite marks and marks its invite used; every failure is ignored. */
export async function adoptMatchRemote(m: PhoneMatch): Promise<void> {
  if (!databaseBase() || !m.isMember || !m.memberId || !m.tower || !m.flat) return;
  const member = ["societies", m.socId, "flats", m.tower, m.flat, "members", m.memberId];
  const rec = await readValue(member);
  const code = rec && typeof rec === "object" ? (rec as { code?: unknown }).code : undefined;
  await patch(member, { invited: null, code: null });
  if (typeof code === "string" && code) await patch(["societies", m.socId, "invites", code], { used: true });
}

async function patch(segments: string[], body: Record<string, unknown>): Promise<void> {
  try {
    await fetch(restUrl(segments), {
      method: "PATCH",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
  } catch {
    /* the adoption goes on without it */
  }
}

/** The shallow society list: the ids, or none on any failure. */
export async function fetchSocietiesList(): Promise<ListOutcome> {
  if (!databaseBase()) return { kind: "none" };
  try {
    const ids = await societyIds();
    return ids.length ? { kind: "societies", ids } : { kind: "none" };
  } catch (e) {
    dbg(`societies fetch fail: ${errorText(e)}`);
    return { kind: "none" };
  }
}

/** A society's name and PIN hash, read at once; each absent when it cannot be read. */
export async function fetchSocietyMeta(socId: string): Promise<{ name?: string; pinHash?: string }> {
  if (!databaseBase()) return {};
  const [name, pinHash] = await Promise.all([
    readValue(["societies", socId, "config", "name"]),
    readValue(["societies", socId, "config", "pinHash"]),
  ]);
  return {
    name: typeof name === "string" ? name : undefined,
    pinHash: typeof pinHash === "string" ? pinHash : undefined,
  };
}

/** The society when it admits devices by PIN, else null (no PIN hash or unreadable). */
export async function pinSociety(socId: string): Promise<PinSociety | null> {
  const meta = await fetchSocietyMeta(socId);
  return meta.pinHash ? { id: socId, name: meta.name ?? "", pinHash: meta.pinHash } : null;
}

/** Checks a PIN (already trimmed) against the society: right, wrong, or an error. */
export async function verifyPin(soc: PinSociety, pin: string): Promise<PinOutcome> {
  try {
    return sha256hex(`${soc.id}:${pin}`) === soc.pinHash.toLowerCase() ? { kind: "right" } : { kind: "wrong" };
  } catch (e) {
    return { kind: "error", message: errorText(e) };
  }
}
