// The four-step new-entry sheet: tile, tower, flat, then photo and details, and the save that rings the flat.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import type { Tower } from "../shared/records.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg, fbstatus } from "../core/report.ts";
import { errorText } from "../store/error-text.ts";
import { fbSync, state } from "../core/state.ts";
import type { WizardStep } from "../core/state-slices.ts";
import { now as clockNow } from "../core/clock.ts";
import { brandOf, liveTiles } from "../core/live-tiles.ts";
import type { Brand } from "../shared/tiles.ts";
import { flatReadiness } from "./ring-tally.ts";
import { allFlatsFor, allTowers, crowdFlatsOf, crowdTotalFlats } from "../core/live-towers.ts";
import { shortFlat, type FlatGroup } from "../shared/tower-numbering.ts";
import { cameraScreen } from "./lazy-screens.ts";
import { markStyle } from "../shared/mark.ts";
import { styleMap } from "lit-html/directives/style-map.js";
import { saveWizard } from "./wizard-send.ts";
import { FILE_PICKER_ID, resetWizard } from "./wizard-state.ts";
import { gateDay } from "../shared/gate-today.ts";
import "./guard.css";

/** Opens the sheet at step 1 with nothing chosen. */
export function openWizard(): void {
  // Since closing keeps the last choices, this reset is what stops an earlier visitor's photo or
  // flat from reaching the new entry. It leaves `open` and `formKey` alone, so `open` is set
  // separately.
  resetWizard();
  state.wizard.open = true;
  requestRender();
}

/** Closes the sheet; the choices stay until the next opening. */
export function closeWizard(): void {
  state.wizard.open = false;
  requestRender();
}

/**
 * Moves between steps without checking that the earlier choices exist: the tile, tower and flat
 * buttons store their choice first and then call this.
 */
function go(step: WizardStep): void {
  // Only a move from another step counts as entering anew. Going back from 4 to 3 and tapping a
  // flat raises `formKey`, say from 6 to 7, and the typed text is gone; the photo lives in the
  // state and stays.
  if (step === 4 && state.wizard.step !== 4) {
    // Entering the form anew gives it fresh, empty fields.
    state.wizard.formKey++;
    state.wizard.err = "";
  }
  state.wizard.step = step;
  requestRender();
}

/** Puts a message in step 4's error box. */
export function showErr(msg: string): void {
  // Only step 4 draws this message. One set while another step is showing is never seen, because
  // `go` empties it on the way into step 4.
  state.wizard.err = msg;
  requestRender();
}

/**
 * Looks the name up afresh in the current list on each call, so a chosen tower that has since left
 * the list gives undefined, the same as no choice.
 */
const findTower = (name: string | null): Tower | undefined =>
  name === null ? undefined : allTowers().find((t) => t.name === name);

const mark = (b: Brand, cls = "wz-mark") => html`<span class=${cls} style=${styleMap(markStyle(b))}>${b.short}</span>`;

/** The summary at the top of steps 2–4. */
function chosenBar(): TemplateResult | typeof nothing {
  if (state.wizard.brand === null) return nothing;
  const b = brandOf(state.wizard.brand);
  // The flat wins over the tower, and the tower's name shows only while the tower is still in the
  // list.
  const where = state.wizard.flat ? state.wizard.flat : findTower(state.wizard.tower) ? `Tower ${state.wizard.tower}` : "Tower chuna baaki hai";
  return html`<div class="wz-chosen">${mark(b)}<div><div class="wz-chosen-name">${b.name}</div>
    <div class="wz-chosen-where">${where}</div></div></div>`;
}

/**
 * Going back changes the step alone; the brand, tower, flat and photo already chosen stay in the
 * state.
 */
const back = (to: WizardStep) => html`<button class="wz-back" @click=${() => go(to)}>← Peeche</button>`;

const question = (q: string, hint: string) =>
  html`<div class="wz-q">${q}</div><div class="wz-hint">${hint}</div>`;

const empty = (title: string, line: string) =>
  html`<div class="wz-empty"><b>${title}</b><div>${line}</div></div>`;

function step1(): TemplateResult {
  return html`${question("Company chuno", "Logo par tap karo. Naam likhne ki zaroorat nahi.")}
    <div class="wz-grid wz-tiles">${liveTiles().map((b) => html`<button class="wz-tile" @click=${() => { state.wizard.brand = b.id; go(2); }}>
      ${mark(b, "wz-tile-mark")}<span class="wz-tile-name">${b.name}</span></button>`)}</div>`;
}

