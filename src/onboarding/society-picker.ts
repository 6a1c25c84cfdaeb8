// Choosing the society by hand: the societies protected by a PIN, and the PIN check.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import { getKey, IDENTITY_KEYS, KEYS, removeKey, setKey } from "../core/device.ts";
import { render } from "../core/render.ts";
import { fetchSocietiesList, pinSociety, verifyPin, type PinSociety } from "./cross-society.ts";
import { reloadPage } from "./reload.ts";
import "./onboarding.css";

const sp = {
  open: false,
  /** null until the society list has been read. */
  societies: null as PinSociety[] | null,
  status: "Firebase se list la rahe hain…",
  statusOk: false,
  chosen: null as PinSociety | null,
  /** Changes on every opening of the PIN form, so its field starts empty. */
  formKey: 0,
  pinError: "",
};

/** Shows the society picker and fills it, society by society. */
export async function initSocietyPicker(): Promise<void> {
  sp.open = true;
  render();
  const list = await fetchSocietiesList();
  sp.societies = [];
  if (list.kind === "none") {
    sp.status = "Koi society nahi mili — nayi banao";
    render();
    return;
  }
  // One after another, so the buttons appear in list order as their reads complete.
  for (const id of list.ids) {
    const soc = await pinSociety(id);
    if (soc) {
      sp.societies.push(soc);
      render();
    }
  }
  const n = sp.societies.length;
  if (n === 0) {
    sp.status = "Koi society nahi mili — admin se contact karo";
    sp.statusOk = false;
  } else {
    sp.status = `${n} society mili`;
    sp.statusOk = true;
  }
  render();
}

/** True while the society picker is shown. */
export function isSocietyPickerOpen(): boolean {
  return sp.open;
}

function openPinForm(soc: PinSociety): void {
  sp.chosen = soc;
  sp.pinError = "";
  sp.formKey += 1;
  render();
  (document.getElementById("spPin") as HTMLInputElement | null)?.focus();
}

function onBack(): void {
  sp.chosen = null;
  render();
}

async function onVerify(): Promise<void> {
  const soc = sp.chosen;
  if (!soc) return;
  const pin = ((document.getElementById("spPin") as HTMLInputElement | null)?.value ?? "").trim();
  if (!pin) {
    sp.pinError = "PIN daalo";
    render();
    return;
  }
  sp.pinError = "Verify ho raha…";
  render();
  const out = await verifyPin(soc, pin);
  if (out.kind === "right") {
    pickSociety(soc.id, soc.name);
    return;
  }
  sp.pinError = out.kind === "wrong" ? "Galat PIN — apne society group se pucho" : `Error: ${out.message}`;
  render();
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
  const soc = sp.chosen;
  return html`<div class="ob-pin" id="spPinForm" ?hidden=${!soc}>
    <label class="ob-label" for="spPin">Society PIN daalo</label>
    <p class="ob-pin-soc"><b id="spPinSoc">${soc ? soc.name || soc.id : "—"}</b></p>
    ${keyed(sp.formKey, html`<input id="spPin" class="ob-input" type="password" inputmode="numeric"
      maxlength="20" placeholder="PIN" autocomplete="off" @keydown=${onPinKey}>`)}
    <p class="ob-hint">Ye PIN society ke secretary/admin ne set kiya hai. Apne group se pucho.</p>
    <p class="ob-error" id="spPinError" role="alert">${sp.pinError}</p>
    <div class="ob-actions">
      <button type="button" class="ob-btn ob-btn-ghost" id="spBack" @click=${onBack}>Wapas</button>
      <button type="button" class="ob-btn ob-btn-primary" id="spVerify" @click=${() => void onVerify()}>Verify</button>
    </div>
  </div>`;
}

/** The society picker screen, or nothing while it is not shown. */
export function societyPickerView(): TemplateResult | typeof nothing {
  if (!sp.open) return nothing;
  return html`<div class="ob-screen" role="dialog" aria-labelledby="spTitle">
    <div class="ob-card">
      <h1 class="ob-title" id="spTitle">Porvik</h1>
      <p class="ob-sub">Apni society chuno. Guard aur ghar wale ek hi society mein hone chahiye.</p>
      <div class="ob-soc-list" id="spList">
        ${sp.societies === null
          ? html`<p class="ob-hint">Societies load ho rahi hain…</p>`
          : repeat(sp.societies, (s) => s.id, societyButton)}
      </div>
      ${pinFormView()}
      <p class="ob-status ${sp.statusOk ? "ok" : ""}" id="spStatus">${sp.status}</p>
    </div>
  </div>`;
}

/** Test seam: back to the state before any opening. */
export function resetSocietyPicker(): void {
  Object.assign(sp, { open: false, societies: null, status: "Firebase se list la rahe hain…", statusOk: false,
    chosen: null, formKey: 0, pinError: "" });
}
