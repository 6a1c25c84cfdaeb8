// The code pad's sheet: the typed digits, the keypad, and the card of the pass or helper the code opened.
import { html, nothing, type TemplateResult } from "lit-html";
import { passDate } from "../shared/gate-codes.ts";
import type { CodeCard } from "../core/state-slices.ts";
import { state } from "../core/state.ts";
import { ftime } from "../core/format.ts";
import { dbg } from "../core/report.ts";
import { errorText } from "../store/error-text.ts";
import type { PhotoTarget } from "./camera.ts";
import { cameraScreen } from "./lazy-screens.ts";
import { closeCodePad, letIn, normalEntry, press, setPassPhoto, tapCard } from "./code-pad.ts";
import "./code-pad.css";

/**
 * Each non-empty string goes to press unchanged, so it must be one digit or the exact "⌫" that
 * press compares with. The empty string draws a blank span, which keeps 0 in the middle of its
 * row.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "", "0", "⌫"];

function onPhoto(ev: Event): void {
  const input = ev.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // Emptied after the file is taken, since clearing the value also empties the file list; without
  // it, picking the same file again would fire no change event.
  input.value = "";
  if (file) cameraScreen.open((cam) => cam.photoFromFile(file).then(setPassPhoto, (e) => dbg("📷 Photo file read fail: " + errorText(e))));
}

/**
 * Shared by PASS_PHOTO and the file input in passCard, so that both mean the same element.
 */
const PICKER_ID = "cpFile";

// The wizard's camera, taking the guest's photo for the pass card.
const PASS_PHOTO: PhotoTarget = {
  put: setPassPhoto,
  // Both tests are needed: closeCodePad leaves the card in place, so its kind alone would still
  // match after closing.
  wanted: () => state.codePad.open && state.codePad.card?.kind === "pass",
  pickerId: PICKER_ID,
};

const normal = () => html`<button class="cp-act" @click=${normalEntry}>Normal entry banao</button>`;

/**
 * Expects a refused verdict: whatever is neither "wrong-day" nor "used" reads as cancelled, so
 * passCard calls it only when the verdict isn't "ok".
 */
function refusal(verdict: string, day: string): string {
  if (verdict === "wrong-day") return `⌛ Ye pass ${passDate(day)} ka hai — aaj ka nahi`;
  if (verdict === "used") return "❌ Ye pass use ho chuka hai";
  return "❌ Ye pass cancel ho chuka hai";
}

function passCard(card: Extract<CodeCard, { kind: "pass" }>, busy: boolean): TemplateResult {
  const p = card.pass;
  // A card drawn as good can still turn into this one: letIn writes the server's refusal into
  // card.verdict and redraws.
  if (card.verdict !== "ok") return html`<div class="cp-card no"><div class="cp-verdict">${refusal(card.verdict, p.day)}</div>
    <div class="cp-name">${p.name}</div><div class="cp-line">Flat ${p.flat}</div>${normal()}</div>`;
  const photo = state.codePad.photo;
  return html`<div class="cp-card ok"><div class="cp-verdict">✅ Pass sahi hai</div>
    <div class="cp-name">${p.name}</div><div class="cp-line">Flat ${p.flat}</div><div class="cp-line">${p.createdBy} ne banaya</div>
    ${photo ? html`<img class="cp-photo" alt="" src=${photo} />` : nothing}
    <button class="cp-act" @click=${() => cameraScreen.open((cam) => cam.openCamFor(PASS_PHOTO))}>📸 Photo</button>
    <input id=${PICKER_ID} class="cp-file" type="file" accept="image/*" @change=${onPhoto} />
    <button class="cp-act go" ?disabled=${busy} @click=${() => void letIn()}>✅ Andar bhejo</button></div>`;
}

function helperCard(card: Extract<CodeCard, { kind: "helper" }>, busy: boolean): TemplateResult {
  const h = card.helper;
  // The flats are the inner keys, and the outer keys are dropped: { A: { "101": true }, B: {
  // "201": true } } gives "101, 201".
  const flats = Object.values(h.flats ?? {}).flatMap((f) => Object.keys(f ?? {}));
  const inside = h.where === "in";
  // The tap is wrapped in an arrow because tapCard's first parameter is its confirm function;
  // passed directly, it would get the click event instead.
  return html`<div class="cp-card helper">
    ${h.photo ? html`<img class="cp-photo" alt="" src=${h.photo} />` : nothing}
    <div class="cp-name">${h.name}</div><div class="cp-line">${h.kind}${h.phone ? ` · ${h.phone}` : ""}</div>
    <div class="cp-line">Flat ${flats.join(", ")}</div>
    ${inside && typeof h.since === "number" ? html`<div class="cp-line">Andar hai · ${ftime(h.since)} se</div>` : nothing}
    <button class="cp-act go" ?disabled=${busy} @click=${() => void tapCard()}>${inside ? "🚪 Bahar" : "✅ Andar"}</button></div>`;
}

/** The helpers inside now, earliest first. */
function insideList(): TemplateResult {
  // filter makes a new array, so sorting leaves the state alone. A helper without a since counts
  // as 0, comes first and shows no time.
  const inside = Object.values(state.helpers).filter((h) => h?.where === "in").sort((a, b) => (a.since ?? 0) - (b.since ?? 0));
  return html`<div class="g-inside-list">${inside.map((h) => html`<div>${h.name} · ${h.kind} · ${typeof h.since === "number" ? ftime(h.since) : ""}</div>`)}</div>`;
}

/** The pad while open, else nothing. */
export function codePadView(): TemplateResult | typeof nothing {
  const p = state.codePad;
  if (!p.open) return nothing;
  // Fills up to six places: "12" shows as "12····", while data-typed keeps the bare digits.
  const shown = p.typed.padEnd(6, "·");
  // Clicks inside the panel bubble up here too, so only one on the backdrop itself closes the pad.
  // The normal-entry button under an error hangs on the wording "pass ka nahi" from lookUp;
  // tapCard's "helper ka nahi" doesn't match, so change the two texts together.
  return html`<div class="wz-dim" @click=${(e: Event) => e.target === e.currentTarget && closeCodePad()}>
    <div class="wz-panel cp-panel">
      <div class="wz-head"><div class="wz-title">Guest ya helper ka code daalo</div>
        <button class="wz-close" aria-label="Band karo" @click=${closeCodePad}>✕</button></div>
      <div class="cp-typed" data-typed=${p.typed}>${shown}</div>
      ${p.insideOpen ? insideList() : nothing}
      ${p.error ? html`<div class="cp-error">${p.error}</div>${p.error.includes("pass ka nahi") ? normal() : nothing}` : nothing}
      ${p.card?.kind === "pass" ? passCard(p.card, p.busy) : p.card?.kind === "helper" ? helperCard(p.card, p.busy) : nothing}
      <div class="cp-keys">${KEYS.map((k) => (k ? html`<button class="cp-key" @click=${() => press(k)}>${k}</button>` : html`<span></span>`))}</div>
    </div>
  </div>`;
}