function step2(): TemplateResult {
  const towers = allTowers();
  return html`${chosenBar()}
    ${question("Tower chuno", `${towers.length} tower hain jo family ne register kiye hain.`)}
    ${towers.length
      ? html`<div class="wz-grid wz-towers">${towers.map((t) => html`<button class="wz-tower" @click=${() => { state.wizard.tower = t.name; go(3); }}>
          <span class="wz-tower-name">${t.name}</span><span class="wz-tower-count">${crowdTotalFlats(t)} flat</span></button>`)}</div>`
      : empty("Abhi koi flat register nahi", "Ghar wale apne phone se family app kholenge, tab yahan aa jayenge.")}
    ${back(1)}`;
}

/**
 * The crowd mark is tested before the floor. The floor is compared with null rather than tested
 * for truth, so floor 0 reads "0 floor" and does not fall through to "Saare flat".
 */
const groupLabel = (g: FlatGroup) => (g.crowd ? "Family-registered" : g.floor !== null ? `${g.floor} floor` : "Saare flat");

/**
 * Draws the flats of a tower that `wizardView` has already found. Readiness is worked out for
 * registered flats only, and its badge needs a non-zero `m`: `k` 1 of `m` 3 shows "1/3 phone
 * ready" with the `short` class, 3 of 3 shows without it, and `m` 0 leaves the bare button.
 */
function step3(tower: Tower): TemplateResult {
  const groups = allFlatsFor(tower);
  const registered = new Set(crowdFlatsOf(tower.name));
  // Taken once per draw, so every flat's 🎟 is judged against the same day.
  const today = gateDay(clockNow());
  return html`${chosenBar()}
    ${question(`Tower ${tower.name} ke flat`, "Flat par tap karo — ye family-registered flat hain.")}
    ${groups.length
      ? groups.map((g) => html`<div class="wz-group"><div class="wz-group-label">${groupLabel(g)}</div>
          <div class="wz-grid wz-flats">${g.flats.map((id) => {
            const reg = registered.has(id);
            const ready = reg ? flatReadiness(id, state.CrowdFlats) : null;
            const button = html`<button class="wz-flat ${reg ? "reg" : ""}" @click=${() => { state.wizard.flat = id; go(4); }}>${shortFlat(id)}${reg ? " ✓" : ""}${state.passDays[id]?.includes(today) ? " 🎟" : ""}</button>`;
            // readiness beside the flat's button, which keeps its own text
            return ready && ready.m
              ? html`<div class="wz-flat-cell">${button}<span class="wz-ready ${ready.k < ready.m ? "short" : ""}">${ready.k}/${ready.m} phone ready</span></div>`
              : button;
          })}</div></div>`)
      : empty("Is tower mein abhi koi flat nahi", "Ghar wale khud se register karenge to yahan dikhega.")}
    ${back(2)}`;
}

function onFile(ev: Event): void {
  const input = ev.currentTarget as HTMLInputElement;
  const file = input.files?.[0];
  // Emptying the picker lets the same file be chosen twice in a row, since an unchanged value
  // fires no change event. The file must be taken out first, because this also empties `files`.
  input.value = "";
  if (!file) return;
  // The error handler is the second argument of `then`, so it answers for a file that could not be
  // read, not for an error thrown inside `setPhoto`.
  cameraScreen.open((cam) => cam.photoFromFile(file).then(cam.setPhoto, (e) => {
    dbg("📷 Photo file read fail: " + errorText(e));
    showErr("Ye photo khul nahi payi — camera se dobara photo lo.");
  }));
}

// The camera's code comes with the first photo.
function openCam(): void {
  cameraScreen.open((cam) => cam.openCam());
}

