// The invite join sheet: find the invite of a link's code in any society, show who invited whom, and
// join in one tap. The server judges the invite again and grants the society; this file stores the keys.
import { html, nothing, type TemplateResult } from "lit-html";
import { getKey, KEYS, removeKey, setKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { acceptInvite as acceptRemote, findInvite, type DeadInvite } from "./invite-remote.ts";
import { addressWithoutInvite, appBasePath, findInviteCode } from "./join-link.ts";
import { loadPath, replaceAddress, waitForSync } from "./join-wait.ts";
import "./invite-sheets.css";

const DEAD_TEXT: Record<DeadInvite["kind"], string> = {
  "not-found": "Ye link ab kaam nahi karta — invite nahi mila ya expire ho gaya. Head member se dobara bhijwao.",
  used: "Ye invite pehle use ho chuka hai. Head member se naya bhijwao.",
  expired: "Ye invite expire ho chuka (48 ghante ka tha). Head member se naya bhijwao.",
};

const here = (): URL => new URL(location.href);

/** Looks for an invite code at start: the address (c, then join), else the pending key, removed once read. */
export function checkJoinDeepLink(): void {
  const url = here();
  const pending = url.searchParams.get("c") || url.searchParams.get("join") ? "" : getKey(KEYS.pendingInviteCode);
  if (pending) removeKey(KEYS.pendingInviteCode);
  const found = findInviteCode(url, pending);
  if (found) void showJoinScreen(found.code, found.valid);
}

function status(text: string): void {
  state.joinSheet.status = text;
  requestRender();
}

/** The code is done with (joined, refused, cancelled): it leaves the address. */
function forgetCode(): void {
  replaceAddress(addressWithoutInvite(here()));
}

function refuse(kind: DeadInvite["kind"]): void {
  state.joinSheet.invite = null;
  forgetCode();
  status(DEAD_TEXT[kind]);
}

/** Opens the join sheet for a code (upper-cased, trimmed); a code of the wrong shape is dead without a request. */
export async function showJoinScreen(rawCode: string, valid = true): Promise<void> {
  const code = rawCode.trim().toUpperCase();
  Object.assign(state.joinSheet, { open: true, status: "Invite verify ho raha hai…", invite: null, error: "", busy: false });
  requestRender();
  const ready = await waitForSync();
  if (ready === "no-sync") return status("Firebase load nahi hua. Internet check karo.");
  if (ready === "no-db") return status("DB URL missing");
  if (!valid) return refuse("not-found");
  const found = await findInvite(code, getKey(KEYS.society));
  if (!state.joinSheet.open) return;
  if (found.kind === "error") return status(`Error: ${found.message}`);
  if (found.kind !== "found") return refuse(found.kind);
  state.joinSheet.invite = found.invite;
  status("Invite verified ✓");
}

/** "✓ Haan, main hoon — join karo": the server accepts once; only then are the keys switched. */
export async function acceptInvite(): Promise<void> {
  const inv = state.joinSheet.invite;
  if (!inv || state.joinSheet.busy) return;
  state.joinSheet.busy = true;
  state.joinSheet.error = "";
  requestRender();
  const out = await acceptRemote(inv.soc, inv.code, state._lastFcmToken);
  state.joinSheet.busy = false;
  if (out.kind === "error") {
    state.joinSheet.error = `Join fail: ${out.message} — dobara try karo`;
    return requestRender();
  }
  if (out.kind !== "joined") return refuse(out.kind);
  const id = out.identity;
  setKey(KEYS.society, id.soc);
  setKey(KEYS.societyName, id.socName);
  const ten = id.phone.replace(/\D/g, "").slice(-10);
  if (ten) setKey(KEYS.phone, `+91 ${ten}`);
  setKey(KEYS.tower, id.tower);
  setKey(KEYS.flat, id.flat);
  setKey(KEYS.name, id.name);
  setKey(KEYS.personRole, id.role);
  setKey(KEYS.memberId, id.memberId);
  // A member of the flat now: no guard-or-family question after the reload.
  setKey(KEYS.role, "fam");
  state.joinSheet.open = false;
  requestRender();
  // The app's own path, without the code: the sync layer starts on the invite's society.
  loadPath(appBasePath(here()));
}

function cancel(): void {
  state.joinSheet.open = false;
  forgetCode();
  requestRender();
}

function cardView(): TemplateResult | typeof nothing {
  const inv = state.joinSheet.invite;
  if (!inv) return nothing;
  const s = state.joinSheet;
  return html`<div class="join-card" id="joinCard">
    <p class="join-line" id="joinLine"><b>${inv.name}</b>, aapko ${inv.invitedBy || "family head"} ne
      <b>${inv.flat}</b> (${inv.tower} tower) ke liye add kiya hai — role: <b>${inv.role}</b></p>
    <p class="ob-hint">PIN daalne ki zaroorat nahi — head member ne aapko invite kiya hai.</p>
    <p class="ob-error" id="joinError" role="alert">${s.error}</p>
    <button type="button" class="ob-btn ob-btn-primary join-accept" id="joinAccept" ?disabled=${s.busy}
      @click=${() => void acceptInvite()}>✓ Haan, main hoon — join karo</button>
  </div>`;
}

/** The join sheet, or nothing while it is closed. "Cancel" shows under every message, so no phone is trapped. */
export function joinSheetView(): TemplateResult | typeof nothing {
  if (!state.joinSheet.open) return nothing;
  return html`<div class="ob-screen join-screen" role="dialog" aria-labelledby="joinTitle">
    <div class="ob-card">
      <h1 class="ob-title" id="joinTitle">Family App Join</h1>
      <p class="ob-sub join-status" id="joinStatus">${state.joinSheet.status}</p>
      ${cardView()}
      <button type="button" class="ob-btn ob-btn-ghost join-cancel" id="joinCancel" @click=${cancel}>Cancel</button>
    </div>
  </div>`;
}
