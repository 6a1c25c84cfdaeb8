// The tower join sheet as drawn: the tower's flat grid, or the form for the flat tapped, with its cancel.
import { html, nothing, type TemplateResult } from "lit-html";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { floorRows, type FlatButton } from "./tower-join-grid.ts";
import { towerFormView } from "./tower-join-form.ts";
import { forgetTowerLink } from "./tower-join-sheet.ts";
import "./invite-sheets.css";

/** Said when the tower's floors are not set up yet: only flats someone already registered can be listed. */
export const TOWER_NO_SHAPE_TEXT = "Is tower ka setup abhi nahi hua — secretary se baat karo";

/** Replaces the flat list with the form for one flat. */
export function showTowerFlatForm(soc: string, tower: string, flat: string, taken: boolean): void {
  state.towerJoin.form = { soc, tower, flat, taken };
  state.towerJoin.formKey += 1;
  state.towerJoin.error = "";
  requestRender();
}

function cancel(): void {
  state.towerJoin.open = false;
  forgetTowerLink();
  requestRender();
}

function flatButton(f: FlatButton, soc: string, tower: string): TemplateResult {
  return html`<button type="button" class="tj-flat ${f.taken ? "taken" : ""}" data-flat=${f.id}
    aria-label=${f.taken ? `${f.label} registered` : f.label}
    @click=${() => showTowerFlatForm(soc, tower, f.id, f.taken)}>${f.label}${f.taken ? html`<span class="tj-dot">●</span>` : nothing}</button>`;
}

function listView(): TemplateResult | typeof nothing {
  const found = state.towerJoin.found;
  if (!found) return nothing;
  const rows = floorRows(found.ids, new Set(found.taken));
  return html`${found.shaped ? nothing : html`<p class="tj-warn" id="tjNoShape">${TOWER_NO_SHAPE_TEXT}</p>`}
    <p class="ob-hint tj-note">⚠ Pehle se registered flat (●) par tap karoge to request ${found.tower} secretary ke paas jayegi. Khaali flat par direct register ho jayega.</p>
    ${rows.map((r) => html`<div class="tj-floor" data-floor=${r.floor}>
      <div class="tj-floor-label">${r.floor} floor</div>
      <div class="tj-grid">${r.flats.map((f) => flatButton(f, found.soc, found.tower))}</div>
    </div>`)}`;
}

/** The tower join sheet, on top of every other overlay, or nothing while it is closed. */
export function towerJoinView(): TemplateResult | typeof nothing {
  const s = state.towerJoin;
  if (!s.open) return nothing;
  return html`<div class="ob-screen tj-screen" role="dialog" aria-labelledby="tjTitle">
    <div class="ob-card">
      <h1 class="ob-title" id="tjTitle">${s.heading}</h1>
      <p class="ob-sub" id="tjSub">${s.sub}</p>
      <div id="tjBody">${s.form ? towerFormView() : listView()}</div>
      <p class="ob-error" id="tjError" role="alert">${s.error}</p>
      <button type="button" class="ob-btn ob-btn-ghost tj-cancel" id="tjCancel" @click=${cancel}>Cancel</button>
    </div>
  </div>`;
}
