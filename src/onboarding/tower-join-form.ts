// The tower sheet's flat form and its send: a claim for a taken flat, a registration for a free one.
import { html, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { now } from "../core/clock.ts";
import { KEYS, setKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state } from "../core/state.ts";
import { appBasePath } from "./join-link.ts";
import { loadPath } from "./join-wait.ts";
import { chooseMemberId, towerPhoneDigits } from "./tower-join-grid.ts";
import { sendTowerForm } from "./tower-join-remote.ts";
import { followPendingClaim } from "./tower-join-claim.ts";
import { deadLink, forgetTowerLink, showTowerJoinScreen } from "./tower-join-sheet.ts";

/**
 * Null while the form is not drawn, which is why the callers fall back to an empty string.
 */
const field = (id: string): HTMLInputElement | null => document.getElementById(id) as HTMLInputElement | null;

/**
 * Leaves `busy` alone, so a failure after the send has started must clear that flag first or the
 * button stays disabled.
 */
function fail(message: string): void {
  state.towerJoin.error = message;
  requestRender();
}

/** The send button: checks the name, then one request; keys change only once the server has answered yes. */
export async function submitTowerFlatForm(): Promise<void> {
  const form = state.towerJoin.form;
  if (!form || state.towerJoin.busy) return;
  const name = (field("tjName")?.value ?? "").trim();
  const role = (field("tjRole")?.value ?? "").trim() || "Member";
  const phone = towerPhoneDigits(field("tjPhone")?.value ?? "");
  if (!name) return fail("Apna naam likho");
  state.towerJoin.busy = true;
  state.towerJoin.error = "";
  requestRender();
  // A retry of the same flat sends the same id, so a send that did land once is not made twice.
  const retry = state.towerJoin.retry?.flat === form.flat ? state.towerJoin.retry.id : "";
  const id = retry || (form.taken ? `c${now()}` : chooseMemberId({}, phone, now()));
  const out = await sendTowerForm(form.taken, {
    soc: form.soc, code: state.towerJoin.code, flat: form.flat, name, role, phone, fcmToken: state._lastFcmToken, retryId: id,
  });
  state.towerJoin.busy = false;
  if (out.kind === "error") {
    state.towerJoin.retry = { flat: form.flat, id };
    return fail(`Fail: ${out.message}`);
  }
  if (out.kind === "dead") return deadLink();
  state.towerJoin.retry = null;
  state.towerJoin.open = false;
  forgetTowerLink();
  requestRender();
  if (out.kind === "claimed") {
    // Only the claim is kept: this phone stays what it was (and rings for its own flat) until the approval.
    setKey(KEYS.pendingClaimId, out.claimId);
    setKey(KEYS.pendingClaimSoc, form.soc);
    setKey(KEYS.pendingClaimFlat, out.flat);
    setKey(KEYS.pendingClaimTower, out.tower);
    dbg(`📩 Request ${out.tower} secretary ke paas gayi — approve hote hi ring on`, "ok");
    void followPendingClaim();
    return;
  }
  setKey(KEYS.society, form.soc);
  if (out.socName) setKey(KEYS.societyName, out.socName);
  setKey(KEYS.name, name);
  setKey(KEYS.personRole, role);
  if (phone) setKey(KEYS.phone, `+91 ${phone}`);
  // A resident of the flat now: no guard-or-family question after the reload.
  setKey(KEYS.role, "fam");
  setKey(KEYS.tower, out.tower);
  setKey(KEYS.flat, out.flat);
  setKey(KEYS.memberId, out.memberId);
  loadPath(appBasePath(new URL(location.href)));
}

/** Keeps the WhatsApp field to the last ten digits, whether typed or pasted. */
function onPhoneInput(e: Event): void {
  const input = e.target as HTMLInputElement;
  const kept = towerPhoneDigits(input.value);
  // Written back only on a difference, since assigning the value can move the caret while someone
  // edits in the middle of the number.
  if (input.value !== kept) input.value = kept;
}

/**
 * No input has a bound value, so ordinary redraws keep the typed text; a changed `formKey` in the
 * view below replaces the inputs with empty ones.
 */
function fieldsView(): TemplateResult {
  return html`
    <label class="ob-label" for="tjName">Aapka naam</label>
    <input id="tjName" class="ob-input" type="text" maxlength="40" placeholder="Jaise: Rohit" autocomplete="name">
    <label class="ob-label" for="tjRole">Ghar mein kya lagte ho</label>
    <input id="tjRole" class="ob-input" type="text" maxlength="20" placeholder="Owner / Mummy / Beta">
    <label class="ob-label" for="tjPhone">WhatsApp (10 digit)</label>
    <input id="tjPhone" class="ob-input" type="tel" inputmode="numeric" placeholder="98765 43210" autocomplete="tel"
      @input=${onPhoneInput}>`;
}

/** The form for one flat, in place of the flat list. */
export function towerFormView(): TemplateResult {
  const s = state.towerJoin;
  // The caller must draw this view only while a form is set. Its `taken` flag picks the warning
  // and the button text here, and the kind of request in the send.
  const f = s.form!;
  return html`<div class="tj-card"><div class="tj-card-flat">🏠 ${f.flat}</div><div class="ob-hint">Tower ${f.tower}</div></div>
    ${f.taken ? html`<p class="tj-warn" id="tjWarn">⚠ Is flat par pehle se koi juda hai. Aapki request Tower ${f.tower} ke secretary ke paas jayegi — approve hone par ring on hogi.</p>` : ""}
    ${keyed(s.formKey, fieldsView())}
    <button type="button" class="ob-btn ob-btn-primary tj-send" id="tjSend" ?disabled=${s.busy}
      @click=${() => void submitTowerFlatForm()}>${f.taken ? "📩 Request bhejo" : "🏠 Register karo"}</button>
    <button type="button" class="ob-btn ob-btn-ghost tj-back" id="tjBack"
      @click=${() => void showTowerJoinScreen(s.code, f.soc)}>← Doosra flat</button>`;
}
