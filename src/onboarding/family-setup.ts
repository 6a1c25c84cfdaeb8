// The family setup overlay: register this phone's person on a flat of the society.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import { now } from "../core/clock.ts";
import { getKey, setKey, type DeviceKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { fbSync, state } from "../core/state.ts";
import { registerFCM } from "../core/push.ts";
import { runTestRing } from "./test-ring.ts";
import { keepForWorker } from "../core/worker-keep.ts";
import { allTowers } from "../core/live-towers.ts";
import type { DeploymentGlobals } from "../store/sync-api.ts";
import { saveRegistration } from "./family-save.ts";
import { firstFlats } from "./flats-wait.ts";
import { memberListView } from "./invite-members.ts";
import { openInviteSheet } from "./invite-sheet.ts";
import { bindMember } from "./member-bind.ts";
import { newBindHash } from "./bind-secret.ts";
import { closeFamSetup } from "../core/fam-setup-open.ts";
import { webAddress } from "../core/web-address.ts";
import "./onboarding.css";
import { dailyHelpView } from "./daily-help-view.ts";

/** The role chips; each chip's value is its text. */
export const ROLE_CHIPS = ["Papa", "Mummy", "Beta", "Beti", "Dada ji", "Dadi ji", "Bhaiya", "Didi"];

/** How long a save waits for the first flats delivery before the occupied-flat check. */
const FLATS_WAIT_MS = 6000;

/**
 * Looks through the whole document and gives null while the form is not drawn, so callers must
 * handle a missing field. The cast is unchecked: use it only with ids of input elements.
 */
const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/** True while the overlay is shown. */
export function isFamSetupOpen(): boolean {
  return state.famSetup.open;
}

/** Rebuilds the tower chips: the one equal to the tower field's current text is marked. */
export function renderFsTowerList(): void {
  const input = field("fsTower");
  // With the overlay open the mark follows what is typed; otherwise it falls back to the tower the
  // form starts from. No redraw is requested here, so the new mark shows at the next one.
  state.famSetup.towerMark = input && state.famSetup.open ? input.value : state.famSetup.init.tower;
}

/**
 * Writes the tapped name straight into the input, because saving reads the field and not
 * `towerMark`. The mark only decides which chip looks selected.
 */
function pickTower(name: string): void {
  const input = field("fsTower");
  if (input) input.value = name;
  state.famSetup.towerMark = name;
  requestRender();
}

/**
 * Works like pickTower: the field carries the value that is saved, so a role typed by hand is as
 * good as a chip.
 */
function pickRole(role: string): void {
  const input = field("fsRole");
  if (input) input.value = role;
  state.famSetup.roleMark = role;
  requestRender();
}

function fail(message: string): void {
  state.famSetup.error = message;
  requestRender();
}

async function onSave(): Promise<void> {
  // Test and set happen with no wait between them, so a second tap during a running save returns
  // here, even before the disabled button is drawn.
  if (state.famSetup.saving) return;
  state.famSetup.saving = true;
  requestRender();
  try {
    await saveFamSetup();
  } finally {
    // Runs after success, refusal, unanswered dialogs and a thrown error alike; without it a
    // failed save would leave the button disabled.
    state.famSetup.saving = false;
    requestRender();
  }
}

const deviceKeys = { get: getKey, set: (key: DeviceKey, value: string) => void setKey(key, value) };

/** The step behind "Register karo": the registration with this page's form, dialogs and sync layer. */
export async function saveFamSetup(): Promise<void> {
  // The fields are read here, before any waiting, so edits made while the flats are awaited do not
  // change this registration. A missing input counts as empty text.
  const out = await saveRegistration({
    fields: {
      tower: field("fsTower")?.value ?? "", flat: field("fsFlat")?.value ?? "", name: field("fsName")?.value ?? "",
      phone: field("fsPhone")?.value ?? "", role: field("fsRole")?.value ?? "",
    },
    keys: deviceKeys,
    confirm: (text) => confirm(text),
    sync: fbSync,
    // Called only when the target needs the occupied-flat check; the limit is 6000 ms, or six
    // seconds.
    firstFlats: () => firstFlats(FLATS_WAIT_MS),
    // A function rather than a value, because the left flat is judged 1200 ms after the save and
    // must be seen as it is then.
    heldFlats: () => state.CrowdFlats,
    // Asked when the member record is built, so a token that arrived during the dialogs or the
    // wait still gets in.
    pushToken: () => state._lastFcmToken,
    bind: (memberId) => void bindMember(memberId),
    bindHash: newBindHash,
    now,
    random: Math.random,
    later: (ms, fn) => void setTimeout(fn, ms),
    log: dbg,
  });
  // Nothing was written, so the overlay stays open with the typed values and no message.
  if (out.kind === "unanswered") return;
  if (out.kind === "refused") return fail(out.message);
  // Reached only for "saved". The `written` promise is not awaited, so the overlay can close while
  // writes are still under way; their failures go to the debug line.
  closeFamSetup();
  if (!state._lastFcmToken) void registerFCM();
  // the worker's receipts follow the phone to its new flat
  if (state.sync) void keepForWorker(state.sync);
}

/**
 * Tower and role chips share this; `aria-pressed` tells a screen reader what the "on" class shows
 * by colour or shape.
 */
function chip(text: string, on: boolean, tap: () => void, cls: string): TemplateResult {
  return html`<button type="button" class="fs-chip ${cls} ${on ? "on" : ""}" aria-pressed=${on ? "true" : "false"}
    @click=${tap}>${text}</button>`;
}

function formView(): TemplateResult {
  const g = globalThis as DeploymentGlobals;
  // Each `.value` is bound to `init`, and lit-html sets it again only when that bound value
  // changes. Typed text and chip picks therefore survive redraws for errors, the saving state or
  // the test ring. Binding to something that changes on every draw would overwrite the person's
  // typing.
  return html`
    <label class="ob-label" for="fsTower">Tower</label>
    <input id="fsTower" class="ob-input" type="text" maxlength="8" placeholder="Jaise: A, B, C"
      autocapitalize="characters" .value=${state.famSetup.init.tower}>
    <div class="fs-chips" id="fsTowerList">
      ${repeat(allTowers(), (t) => t.name, (t) => chip(t.name, t.name === state.famSetup.towerMark, () => pickTower(t.name), "fs-tower"))}
    </div>
    <label class="ob-label" for="fsFlat">Flat number</label>
    <input id="fsFlat" class="ob-input" type="text" maxlength="16" placeholder="Jaise: B-402"
      autocapitalize="characters" .value=${state.famSetup.init.flat}>
    <p class="ob-hint">Full flat number likhna, tower prefix ke saath.</p>
    <label class="ob-label" for="fsName">Aapka naam</label>
    <input id="fsName" class="ob-input" type="text" maxlength="40" placeholder="Jaise: Rohit Sharma"
      autocomplete="name" .value=${state.famSetup.init.name}>
    <label class="ob-label" for="fsPhone">Mobile number</label>
    <input id="fsPhone" class="ob-input" type="tel" inputmode="numeric" maxlength="15"
      placeholder="Jaise: 9876543210" autocomplete="tel" .value=${state.famSetup.init.phone}>
    <label class="ob-label">Aap kaun ho</label>
    <div class="fs-chips" id="fsRoleChips">
      ${ROLE_CHIPS.map((r) => chip(r, r === state.famSetup.roleMark, () => pickRole(r), "fs-role"))}
    </div>
    <input id="fsRole" class="ob-input" type="text" maxlength="20" placeholder="Ya khud likho" .value=${state.famSetup.init.role}>
    <p class="ob-error" id="fsError" role="alert">${state.famSetup.error}</p>
    <button type="button" class="ob-btn ob-btn-primary fs-save" id="fsSave" ?disabled=${state.famSetup.saving}
      aria-busy=${state.famSetup.saving ? "true" : "false"} @click=${() => void onSave()}>${state.famSetup.saving ? "⏳ Register ho raha hai…" : "Register karo"}</button>
    <button type="button" class="ob-btn ob-btn-ghost fs-invite" id="fsInviteBtn" @click=${openInviteSheet}>📲 Ghar ke aur member ko WhatsApp invite bhejo</button>
    <button type="button" class="ob-btn ob-btn-ghost fs-testring" id="fsTestRing" ?disabled=${state.testRing.busy}
      @click=${() => void runTestRing()}>🔔 Test ring</button>
    ${state.testRing.result
      ? html`<p class="fs-testring-result ${state.testRing.ok ? "ok" : "fail"}" role="status">${state.testRing.result}</p>` : nothing}
    <div class="fs-members" id="fsMemberList">${memberListView()}</div>
    ${dailyHelpView()}
    <section class="fs-legal">
      <h2 class="fs-legal-title">Privacy & Legal</h2>
      ${legalLink("fsPrivacy", "🔒 Privacy Policy", g.PRIVACY_URL)}
      ${legalLink("fsTerms", "📋 Terms of Service", g.TERMS_URL)}
    </section>`;
}

// An unset or odd address gives no link, not a link that opens nothing.
function legalLink(id: string, label: string, address: unknown): TemplateResult | typeof nothing {
  const href = webAddress(address);
  // The page opens in a new tab, and `noopener` keeps it from getting a handle on this one.
  return href ? html`<a class="fs-legal-link" id=${id} href=${href} target="_blank" rel="noopener">${label}</a>` : nothing;
}

/** The family setup overlay, or nothing while it is closed. Only a phone that holds a flat gets its ✕. */
export function famSetupView(): TemplateResult | typeof nothing {
  // Closing takes the inputs out of the page at the next draw, after which field() finds nothing.
  if (!state.famSetup.open) return nothing;
  // Keying the form by `openKey` gives a new key fresh inputs filled from `init`, dropping text
  // left from the previous opening. The same key makes the helper section reload its list, so both
  // start anew together.
  return html`<div class="ob-screen fs-screen" role="dialog" aria-labelledby="fsTitle">
    <div class="ob-card">
      ${state.famSetup.closable
        ? html`<button type="button" class="fs-close" id="fsClose" aria-label="Band karo" @click=${closeFamSetup}>✕</button>` : nothing}
      <h1 class="ob-title" id="fsTitle">Aapka Flat</h1>
      <p class="ob-sub">Ek baar setup — flat number aur naam bata do. Guard ke app pe apne aap add ho jayega.</p>
      ${keyed(state.famSetup.openKey, formView())}
    </div>
  </div>`;
}
