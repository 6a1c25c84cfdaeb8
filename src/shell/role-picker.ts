// The role picker: "whose phone is this?", with the sync status line and the footer.
import { html, nothing, type TemplateResult } from "lit-html";
import { statusLine } from "../core/report.ts";
import { state } from "../core/state.ts";
import { pickRole } from "./role.ts";

/** The full-screen role choice; nothing while closed. */
export function rolePickerView(): TemplateResult | typeof nothing {
  if (!state.rolePicker.open) return nothing;
  const st = statusLine();
  return html`<div class="overlay role-pick" role="dialog" aria-labelledby="rpTitle">
    <div class="rp-box">
      <h1 id="rpTitle" class="rp-title">Porvik</h1>
      <p class="rp-line">Ye phone kiska hai?</p>
      <button type="button" class="rp-btn rp-guard" @click=${() => pickRole("guard")}>🛡 Guard ka phone</button>
      <button type="button" class="rp-btn rp-fam" @click=${() => pickRole("fam")}>🏠 Ghar ka phone</button>
      <p id="fbStatus" class="rp-status ${st.cls ?? ""}">${st.msg}</p>
      <p class="rp-foot">v2.9 · No Duplicates</p>
    </div>
  </div>`;
}
