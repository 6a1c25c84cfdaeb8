// The column switch of a narrow screen without a role: which of the two columns shows.
import { html, type TemplateResult } from "lit-html";
import { requestRender } from "../core/redraw.ts";
import { state, type Column } from "../core/state.ts";

export type { Column };

/** The column chosen on the switch. */
export function selectedColumn(): Column {
  return state.columnSwitch.selected;
}

/** Selects a column; the body class tells the layout which one to show. */
export function selectColumn(col: Column): void {
  state.columnSwitch.selected = col;
  document.body.classList.toggle("col-guard", col === "guard");
  document.body.classList.toggle("col-fam", col === "fam");
  requestRender();
}

/** The two switch buttons. */
export function columnSwitchView(): TemplateResult {
  const selected = state.columnSwitch.selected;
  return html`<button type="button" class=${selected === "guard" ? "on" : ""} aria-pressed=${selected === "guard"}
      @click=${() => selectColumn("guard")}>Guard ka phone</button><button type="button"
      class=${selected === "fam" ? "on" : ""} aria-pressed=${selected === "fam"}
      @click=${() => selectColumn("fam")}>Ghar ke phone</button>`;
}
