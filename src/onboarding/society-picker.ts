// Choosing the society by hand: the societies protected by a PIN, and the PIN check.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import { getKey, IDENTITY_KEYS, KEYS, removeKey, setKey } from "../core/device.ts";
import { flushRender, requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { adoptMatch, fetchSocietiesList, verifyPin, type PinOutcome } from "./cross-society.ts";
import type { PinSociety } from "../core/state-slices.ts";
import type { PhoneMatch } from "../shared/phone-lookup.ts";
import { reloadPage } from "./reload.ts";
import "./onboarding.css";


/**
 * Shows the society picker and fills it from the server's list. With a match found by number, the PIN
 * form opens at once for the match's society: adopting someone by number needs that society's PIN.
 */
export async function initSocietyPicker(adopt: { match: PhoneMatch; ten: string } | null = null): Promise<void> {
  state.societyPicker.open = true;
  if (adopt) {
    state.societyPicker.adopt = adopt;
    openPinForm({ id: adopt.match.socId, name: adopt.match.socName }, adopt);
  }
  requestRender();
  const list = await fetchSocietiesList();
  state.societyPicker.societies = [];
  if (list.kind === "none") {
    state.societyPicker.status = "Koi society nahi mili — nayi banao";
    requestRender();
    return;
  }
  state.societyPicker.societies.push(...list.societies);
  const n = state.societyPicker.societies.length;
  if (n === 0) {
    state.societyPicker.status = "Koi society nahi mili — admin se contact karo";
    state.societyPicker.statusOk = false;
  } else {
    state.societyPicker.status = `${n} society mili`;
    state.societyPicker.statusOk = true;
  }
  requestRender();
}

/** True while the society picker is shown. */
export function isSocietyPickerOpen(): boolean {
  return state.societyPicker.open;
}

function openPinForm(soc: PinSociety, adopt: { match: PhoneMatch; ten: string } | null = null): void {
  state.societyPicker.chosen = soc;
  state.societyPicker.adopt = adopt;
  state.societyPicker.pinError = "";
  state.societyPicker.formKey += 1;
  requestRender();
  // The PIN field is drawn anew by this redraw; it takes the focus at once.
  flushRender();
  (document.getElementById("spPin") as HTMLInputElement | null)?.focus();
}

function onBack(): void {
  state.societyPicker.chosen = null;
  state.societyPicker.adopt = null;
  requestRender();
}

async function onVerify(): Promise<void> {
  const soc = state.societyPicker.chosen;
  if (!soc) return;
  const pin = ((document.getElementById("spPin") as HTMLInputElement | null)?.value ?? "").trim();
  if (!pin) {
    state.societyPicker.pinError = "PIN daalo";
    requestRender();
    return;
  }
  state.societyPicker.pinError = "Verify ho raha…";
  requestRender();
  const adopt = state.societyPicker.adopt;
  const out = adopt ? await adoptMatch(adopt.match, adopt.ten, { pin }) : await verifyPin(soc, pin);
  if (out.kind === "right") {
    if (adopt) {
      storeMatch(adopt.match, adopt.ten);
      state.societyPicker.pinError = "";
      state.societyPicker.status = `Society mil gayi: ${adopt.match.socName}`;
      state.societyPicker.statusOk = true;
      requestRender();
      setTimeout(reloadPage, 500);
    } else {
      pickSociety(soc.id, soc.name);
    }
    return;
  }
  state.societyPicker.pinError = pinMessage(out);
  requestRender();
}

/** The PIN form's line for a refused PIN. */
export function pinMessage(out: Exclude<PinOutcome, { kind: "right" }>): string {
  if (out.kind === "wrong") return "Galat PIN — apne society group se pucho";
  if (out.kind === "locked") return `Bahut galat PIN — ${out.minutes} minute baad try karo`;
  return `Error: ${out.message}`;
}

/** Stores an adopted match on this device: its society, flat and identity, and the family role. */
export function storeMatch(m: PhoneMatch, ten: string): void {
  // A phone leaving another society (one that never let it in) keeps none of that society's identity.
  const current = getKey(KEYS.society);
  if (current && current !== m.socId) for (const k of IDENTITY_KEYS) removeKey(k);
  setKey(KEYS.society, m.socId);
  setKey(KEYS.societyName, m.socName);
  setKey(KEYS.phone, `+91 ${ten}`);
  setKey(KEYS.role, "fam");
  if (m.tower) setKey(KEYS.tower, m.tower);
  if (m.flat) setKey(KEYS.flat, m.flat);
  if (m.memberId) setKey(KEYS.memberId, m.memberId);
  if (m.name) setKey(KEYS.name, m.name);
  if (m.role) setKey(KEYS.personRole, m.role);
}

function onPinKey(e: KeyboardEvent): void {
  if (e.key === "Enter") {
    e.preventDefault();
    void onVerify();
  }
}

/** Stores the chosen society (forgetting the identity of another one) and reloads. */
export function pickSociety(socId: string, socName?: string): void {
  const current = getKey(KEYS.society);
  if (current && current !== socId) {
    for (const k of IDENTITY_KEYS) removeKey(k);
    removeKey(KEYS.role);
  }
  setKey(KEYS.society, socId);
  if (socName) setKey(KEYS.societyName, socName);
  reloadPage();
}

function societyButton(soc: PinSociety): TemplateResult {
  return html`<button type="button" class="ob-soc" data-soc=${soc.id} @click=${() => openPinForm(soc)}>
    <span class="ob-soc-icon" aria-hidden="true">🏘</span>
    <span class="ob-soc-text"><b>🔒 ${soc.name || soc.id}</b><small class="ob-soc-id">${soc.id}</small></span>
  </button>`;
}

function pinFormView(): TemplateResult {
  const soc = state.societyPicker.chosen;
  return html`<div class="ob-pin" id="spPinForm" ?hidden=${!soc}>
    <label class="ob-label" for="spPin">Society PIN daalo</label>
    <p class="ob-pin-soc"><b id="spPinSoc">${soc ? soc.name || soc.id : "—"}</b></p>
    ${keyed(state.societyPicker.formKey, html`<input id="spPin" class="ob-input" type="password" inputmode="numeric"
      maxlength="8" placeholder="PIN" autocomplete="off" @keydown=${onPinKey}>`)}
    <p class="ob-hint">Ye PIN society ke secretary/admin ne set kiya hai. Apne group se pucho.</p>
    <p class="ob-error" id="spPinError" role="alert">${state.societyPicker.pinError}</p>
    <div class="ob-actions">
      <button type="button" class="ob-btn ob-btn-ghost" id="spBack" @click=${onBack}>Wapas</button>
      <button type="button" class="ob-btn ob-btn-primary" id="spVerify" @click=${() => void onVerify()}>Verify</button>
    </div>
  </div>`;
}

/** The society picker screen, or nothing while it is not shown. */
export function societyPickerView(): TemplateResult | typeof nothing {
  if (!state.societyPicker.open) return nothing;
  return html`<div class="ob-screen" role="dialog" aria-labelledby="spTitle">
    <div class="ob-card">
      <h1 class="ob-title" id="spTitle">Porvik</h1>
      <p class="ob-sub">Apni society chuno. Guard aur ghar wale ek hi society mein hone chahiye.</p>
      <div class="ob-soc-list" id="spList">
        ${state.societyPicker.societies === null
          ? html`<p class="ob-hint">Societies load ho rahi hain…</p>`
          : repeat(state.societyPicker.societies, (s) => s.id, societyButton)}
      </div>
      ${pinFormView()}
      <p class="ob-status ${state.societyPicker.statusOk ? "ok" : ""}" id="spStatus">${state.societyPicker.status}</p>
    </div>
  </div>`;
}
