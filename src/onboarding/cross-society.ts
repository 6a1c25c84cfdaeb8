// Everything onboarding asks across societies goes to the server's endpoints: no phone reads another society.
// Each function answers exactly the outcome its screen needs, so a screen never sees raw answers.
import { refusalText } from "../core/refusal-text.ts";
import { api, apiBase } from "../core/endpoints.ts";
import type { ApiResult } from "../store/api-client.ts";
import { dbg } from "../core/report.ts";
import { tenDigits } from "../shared/phone-digits.ts";
import type { PhoneMatch } from "../shared/phone-lookup.ts";
import type { PinSociety } from "../core/state-slices.ts";

export type LookupOutcome =
  | { kind: "matches"; matches: PhoneMatch[] }
  | { kind: "none" }
  | { kind: "error"; message: string };

export type ListOutcome = { kind: "societies"; societies: PinSociety[] } | { kind: "none" };

/** A PIN check: right (the phone is now a member), wrong, locked for some minutes, or an error. */
export type PinOutcome = { kind: "right" } | { kind: "wrong" } | { kind: "locked"; minutes: number } | { kind: "error"; message: string };

/** Finds a phone number across every society: matches, none (also for fewer than ten digits), or an error. */
export async function lookupPhoneAcrossSocieties(phone: string): Promise<LookupOutcome> {
  const ten = tenDigits(phone);
  if (!apiBase() || !ten) return { kind: "none" };
  const r = await api<{ matches: PhoneMatch[] }>("phone-lookup", { phone: ten });
  if (!r.ok) return { kind: "error", message: refusalText(r) };
  const matches = Array.isArray(r.value.matches) ? r.value.matches : [];
  return matches.length ? { kind: "matches", matches } : { kind: "none" };
}

/**
 * Adopts a match found by number with the society's PIN, or with the member's own invite code: the server checks
 * it, clears the invite marks and grants.
 */
export async function adoptMatch(m: PhoneMatch, ten: string, proof: { pin: string } | { code: string }): Promise<PinOutcome> {
  const body: Record<string, unknown> = { soc: m.socId, phone: ten, tower: m.tower, ...proof };
  if (m.isMember && m.memberId) Object.assign(body, { flat: m.flat, memberId: m.memberId });
  return pinOutcome(await api("phone-adopt", body));
}

/** The societies that admit phones by PIN, as the server lists them; none on any failure. */
export async function fetchSocietiesList(): Promise<ListOutcome> {
  if (!apiBase()) return { kind: "none" };
  const r = await api<{ societies: PinSociety[] }>("societies", {});
  if (!r.ok) {
    dbg(`societies fetch fail: ${r.message}`);
    return { kind: "none" };
  }
  const list = Array.isArray(r.value.societies) ? r.value.societies.filter((s) => s && typeof s.id === "string") : [];
  return list.length ? { kind: "societies", societies: list.map((s) => ({ id: s.id, name: typeof s.name === "string" ? s.name : "" })) } : { kind: "none" };
}

/** Checks a PIN (already trimmed) on the server; the right one makes this phone a member. */
export async function verifyPin(soc: PinSociety, pin: string): Promise<PinOutcome> {
  return pinOutcome(await api("pin-check", { soc: soc.id, pin }));
}

/** A bound secretary's member is not adopted by number: her phones join through the admin's link. */
export const SECRETARY_ADOPT_TEXT = "Ye tower secretary ka number hai — PIN se society join karo, apna flat register karo, phir admin ka secretary link kholo";

function pinOutcome(r: ApiResult<unknown>): PinOutcome {
  if (r.ok) return { kind: "right" };
  if (r.code === "wrong-pin") return { kind: "wrong" };
  if (r.code === "secretary-member") return { kind: "error", message: SECRETARY_ADOPT_TEXT };
  if (r.code === "locked") return { kind: "locked", minutes: r.waitMinutes ?? 15 };
  return { kind: "error", message: refusalText(r) };
}

/** Whether this phone is a member of `soc`: true, false, or null when the server could not say. */
export async function isMemberOf(soc: string): Promise<boolean | null> {
  const r = await api<{ member: boolean }>("membership", { soc });
  return r.ok ? r.value.member === true : null;
}
