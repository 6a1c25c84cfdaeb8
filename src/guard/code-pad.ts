// The guard's code pad: digits typed, the code looked up, a pass's guest let in or a helper's in/out recorded.
import type { Entry } from "../shared/records.ts";
import type { FBSync } from "../store/sync-api.ts";
import { isDoubleTap, type GuestPass } from "../shared/gate-codes.ts";
import { checkCode, tapHelper, usePass } from "../core/gate-api.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { fbSync, state } from "../core/state.ts";
import { now as clockNow } from "../core/clock.ts";
import { errorText } from "../store/error-text.ts";
import { resetWizard } from "./wizard-state.ts";

const pad = () => state.codePad;

/** Opens the pad empty; `inside` shows the helpers inside now above the keys. */
export function openCodePad(inside: boolean): void {
  Object.assign(pad(), { open: true, typed: "", card: null, error: "", busy: false, photo: null, insideOpen: inside });
  requestRender();
}

export function closeCodePad(): void {
  pad().open = false;
  requestRender();
}

/** A digit, or "⌫"; the sixth digit looks the code up. */
export function press(key: string): void {
  const p = pad();
  if (p.busy) return;
  if (key === "⌫") p.typed = p.typed.slice(0, -1);
  // After a whole code, the next digit begins the next code.
  else if (/^[0-9]$/.test(key)) p.typed = p.typed.length < 6 ? p.typed + key : key;
  p.card = null;
  p.error = "";
  p.photo = null;
  p.insideOpen = false;
  // The sixth digit is drawn with the answer: a redraw before the request would only delay the card.
  if (p.typed.length === 6) void lookUp(p.typed);
  else requestRender();
}

async function lookUp(code: string): Promise<void> {
  const p = pad();
  p.busy = true;
  const r = await checkCode(code);
  p.busy = false;
  if (p.typed !== code) return requestRender();
  if (r.ok) p.card = r.value;
  else p.error = r.code === "no-code" ? "❌ Ye code kisi pass ka nahi hai" : `❌ ${r.message}`;
  requestRender();
}

/** The guest's photo, from the phone's camera or files (optional). */
export function setPassPhoto(dataUrl: string): void {
  pad().photo = dataUrl;
  requestRender();
}

/** The pass entry: "in" at once (it never rang), decided by the pass's maker. */
function passEntry(pass: GuestPass, passId: string, photo: string | null, at: number): Entry {
  return {
    id: at, brand: "guest", name: pass.name, flat: pass.flat, status: "in", photo, decidedBy: `Pass: ${pass.createdBy}`,
    decidedAt: at, inAt: at, pass: passId,
  };
}

const REFUSED: Record<string, string> = {
  used: "❌ Ye pass use ho chuka hai",
  cancelled: "❌ Ye pass cancel ho chuka hai",
};

/** "✅ Andar bhejo": the server counts the use first, so a one-time pass lets one guest in. */
export async function letIn(): Promise<void> {
  const p = pad();
  const card = p.card;
  if (card?.kind !== "pass" || p.busy) return;
  p.busy = true;
  requestRender();
  const r = await usePass(card.code);
  p.busy = false;
  if (!r.ok) {
    if (REFUSED[r.code]) card.verdict = r.code as "used" | "cancelled";
    else if (r.code === "wrong-day") card.verdict = "wrong-day";
    else p.error = `❌ ${r.message}`;
    return requestRender();
  }
  const entry = passEntry(card.pass, card.id, p.photo, clockNow());
  state.entries = [entry, ...state.entries];
  const sync = fbSync();
  if (sync) sendPassEntry(sync, entry);
  p.open = false;
  requestRender();
}

/** The push, then the photo's upload and address patch; failures reach the log and the toast. */
function sendPassEntry(sync: FBSync, entry: Entry): void {
  const photo = entry.photo;
  void sync.pushEntry(entry).then(
    async () => {
      if (typeof photo !== "string" || !photo.startsWith("data:")) return;
      const url = await sync.uploadPhoto(photo, entry.id);
      if (url && url !== photo && state.entries.some((x) => x.id === entry.id)) await sync.updateEntry(entry.id, { photo: url });
    },
    (e) => dbg(`❌ FAIL: ${errorText(e)}`, "err"),
  ).catch((e) => dbg(`Pass photo sync failed: ${errorText(e)}`));
}

/** "Normal entry banao": the wizard at the flat step with the pass's flat chosen (no pass: from the start). */
export function normalEntry(): void {
  const card = pad().card;
  resetWizard();
  if (card?.kind === "pass") Object.assign(state.wizard, { brand: "guest", tower: card.pass.tower, flat: card.pass.flat, step: 3 });
  pad().open = false;
  state.wizard.open = true;
  requestRender();
}

/** "✅ Andar" / "🚪 Bahar"; a tap within a minute of the last asks first. */
export async function tapCard(ask: (q: string) => boolean = (q) => globalThis.confirm(q)): Promise<void> {
  const p = pad();
  const card = p.card;
  if (card?.kind !== "helper" || p.busy) return;
  const dir = card.helper.where === "in" ? "out" : "in";
  const t = clockNow();
  if (isDoubleTap(card.helper.since, t) && !ask(`${card.helper.name} abhi abhi ${card.helper.where === "in" ? "andar aaye" : "bahar gaye"} the.\n\nPhir se ${dir === "in" ? "Andar" : "Bahar"} likhein?`)) return;
  p.busy = true;
  requestRender();
  const r = await tapHelper(card.code, dir);
  p.busy = false;
  if (!r.ok) {
    p.error = r.code === "no-code" ? "❌ Ye code kisi helper ka nahi hai" : `❌ ${r.message}`;
    return requestRender();
  }
  p.open = false;
  requestRender();
}
