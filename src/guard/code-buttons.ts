// The register's code row: "🔢 Code" opens the pad; "🧹 Andar: {n}" opens it on the list of helpers inside.
import { html, type TemplateResult } from "lit-html";
import { state } from "../core/state.ts";
import { codePadScreen } from "./code-pad-screen.ts";
import "./code-pad.css";

// Each delivery replaces the helpers map whole: the count is taken once per delivery, not once per redraw.
let memo: { of: object; n: number } | null = null;

/** How many helpers are inside now. */
export function insideCount(): number {
  if (memo?.of !== state.helpers) memo = { of: state.helpers, n: Object.values(state.helpers).filter((h) => h?.where === "in").length };
  return memo.n;
}

export function codeButtonsView(): TemplateResult {
  return html`<div class="g-codes">
    <button class="g-code-btn" @click=${() => codePadScreen.open((m) => m.openCodePad(false))}>🔢 Code</button>
    <button class="g-code-btn" @click=${() => codePadScreen.open((m) => m.openCodePad(true))}>🧹 Andar: ${insideCount()}</button>
  </div>`;
}
