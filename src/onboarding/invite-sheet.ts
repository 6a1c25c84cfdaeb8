// The member invite sheet: a placeholder member and a one-time invite, then the WhatsApp message.
import { failureText } from "../core/refusal-text.ts";
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { now } from "../core/clock.ts";
import { getKey, KEYS } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { fbSync, state } from "../core/state.ts";
import { shareOnWhatsApp, whatsappUrl } from "../platform/whatsapp-share.ts";
import { newMemberId } from "../store/ids.ts";
import type { DeploymentGlobals } from "../store/sync-api.ts";
import { checkInviteForm, inviteRecords, makeInviteCode } from "./invite-code.ts";
import { renderMemberListForInvite } from "../core/fam-setup-open.ts";
import { chatNumber, inviteLink, inviteMessage } from "./invite-message.ts";
import "./invite-sheets.css";

/** The invite sheet's role chips; each chip's value is its text. */
export const INVITE_ROLES = ["Papa", "Mummy", "Beta", "Beti", "Bhaiya", "Didi"];

/**
 * The inputs are the only holders of the typed text: no state slice mirrors them. While the sheet
 * is not drawn this gives null, so callers guard or fall back to "".
 */
const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/** Opens the sheet with empty fields; without a registered flat the family setup says so instead. */
export function openInviteSheet(): void {
  if (!getKey(KEYS.tower) || !getKey(KEYS.flat)) {
    state.famSetup.error = "Pehle apna flat register karo, phir member invite kar sakoge.";
    requestRender();
    return;
  }
  state.inviteSheet.open = true;
  // formKey keys the form in inviteSheetView: a new number makes lit-html discard the old inputs
  // and build empty ones, even if no draw came between closing and reopening.
  state.inviteSheet.formKey += 1;
  state.inviteSheet.roleMark = "";
  state.inviteSheet.error = "";
  requestRender();
}

/**
 * Resets nothing but the open flag; openInviteSheet clears the rest at the next opening.
 */
function closeInviteSheet(): void {
  state.inviteSheet.open = false;
  requestRender();
}

/**
 * Copies the chip's text into the free-text input, which is what sendInvite reads. The mark only
 * colours the chip, so text typed afterwards is what gets sent.
 */
function pickRole(role: string): void {
  const input = field("invRole");
  if (input) input.value = role;
  state.inviteSheet.roleMark = role;
  requestRender();
}

/**
 * Leaves the sheet open and formKey unchanged, so the typed values survive for another try.
 */
function fail(message: string): void {
  state.inviteSheet.error = message;
  requestRender();
}

/** True when writes would only be queued: the sync layer would hold them and the sheet wait for ever. */
function offline(): boolean {
  // The strict comparison with false means an undefined onLine does not count as offline.
  return !state.connected || (typeof navigator !== "undefined" && navigator.onLine === false);
}

/** The send button: validate, write the placeholder then the invite (each waited for), open WhatsApp. */
export async function sendInvite(): Promise<void> {
  // The button is disabled only at the next draw, so this stops a second click before it. Nothing
  // is awaited between here and setting the flag, so two calls cannot both pass.
  if (state.inviteSheet.sending) return;
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  const check = checkInviteForm({
    name: field("invName")?.value ?? "", phone: field("invPhone")?.value ?? "", role: field("invRole")?.value ?? "",
  }, tower, flat);
  if (check.kind === "invalid") return fail(check.message);
  // One reading of the clock serves the member id and both records, so addedAt and createdAt agree
  // and expiresAt follows from them: t = 1,000,000 gives 173,800,000.
  const t = now();
  const code = makeInviteCode();
  const memberId = newMemberId(t, Math.random);
  // The records point at each other: the member holds the code, which resendInvite and
  // removeMember rely on, and the invite holds memberId.
  const { member, invite } = inviteRecords(check.form, { soc: getKey(KEYS.society), tower, flat, name: getKey(KEYS.name) }, code, memberId, t);
  const sync = fbSync();
  if (sync) {
    // Checked before the sending flag is set, so this return cannot leave the button disabled.
    if (offline()) return fail("Save fail: Internet nahi hai — online hokar dobara try karo");
    state.inviteSheet.sending = true;
    state.inviteSheet.error = "";
    requestRender();
    try {
      // If this write rejects, createInvite is never called, and no message goes out with a code
      // that was not stored.
      await sync.addFlatMember(tower, flat, memberId, member);
      await sync.createInvite(code, invite);
    } catch (e) {
      return fail(`Save fail: ${failureText(e)}`);
    } finally {
      // Runs after success and also after the return in the catch, so a failed send can be
      // repeated.
      state.inviteSheet.sending = false;
      requestRender();
    }
  }
  closeInviteSheet();
  // Takes the validated form, not the inputs, which disappear once the closed sheet is drawn.
  openWhatsAppInvite(check.form.name, check.form.phone, code);
  renderMemberListForInvite();
}