function step4(): TemplateResult {
  // The inputs have no value binding: what is typed lives only in the page until `saveWizardEntry`
  // reads it by `name`, so a renamed input must be renamed there too. The company field and its
  // checkbox exist only for "other"; "guest" merely changes the wording here.
  const isOther = state.wizard.brand === "other";
  const isGuest = state.wizard.brand === "guest";
  // The fields live inside a key that changes only when step 4 is entered anew,
  // so deliveries and the clock tick redraw around what the guard is typing.
  const fields = keyed(state.wizard.formKey, html`<div class="wz-fields">
    ${isOther ? html`<label class="wz-label">Company ka naam</label>
      <input class="wz-input" name="wzCompany" type="text" placeholder="Jaise: Dunzo, Bisleri, Cable wala" autocomplete="off" />
      <div class="wz-hint">Keyboard ke 🎤 se bol kar bhi likh sakte ho.</div>
      <label class="wz-check"><input type="checkbox" name="wzSaveTile" checked /> Isko tile mein save karo — agli baar sirf tap karna</label>` : nothing}
    <label class="wz-label">Visitor ka naam${isGuest ? "" : " (marzi ki baat)"}</label>
    <input class="wz-input" name="wzName" type="text" placeholder=${isGuest ? "Mehmaan ka naam" : "Naam likhna zaroori nahi"} autocomplete="off" />
    <label class="wz-label">Mobile (marzi ki baat)</label>
    <input class="wz-input" name="wzPhone" type="tel" inputmode="numeric" placeholder="98xxxxxxxx" autocomplete="off" />
    <label class="wz-label">Gaadi number (marzi ki baat)</label>
    <input class="wz-input" name="wzVehicle" type="text" placeholder="DL 3S BX 4471" autocomplete="off" />
  </div>`);
  // The photo, the file picker and the error box stand outside the keyed fields, so a new photo or
  // message redraws without touching the typed text.
  return html`${chosenBar()}
    ${question("Visitor ka photo", "Photo resident ko dikhega — isliye zaroori hai.")}
    <div class="wz-photo">
      <div class="wz-preview">${state.wizard.photo ? html`<img src=${state.wizard.photo} alt="Visitor photo" />` : html`<span>📷</span>`}</div>
      <button class="wz-cam" @click=${openCam}>${state.wizard.photo ? "Photo badlo" : "Camera kholo"}</button>
      <input id=${FILE_PICKER_ID} type="file" accept="image/*" capture="environment" hidden @change=${onFile} />
    </div>
    ${fields}
    <div class="wz-err" ?hidden=${!state.wizard.err}>${state.wizard.err}</div>
    <button class="wz-save" @click=${saveWizardEntry}>Flat ke sab phone par ring bhejo</button>
    ${back(3)}`;
}

const TITLES = { 1: "Kaun aaya hai?", 2: "Kaunsa tower?", 3: "Kaunsa flat?", 4: "Photo lo" } as const;

function onDim(ev: Event): void {
  // Taps inside the panel bubble up to the backdrop as well; without this comparison any of them
  // would close the sheet.
  if (ev.target === ev.currentTarget) closeWizard();
}

/** The wizard sheet, or nothing while closed. */
export function wizardView(): TemplateResult | typeof nothing {
  if (!state.wizard.open) return nothing;
  // A local copy, so the fallback below changes what is drawn but not the stored step: if the
  // tower comes back, the next draw shows its flats again.
  let step: WizardStep = state.wizard.step;
  let body: TemplateResult;
  const tower = findTower(state.wizard.tower);
  // A tower that went away (setup edit, delivery) sends the guard back to the tower choice.
  if (step === 3 && !tower) step = 2;
  // The cast to `Tower` in step 3's branch relies on the fallback above. Step 4 has no such check,
  // so an open form stays up when its tower goes.
  if (step === 1) body = step1();
  else if (step === 2) body = step2();
  else if (step === 3) body = step3(tower as Tower);
  else body = step4();
  return html`<div class="wz-dim" @click=${onDim}>
    <div class="wz-panel">
      <div class="wz-head"><div><div class="wz-title">${TITLES[step]}</div><div class="wz-step">Step ${step} / 4</div></div>
        <button class="wz-close" aria-label="Band karo" @click=${closeWizard}>✕</button></div>
      <div class="wz-body">${body}</div>
    </div>
  </div>`;
}

/**
 * An input that is not on the page reads as "", which is how the company arrives for every brand
 * but "other".
 */
const field = (root: ParentNode | null, name: string): string => {
  const el = root?.querySelector(`[name="${name}"]`);
  return el instanceof HTMLInputElement ? el.value : "";
};

/** Step 4's save button: reads the fields, runs the save, then shows its refusal or closes the sheet. */
export function saveWizardEntry(ev: Event): void {
  // Searching from the tapped button's own panel has to happen during the event, as
  // `currentTarget` is null once dispatch ends.
  const root = (ev.currentTarget as HTMLElement | null)?.closest(".wz-panel") ?? null;
  const w = state.wizard;
  // `page: state` hands over the live state, so the save puts its tile and entry straight into it.
  // The answer comes back at once; the writes in `sent` go on in the background and report through
  // `log` and `status`.
  const out = saveWizard({
    brand: w.brand, flat: w.flat, photo: w.photo,
    name: field(root, "wzName"), company: field(root, "wzCompany"), phone: field(root, "wzPhone"), vehicle: field(root, "wzVehicle"),
    saveTile: (root?.querySelector('[name="wzSaveTile"]') as HTMLInputElement | null)?.checked ?? false,
  }, {
    confirm: (q) => globalThis.confirm(q), sync: fbSync(), page: state, now: clockNow(),
    log: dbg, status: fbstatus, redraw: requestRender,
  });
  // Refused and cancelled both leave the sheet open with `formKey` unchanged, so the guard can
  // correct the fields and tap again. A tile added before a Cancel is already in the state, where
  // the next try looks the company up by name.
  if (out.kind !== "saved") return showErr(out.message);
  w.open = false;
  requestRender();
}
