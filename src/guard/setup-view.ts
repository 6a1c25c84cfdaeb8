// The society setup sheet: name and gate, the towers editor, the company tiles, the save and the legal links.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import { styleMap } from "lit-html/directives/style-map.js";
import type { Tower } from "../shared/records.ts";
import { deployment } from "../core/config-check.ts";
import { webAddress } from "../core/web-address.ts";
import { state } from "../core/state.ts";
import { KINDS } from "../shared/tiles.ts";
import { markStyle } from "../shared/mark.ts";
import { towerPreview } from "../shared/tower-numbering.ts";
import { sepChipLabels, towerNameProblem, type CountField } from "./setup-fields.ts";
import { coPreview } from "./setup-tiles.ts";
import { FIELD_LIMITS, limitNote, type LimitedField } from "./setup-limits.ts";
import {
  addCompanyTile, addTower, closeSetup, deleteTower, leaveCount, leaveTowerName, removeTile, saveSetup, setChip,
  setupIndexes, typeCount, typeList, typePrefix, typeSociety, typeTileForm, typeTowerName,
} from "./setup-actions.ts";
import "./setup.css";
import type { RowSnap } from "../core/state-slices.ts";

/**
 * Reads currentTarget, the element the listener sits on. The browser clears it once dispatch ends,
 * so call this inside the handler itself and never after an await or a timer.
 */
const input = (ev: Event) => ev.currentTarget as HTMLInputElement;

// A field's limit: the note once its text has reached it (over it only when stored so by an older version).
function note(field: LimitedField, text: string): TemplateResult | typeof nothing {
  const n = limitNote(field, text);
  // Text of exactly max characters gets the plain note, and one character more adds "over".
  // Shorter text gives null from limitNote, so nothing is drawn.
  return n ? html`<div class="su-limit ${text.length > FIELD_LIMITS[field].max ? "over" : ""}" data-for=${field}>${n}</div>` : nothing;
}

/**
 * Numbers count as text here, unlike the helper of the same name beside saveProblem. A tower from
 * newTower holds floors as the number 6, which becomes "6" so that its length can be measured;
 * null and undefined become "".
 */
const textOf = (v: unknown): string => (typeof v === "string" || typeof v === "number" ? String(v) : "");

function chip(label: string, on: boolean, tap: () => void): TemplateResult {
  return html`<button type="button" class="su-chip ${on ? "on" : ""}" aria-pressed=${on ? "true" : "false"} @click=${tap}>${label}</button>`;
}

/**
 * Draws from the live tower rather than its row snapshot, so a redraw shows the current numbering
 * while the inputs stay untouched. When towerPreview reports empty, its text replaces the lead,
 * list and tail.
 */
function preview(t: Tower, example: string): TemplateResult {
  const p = towerPreview(t);
  const line = p.empty ? html`<span class="su-preview-empty">${p.text}</span>` : html`${p.lead}<b>${p.list}</b>${p.tail}`;
  return html`<div class="su-preview">${line}<br />${example}</div>`;
}

/**
 * The key does four jobs: input name, index into FIELD_LIMITS, property of the tower, and the
 * argument that tells typeCount and leaveCount which field changed. The input's value comes from
 * the snapshot while the note measures the live t[key]. lit-html sets .value only when the bound
 * value changes, so an unchanged snapshot never overwrites what is being typed.
 */
function countInput(i: number, t: Tower, key: CountField, label: string, value: string): TemplateResult {
  return html`<label class="su-count"><span>${label}</span>
    <input class="su-input" name=${key} type="text" inputmode="numeric" .value=${value} autocomplete="off" maxlength=${FIELD_LIMITS[key].max}
      @input=${(ev: Event) => typeCount(i, key, input(ev))} @blur=${(ev: Event) => leaveCount(i, key, input(ev))} />${note(key, textOf(t[key]))}</label>`;
}

function autoFields(i: number, t: Tower, snap: RowSnap): TemplateResult {
  // Any style other than "serial", including a missing one, is drawn as floor wise.
  const serial = t.style === "serial";
  // The chips name the prefix as its field showed it when the editor was drawn.
  const labels = sepChipLabels(snap.prefix);
  // Only the inputs the chosen style uses are drawn: count for serial, floors and perFloor
  // otherwise. The separator chips test for exactly "", so a tower with no sep lights the dash
  // chip. An empty snapshot prefix labels them "B-101 (dash)" and "B101 (bina dash)", in line with
  // the field's "B" placeholder.
  return html`<div class="su-chips">
      ${chip("Floor wise · 101, 102", !serial, () => setChip(i, "style", "floor"))}
      ${chip("Seedhi ginti · 1, 2, 3", serial, () => setChip(i, "style", "serial"))}</div>
    <div class="su-counts">
      <label class="su-count"><span>Flat ka prefix</span>
        <input class="su-input" name="prefix" type="text" placeholder="B" .value=${snap.prefix} autocomplete="off"
          maxlength=${FIELD_LIMITS.prefix.max} @input=${(ev: Event) => typePrefix(i, input(ev).value)} />${note("prefix", textOf(t.prefix))}</label>
      ${serial
        ? countInput(i, t, "count", "Kitne flat", snap.count)
        : html`${countInput(i, t, "floors", "Kitne floor", snap.floors)}${countInput(i, t, "perFloor", "Har floor par flat", snap.perFloor)}`}
    </div>
    <div class="su-chips">
      ${chip(labels.dash, t.sep !== "", () => setChip(i, "sep", "-"))}
      ${chip(labels.none, t.sep === "", () => setChip(i, "sep", ""))}</div>
    ${preview(t, "Prefix tower ke naam se alag ho sakta hai — jaise D tower ke andar flat A1, A2.")}`;
}

