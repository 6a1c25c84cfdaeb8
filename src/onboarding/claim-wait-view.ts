// The claim's waiting screen: the flat asked for while the secretary decides, then the outcome.
import { html, nothing, type TemplateResult } from "lit-html";
import { getKey, KEYS } from "../core/device.ts";
import { state } from "../core/state.ts";
import { CLAIM_TEXT, closeClaimWait } from "./tower-join-claim.ts";
import "./invite-sheets.css";

function body(): TemplateResult {
  const s = state.claimWait;
  if (s.outcome === "ok") return html`<h1 class="ob-title" id="cwTitle">${CLAIM_TEXT.approved}</h1>`;
  if (s.outcome === "no") {
    return html`<h1 class="ob-title" id="cwTitle">${CLAIM_TEXT.rejected}</h1>
      <p class="ob-sub">Tower ${s.tower} · Flat ${s.flat} — sahi flat ho to secretary se baat karke dobara request bhejo.</p>
      <button type="button" class="ob-btn ob-btn-primary cw-close" id="cwOk" @click=${closeClaimWait}>OK</button>`;
  }
  // A phone that has its own flat may look at it meanwhile; the claim is still followed.
  return html`<h1 class="ob-title" id="cwTitle">⏳ Tower ${s.tower} · Flat ${s.flat} — secretary ke approval ka wait</h1>
    <p class="ob-sub">Request Tower ${s.tower} ke secretary ke paas hai. Approve hote hi ye phone yahin ${s.flat} ka ghar ka phone ban jayega.</p>
    ${getKey(KEYS.flat)
      ? html`<button type="button" class="ob-btn ob-btn-ghost cw-close" id="cwClose" @click=${closeClaimWait}>✕ Abhi band karo</button>`
      : nothing}`;
}

/** The waiting screen, above the pickers and the join sheets; nothing while closed. */
export function claimWaitView(): TemplateResult | typeof nothing {
  if (!state.claimWait.open) return nothing;
  return html`<div class="ob-screen cw-screen" role="dialog" aria-labelledby="cwTitle" data-outcome=${state.claimWait.outcome}>
    <div class="ob-card">${body()}</div>
  </div>`;
}
