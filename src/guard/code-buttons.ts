// The register's code row: "🔢 Code" opens the pad; "🧹 Andar: {n}" opens it on the list of helpers inside.
import { html, type TemplateResult } from "lit-html";
import { state } from "../core/state.ts";
import { codePadScreen } from "./code-pad-screen.ts";
import "./code-pad.css";

/** The two buttons; the count comes from the last helpers delivery. */
export function codeButtonsView(): TemplateResult {
  return html`<div class="g-codes">
    <button class="g-code-btn" @click=${() => codePadScreen.open((m) => m.openCodePad(false))}>🔢 Code</button>
    <button class="g-code-btn" @click=${() => codePadScreen.open((m) => m.openCodePad(true))}>🧹 Andar: ${state.gateHelpers.inside}</button>
  </div>`;
}