function manualFields(i: number, t: Tower, snap: RowSnap): TemplateResult {
  // The limit applies to each flat number and not to the whole text, so the textarea has no
  // maxlength and the note measures the longest entry. For B1, Shop-3, G-1 the reduce goes from ""
  // to "B1" to "Shop-3" and stays there. A list that is not an array measures as "".
  return html`<label class="su-label">Flat numbers — comma ya nayi line se alag karo</label>
    <textarea class="su-input su-list" name="list" rows="3" .value=${snap.list}
      @input=${(ev: Event) => typeList(i, (ev.currentTarget as HTMLTextAreaElement).value)}></textarea>
    ${note("list", (Array.isArray(t.list) ? t.list : []).map(textOf).reduce((a, b) => (b.length > a.length ? b : a), ""))}
    ${preview(t, "Misaal: B1, B2, D1, G-1, Shop-3")}`;
}

/**
 * The index i is the tower's position in state.society.towers, and state.setup.rows uses the same
 * positions. Every handler passes it on, so it must not be replaced by the row's place on screen.
 * The row snapshot must exist, which setupView checks before calling.
 */
function towerRow(i: number): TemplateResult {
  const t = state.society.towers[i];
  const snap = state.setup.rows[i];
  const manual = t.mode === "manual";
  // Checked against the live name on each draw, so the message can appear before a save is tried.
  // saveProblem applies the same towerNameProblem check when the towers were edited.
  const problem = towerNameProblem(String(t.name ?? ""));
  return html`<div class="su-tower" data-index=${String(i)}>
    <div class="su-tower-head">
      <label class="su-count su-tname"><span>Tower ka naam</span>
        <input class="su-input" name="tname" type="text" .value=${snap.name} autocomplete="off" maxlength=${FIELD_LIMITS.tname.max}
          @input=${(ev: Event) => typeTowerName(i, input(ev).value)} @blur=${(ev: Event) => leaveTowerName(i, input(ev))} />${note("tname", textOf(t.name))}</label>
      <button type="button" class="su-del" title="Tower hatao" aria-label="Tower hatao" @click=${() => deleteTower(i)}>🗑</button>
    </div>
    ${problem ? html`<div class="su-row-err">${problem}</div>` : nothing}
    <div class="su-chips">
      ${chip("Auto number", !manual, () => setChip(i, "mode", "auto"))}
      ${chip("Flat khud likho", manual, () => setChip(i, "mode", "manual"))}</div>
    ${manual ? manualFields(i, t, snap) : autoFields(i, t, snap)}
  </div>`;
}