/** Composes the invite message and opens WhatsApp; without a window the page itself goes there. */
export function openWhatsAppInvite(name: string, phone: string, code: string): void {
  // Also called by resendInvite with a stored code, so it must write nothing and create no new
  // code.
  const g = globalThis as DeploymentGlobals;
  const message = inviteMessage({
    name,
    inviter: getKey(KEYS.name) || "Ghar wale",
    society: getKey(KEYS.societyName) || state.society?.name || "Society",
    flat: getKey(KEYS.flat),
    link: inviteLink(g.JOIN_BASE, location.origin, code),
  });
  const digits = chatNumber(phone);
  if (!shareOnWhatsApp(message, digits)) location.href = whatsappUrl(g.WHATSAPP_HOST, message, digits);
}

function chip(role: string): TemplateResult {
  const on = role === state.inviteSheet.roleMark;
  return html`<button type="button" class="fs-chip inv-role ${on ? "on" : ""}" aria-pressed=${on ? "true" : "false"}
    @click=${() => pickRole(role)}>${role}</button>`;
}

/**
 * The inputs have no value binding, so a redraw, such as one after a chip is picked, keeps what
 * was typed. Only a new formKey empties them.
 */
function formView(): TemplateResult {
  return html`
    <label class="ob-label" for="invName">Naam</label>
    <input id="invName" class="ob-input" type="text" maxlength="40" placeholder="Jaise: Priya Sharma" autocomplete="off">
    <label class="ob-label">Role</label>
    <div class="fs-chips" id="invRoleChips">${INVITE_ROLES.map(chip)}</div>
    <input id="invRole" class="ob-input" type="text" maxlength="20" placeholder="Ya khud likho">
    <label class="ob-label" for="invPhone">WhatsApp number (10-digit)</label>
    <input id="invPhone" class="ob-input" type="tel" inputmode="numeric" maxlength="10" placeholder="98xxxxxxxx">`;
}

/** The invite sheet, or nothing while it is closed. */
export function inviteSheetView(): TemplateResult | typeof nothing {
  const s = state.inviteSheet;
  if (!s.open) return nothing;
  return html`<div class="ob-screen inv-screen" role="dialog" aria-labelledby="invTitle">
    <div class="ob-card">
      <h1 class="ob-title" id="invTitle">Member Invite</h1>
      <p class="ob-sub">Naam + WhatsApp number do. Link WhatsApp par jayega, PIN nahi. Woh link se app khol ke ek tap mein join karega.</p>
      ${keyed(s.formKey, formView())}
      <p class="ob-error" id="invError" role="alert">${s.error}</p>
      <button type="button" class="ob-btn ob-btn-primary inv-send" id="invSend" ?disabled=${s.sending}
        @click=${() => void sendInvite()}>📲 WhatsApp par invite bhejo</button>
      <button type="button" class="ob-btn ob-btn-ghost inv-cancel" id="invCancel" @click=${closeInviteSheet}>Cancel</button>
    </div>
  </div>`;
}
