// The tower join sheet: a secretary's link shows the tower's flats; a free flat registers at once, a
// taken one sends a claim to the tower's secretary. The server judges the link at every step.
import { html, nothing, type TemplateResult } from "lit-html";
import { getKey, KEYS, removeKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { addressWithoutTowerLink, findTowerLink as findTowerLinkIn } from "./join-link.ts";
import { replaceAddress, waitForSync } from "./join-wait.ts";
import { floorRows, type FlatButton } from "./tower-join-grid.ts";
import { findTowerLink } from "./tower-join-remote.ts";
import { towerFormView } from "./tower-join-form.ts";
import "./invite-sheets.css";

const here = (): URL => new URL(location.href);

/** Looks for a tower link at start: "/t/{soc}/{code}", else tj/ts, else the pending keys (removed once read). */
export function checkTowerJoinDeepLink(): void {
  const url = here();
  const inAddress = findTowerLinkIn(url, "", "");
  let found = inAddress;
  if (!inAddress) {
    const code = getKey(KEYS.pendingTowerCode);
    const soc = getKey(KEYS.pendingTowerSoc);
    removeKey(KEYS.pendingTowerCode);
    removeKey(KEYS.pendingTowerSoc);
    found = findTowerLinkIn(url, code, soc);
  }
  if (found) void showTowerJoinScreen(found.code, found.hint, found.valid);
}

function heading(text: string, sub = ""): void {
  state.towerJoin.heading = text;
  state.towerJoin.sub = sub;
  requestRender();
}

/** The link is done with (registered, claimed, refused, cancelled): it leaves the address. */
export function forgetTowerLink(): void {
  replaceAddress(addressWithoutTowerLink(here()));
}

/** The dead-link stop. */
export function deadLink(): void {
  state.towerJoin.found = null;
  state.towerJoin.form = null;
  forgetTowerLink();
  heading("Ye link ab kaam nahi karta", "Secretary se dobara bhijwao.");
}

/** Opens the sheet and shows the tower's flats; a code of the wrong shape is dead without a request. */
export async function showTowerJoinScreen(code: string, hint: string, valid = true): Promise<void> {
  Object.assign(state.towerJoin, { open: true, code, found: null, form: null, error: "", busy: false });
  heading("Tower — verify ho raha hai…");
  const ready = await waitForSync();
  if (ready === "no-sync") return heading("Firebase load nahi hua");
  if (ready === "no-db") return heading("DB URL missing");
  if (!valid) return deadLink();
  const out = await findTowerLink(code, hint, getKey(KEYS.society));
  if (!state.towerJoin.open || state.towerJoin.code !== code) return;
  if (out.kind === "dead") return deadLink();
  if (out.kind === "error") return heading(`Error: ${out.message}`);
  state.towerJoin.found = out.found;
  heading(`Tower ${out.found.tower} — apna flat chuno`, "Sirf isi tower ke flat dikha rahe hain");
}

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
  return html`<p class="ob-hint tj-note">⚠ Pehle se registered flat (●) par tap karoge to request ${found.tower} secretary ke paas jayegi. Khaali flat par direct register ho jayega.</p>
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