function tilesPart(): TemplateResult {
  const f = state.setup.form;
  // The fields start from what the form held when they were drawn, so typing is never written back into them.
  const shown = state.setup.formShown;
  // Until the form first changes, the preview shows "D" as the mark field's placeholder does.
  const p = state.setup.previewed ? coPreview(f) : { ...coPreview(f), text: "D" };
  // A new formKey makes lit-html discard these inputs and build fresh ones from formShown. Without
  // it the form could not be cleared: if formShown.name was "" and the user typed "ABC", binding
  // "" again is no change and "ABC" would stay. The mark input has no maxlength because that
  // counts UTF-16 units, and one emoji can take several; tileMark clips the mark to MARK_MAX
  // instead.
  const form = keyed(state.setup.formKey, html`<div class="su-coform">
    <label class="su-label">Company ka naam</label>
    <input class="su-input" name="coName" type="text" placeholder="Jaise: Dunzo" .value=${shown.name} autocomplete="off" maxlength=${FIELD_LIMITS.coName.max}
      @input=${(ev: Event) => typeTileForm("name", input(ev))} />
    <div class="su-counts">
      <label class="su-count"><span>Tile par</span>
        <input class="su-input" name="coMark" type="text" placeholder="D" .value=${shown.mark} autocomplete="off"
          @input=${(ev: Event) => typeTileForm("mark", input(ev))} /></label>
      <label class="su-count"><span>Kis type ka</span>
        <select class="su-input" name="coKind" @change=${(ev: Event) => typeTileForm("kind", ev.currentTarget as HTMLSelectElement)}>
          ${KINDS.map((k) => html`<option value=${k} .selected=${k === shown.kind}>${k}</option>`)}</select></label>
      <label class="su-count"><span>Rang</span>
        <input class="su-colour" name="coColour" type="color" .value=${shown.colour}
          @input=${(ev: Event) => typeTileForm("colour", input(ev))} /></label>
    </div></div>`);
  // Keying by id moves a tile's elements along with it when the list changes, so ids must be
  // unique within state.tiles. The index i is worked out again on each draw, so the remove button
  // passes the tile's current position.
  return html`<div class="su-section">Company / visitor ke tiles</div>
    <div class="su-tiles">${repeat(state.tiles, (b) => b.id, (b, i) => html`<span class="su-tile">
      <span class="su-mark" style=${styleMap(markStyle(b))}>${b.short}</span><span class="su-tile-name">${b.name}</span>
      <button type="button" class="su-tile-x" title="Hatao" aria-label="Hatao" @click=${() => removeTile(i)}>✕</button></span>`)}</div>
    ${form}${note("coName", f.name)}
    <div class="su-copreview"><span class="su-mark su-mark-big" style=${styleMap(markStyle(p))}>${p.text}</span>
      <span>Guard ko aisa dikhega</span></div>
    <button type="button" class="su-add" @click=${addCompanyTile}>+ Company jodo</button>`;
}

function legal(): TemplateResult {
  const d = deployment();
  // An address that webAddress turns into null loses its link, and the others keep their order.
  // The type predicate tells TypeScript that each remaining href is a string. With none left, the
  // heading still shows above an empty box.
  const links = [
    ["🔒 Privacy Policy", webAddress(d.PRIVACY_URL)],
    ["📋 Terms of Service", webAddress(d.TERMS_URL)],
    ["🗑 Data delete web form", webAddress(d.DATA_DELETE_URL)],
  ].filter((l): l is [string, string] => l[1] !== null);
  return html`<div class="su-section">Privacy & Legal</div>
    <div class="su-legal">${links.map(([label, href]) => html`<a class="su-link" href=${href} target="_blank" rel="noopener noreferrer">${label}</a>`)}</div>`;
}

function onDim(ev: Event): void {
  // Clicks inside the panel bubble up to the dimmed backdrop too. Target and currentTarget match
  // only when the backdrop itself was clicked, so a tap on an input leaves the sheet open.
  if (ev.target === ev.currentTarget) closeSetup();
}

/** The setup sheet, or nothing while closed. */
export function setupView(): TemplateResult | typeof nothing {
  const s = state.setup;
  if (!s.open) return nothing;
  // Skips towers without a row snapshot, since towerRow reads snap.name and would throw. Filtering
  // keeps the original indexes: if 0 and 2 remain, the second row still edits tower 2.
  const rows = setupIndexes().filter((i) => s.rows[i]);
  // Two keys decide when inputs are rebuilt from their snapshots: openKey for the society and gate
  // names, drawKey for all tower rows. The rows are a plain map matched by position, so a change
  // to the set of towers needs a new drawKey. Otherwise, after the first of two towers is deleted,
  // the second would take over the first one's inputs, along with any typed text whose bound value
  // did not change.
  return html`<div class="su-dim" @click=${onDim}>
    <div class="su-panel" role="dialog" aria-label="Society setup">
      <div class="su-head"><div><div class="su-title">Society setup</div><div class="su-sub">Secretary / admin ke liye</div></div>
        <button type="button" class="su-close" aria-label="Band karo" @click=${closeSetup}>✕</button></div>
      ${keyed(s.openKey, html`<label class="su-label">Society ka naam</label>
        <input class="su-input" name="stName" type="text" .value=${s.shown.name} autocomplete="off" maxlength=${FIELD_LIMITS.stName.max}
          @input=${(ev: Event) => typeSociety("name", input(ev).value)} />${note("stName", textOf(state.society.name))}
        <label class="su-label">Gate ka naam</label>
        <input class="su-input" name="stGate" type="text" .value=${s.shown.gate} autocomplete="off" maxlength=${FIELD_LIMITS.stGate.max}
          @input=${(ev: Event) => typeSociety("gate", input(ev).value)} />${note("stGate", textOf(state.society.gate))}`)}
      <div class="su-section">Tower aur flats</div>
      ${keyed(s.drawKey, html`<div class="su-towers">${rows.map(towerRow)}</div>`)}
      <button type="button" class="su-add" @click=${addTower}>+ Tower jodo</button>
      ${tilesPart()}
      <div class="su-err" ?hidden=${!s.error}>${s.error}</div>
      <button type="button" class="su-save" @click=${saveSetup}>Setup save karo</button>
      ${legal()}
    </div>
  </div>`;
}
