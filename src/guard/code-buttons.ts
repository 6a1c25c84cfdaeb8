// The register's code row: "🔢 Code" opens the pad; "🧹 Andar: {n}" lists the helpers inside on tap.
import { html, nothing, type TemplateResult } from "lit-html";
import { state } from "../core/state.ts";
import { ftime } from "../core/format.ts";
import { requestRender } from "../core/redraw.ts";
import { codePadScreen } from "./code-pad-screen.ts";
import "./code-pad.css";

/** Opens or closes the list behind "🧹 Andar: {n}". */
function toggleInside(): void {
  state.codePad.insideOpen = !state.codePad.insideOpen;
  requestRender();
}

type Inside = { id: string; name: string; kind: string; since: number }[];

// Each delivery replaces the helpers map whole: the list is worked out once per delivery, not once per redraw.
let memo: { of: object; list: Inside } | null = null;

/** The helpers inside now, earliest first. */
export function helpersInside(): Inside {
  if (memo?.of === state.helpers) return memo.list;
  const list = Object.entries(state.helpers)
    .filter(([, h]) => h?.where === "in")
    .map(([id, h]) => ({ id, name: h.name, kind: h.kind, since: typeof h.since === "number" ? h.since : 0 }))
    .sort((a, b) => a.since - b.since);
  memo = { of: state.helpers, list };
  return list;
}

export function codeButtonsView(): TemplateResult {
  const inside = helpersInside();
  return html`<div class="g-codes">
      <button class="g-code-btn" @click=${() => codePadScreen.open((m) => m.openCodePad())}>🔢 Code</button>
      <button class="g-code-btn" @click=${toggleInside}>🧹 Andar: ${inside.length}</button>
    </div>
    ${state.codePad.insideOpen
      ? html`<div class="g-inside-list">${inside.map((h) => html`<div>${h.name} · ${h.kind} · ${ftime(h.since)}</div>`)}</div>`
      : nothing}`;
}
