// The first screen of a phone without a society: find the society by the person's mobile number.
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { errorText } from "../store/error-text.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import type { LookupOutcome } from "./cross-society.ts";
import { LOAD_FAILED_TEXT } from "../core/lazy-screen.ts";
import { tenDigits } from "../shared/phone-digits.ts";
import { matchLine, type PhoneMatch } from "../shared/phone-lookup.ts";
import { societyPickerScreen } from "./lazy-screens.ts";
import { reloadPage } from "./reload.ts";
import "./onboarding.css";


/** Shows the phone picker; its field takes the focus 100 ms later. */
export function initPhonePicker(): void {
  state.phonePicker.open = true;
  requestRender();
  // The input exists only once the screen is drawn, so the focus waits for the redraw; a picker
  // closed within those 100 ms leaves no field, and the call does nothing.
  setTimeout(() => (document.getElementById("ppPhone") as HTMLInputElement | null)?.focus(), 100);
}

/** True while the phone picker is shown. */
export function isPhonePickerOpen(): boolean {
  return state.phonePicker.open;
}

/**
 * Changes state only, so the caller has to request the redraw. Leaving out `ok` also clears the
 * success styling of an earlier status.
 */
function setStatus(text: string, ok = false): void {
  state.phonePicker.status = text;
  state.phonePicker.statusOk = ok;
}

/** Reads the field and searches every society; each search acts on its own result. */
async function search(): Promise<void> {
  const field = document.getElementById("ppPhone") as HTMLInputElement | null;
  const ten = tenDigits(field?.value);
  if (!ten) {
    state.phonePicker.error = "10 digit number daalo";
    requestRender();
    return;
  }
  state.phonePicker.error = "";
  setStatus("Society dhoond rahe hain…");
  requestRender();
  try {
    const out = await crossSociety().then((c) => c.lookupPhoneAcrossSocieties(ten), (): LookupOutcome => ({ kind: "error", message: LOAD_FAILED_TEXT }));
    if (out.kind === "error") throw new Error(out.message);
    if (out.kind === "none") {
      state.phonePicker.error = "Ye number kisi society mein registered nahi mila. 'Manually chuno' se aage badho ya admin se contact karo.";
      setStatus("");
    } else if (out.matches.length === 1) {
      await pickMatch(out.matches[0], ten);
      return;
    } else {
      setStatus("");
      state.phonePicker.choice = { matches: out.matches, ten };
    }
  } catch (e) {
    state.phonePicker.error = `Error: ${errorText(e)}`;
    setStatus("");
  }
  requestRender();
}

// The lookup and the adoption by invite go to the server: their code comes with the first search, not with
// the picker (the first screen of a new phone).
const crossSociety = () => import("./cross-society.ts");

/**
 * Adopts a match: a number alone proves nothing, so the invite this page opened for that member goes with it;
 * without one (or refused) the society picker's PIN form opens for the match's society. Adopted, the page reloads.
 */
export async function pickMatch(m: PhoneMatch, ten: string): Promise<void> {
  if (state.phonePicker.adopting) return;
  state.phonePicker.adopting = true;
  const invite = state.joinSheet.invite;
  // Without the lookup's code (offline before it was cached) the PIN form is the way, and says so itself.
  const byInvite = invite && m.memberId && invite.soc === m.socId
    ? await crossSociety().then((c) => c.adoptMatch(m, ten, { code: invite.code }), () => null)
    : null;
  if (byInvite?.kind === "right") {
    societyPickerScreen.open((picker) => {
      picker.storeMatch(m, ten);
      setStatus(`Society mil gayi: ${m.socName}`, true);
      requestRender();
      setTimeout(reloadPage, 500);
    }, () => {
      state.phonePicker.adopting = false;
    });
    return;
  }
  await new Promise<void>((done) => openSocietyPicker({ match: m, ten }, done));
  state.phonePicker.adopting = false;
}

/** The society picker, its code loaded on the first opening; the phone picker comes back when that fails. */
function openSocietyPicker(adopt: { match: PhoneMatch; ten: string } | null, done: () => void = () => {}): void {
  state.phonePicker.open = false;
  societyPickerScreen.open((picker) => void picker.initSocietyPicker(adopt).finally(done), () => {
    state.phonePicker.open = true;
    requestRender();
    done();
  });
}

function onKey(e: KeyboardEvent): void {
  if (e.key === "Enter") {
    e.preventDefault();
    void search();
  }
}

function onSearch(): void {
  void search();
}

function onManual(): void {
  openSocietyPicker(null);
}

/**
 * The NUL separators keep neighbouring ids from running together: "A" with "12" and "A1" with "2"
 * stay different. The "sec" part separates a tower's secretary from its flat members, so one
 * person found in both roles gets two buttons.
 */
const matchKey = (m: PhoneMatch): string =>
  `${m.socId}\u0000${m.tower}\u0000${m.isSecretary ? "sec" : `${m.flat}\u0000${m.memberId}`}`;

function matchPickerView(choice: { matches: PhoneMatch[]; ten: string }): TemplateResult {
  return html`<div class="ob-matches" id="ppMatches">
    <p class="ob-matches-line">Ye number ${choice.matches.length} jagah mila. Apna sahi flat chuno:</p>
    ${repeat(choice.matches, matchKey, (m) => html`<button type="button" class="ob-match"
        @click=${() => void pickMatch(m, choice.ten)}>
        <span class="ob-match-soc">${m.socName}</span>
        <span class="ob-match-line">${matchLine(m)}</span>
      </button>`)}
  </div>`;
}

/** The phone picker screen, or nothing while it is not shown. */
export function phonePickerView(): TemplateResult | typeof nothing {
  if (!state.phonePicker.open) return nothing;
  return html`<div class="ob-screen" role="dialog" aria-labelledby="ppTitle">
    <div class="ob-card">
      <h1 class="ob-title" id="ppTitle">Porvik</h1>
      <p class="ob-sub">Apna WhatsApp number daalo — jo aapke society ne register kiya hai. Society apne aap chun li jayegi.</p>
      <label class="ob-label" for="ppPhone">Mobile number (10 digit)</label>
      <input id="ppPhone" class="ob-input" type="tel" inputmode="tel" autocomplete="tel"
        maxlength="15" placeholder="98765 43210" @keydown=${onKey}>
      <p class="ob-hint">Jise society ke admin/secretary ne register kiya hai ya jo aap pehle app mein use kar chuke ho.</p>
      <p class="ob-error" id="ppError" role="alert">${state.phonePicker.error}</p>
      <div class="ob-actions">
        <button type="button" class="ob-btn ob-btn-ghost" id="ppManual" @click=${onManual}>Manually chuno</button>
        <button type="button" class="ob-btn ob-btn-primary" id="ppGo" @click=${onSearch}>Aage badho</button>
      </div>
      ${state.phonePicker.choice ? matchPickerView(state.phonePicker.choice) : nothing}
      <p class="ob-status ${state.phonePicker.statusOk ? "ok" : ""}" id="ppStatus">${state.phonePicker.status}</p>
    </div>
  </div>`;
}
