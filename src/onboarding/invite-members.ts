// The member list of the family setup: the flat's members with their invite state, resend and remove.
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { getKey, KEYS } from "../core/device.ts";
import { fbSync, state } from "../core/state.ts";
import { canonicalFlatKey } from "../shared/flat-key.ts";
import type { FlatMember } from "../shared/records.ts";
import { openWhatsAppInvite } from "./invite-sheet.ts";
import { flatMembers, renderMemberListForInvite } from "../core/fam-setup-open.ts";

function memberById(id: string): FlatMember | undefined {
  return flatMembers().find(([mid]) => mid === id)?.[1];
}

/** Sends the member's pending invite again: same code, same expiry, nothing written. */
export function resendInvite(memberId: string): void {
  const m = memberById(memberId);
  if (!m || !m.code) return;
  openWhatsAppInvite(m.name ?? "", m.phone ?? "", m.code);
}

/** Removes a member (after a confirmation) and its invite; failures are ignored, the flat flag is untouched. */
export async function removeMember(memberId: string): Promise<void> {
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  const m = memberById(memberId);
  if (!tower || !flat || !m) return;
  if (!confirm(`Remove ${m.name ?? "?"}?\n\nUnka invite/session bhi delete ho jayega.`)) return;
  const sync = fbSync();
  if (sync) {
    await sync.removeFlatMember(tower, canonicalFlatKey(tower, flat), memberId).catch(() => {});
    if (m.code) await sync.removeInvite(m.code).catch(() => {});
  }
  renderMemberListForInvite();
}

function row(id: string, m: FlatMember, ownId: string): TemplateResult {
  const mark = m.fcmToken ? "✓ Joined" : m.invited ? "⏳ Invite bheja" : "";
  const canResend = !m.fcmToken && m.invited && !!m.code;
  return html`<div class="fs-member" data-member=${id}>
    <div class="fs-member-text">
      <div class="fs-member-name">${m.name || "?"}</div>
      <div class="fs-member-sub">${m.role ?? ""}${m.phone ? ` · ${m.phone}` : ""}</div>
      ${mark ? html`<div class="fs-member-mark">${mark}</div>` : nothing}
    </div>
    <div class="fs-member-actions">
      ${canResend ? html`<button type="button" class="ob-btn ob-btn-ghost fs-resend" @click=${() => resendInvite(id)}>📲 Dobara bhejo</button>` : nothing}
      ${id !== ownId ? html`<button type="button" class="ob-btn ob-btn-ghost fs-remove" @click=${() => void removeMember(id)}>Remove</button>` : nothing}
    </div>
  </div>`;
}

/** The list as last drawn: a heading and one row per member, or nothing at all when empty. */
export function memberListView(): TemplateResult | typeof nothing {
  const members = state.famSetup.members;
  if (!getKey(KEYS.tower) || !getKey(KEYS.flat) || members.length === 0) return nothing;
  const ownId = getKey(KEYS.memberId);
  return html`<h2 class="fs-members-title">Aap ke flat ke members</h2>
    ${repeat(members, ([id]) => id, ([id, m]) => row(id, m, ownId))}`;
}
