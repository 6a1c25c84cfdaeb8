// The family's guest pass sheet: open it, make a pass (shown with its code), share it, cancel a valid one.
import { passDayChoices } from "../shared/gate-codes.ts";
import { cancelPass, listPasses, makePass } from "../core/gate-api.ts";
import { identity } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { now as clockNow } from "../core/clock.ts";
import { copyText, shareOnWhatsApp } from "../platform/whatsapp-share.ts";
import type { FlatPass } from "../core/state-slices.ts";
import { myName } from "./answers.ts";
import { passMessage } from "./guest-pass-message.ts";

const sheet = () => state.passSheet;

/** Opens the sheet with a fresh form and reads the flat's valid passes. */
export function openPassSheet(): void {
  Object.assign(sheet(), { open: true, day: "today", uses: "once", made: null, error: "", busy: false });
  sheet().formKey++;
  requestRender();
  void refreshList();
}

export function closePassSheet(): void {
  sheet().open = false;
  requestRender();
}

async function refreshList(): Promise<void> {
  const r = await listPasses();
  if (r.ok) sheet().list = r.value.passes.sort((a, b) => (a.day === b.day ? a.createdAt - b.createdAt : a.day < b.day ? -1 : 1));
  else sheet().error = `❌ ${r.message}`;
  requestRender();
}

export function chooseDay(day: "today" | "tomorrow" | "date"): void {
  sheet().day = day;
  requestRender();
}

export function chooseUses(uses: "once" | "day"): void {
  sheet().uses = uses;
  requestRender();
}

/** The day the form names: today, tomorrow, or the typed date. */
function formDay(dateTyped: string): string {
  const c = passDayChoices(clockNow());
  return sheet().day === "today" ? c.today : sheet().day === "tomorrow" ? c.tomorrow : dateTyped;
}

/** "Pass banao": the server stores it with a fresh code; a failure writes nothing and says why. */
export async function submitPass(form: { name: string; phone: string; date: string }): Promise<void> {
  const s = sheet();
  if (s.busy) return;
  const name = form.name.trim();
  if (!name) {
    s.error = "❌ Guest ka naam likho";
    return requestRender();
  }
  s.busy = true;
  s.error = "";
  requestRender();
  const r = await makePass({ name, phone: form.phone.trim(), day: formDay(form.date), uses: s.uses, createdBy: myName() });
  s.busy = false;
  if (!r.ok) {
    s.error = `❌ ${r.message}`;
    return requestRender();
  }
  s.made = { ...r.value.pass, id: r.value.id, code: r.value.code };
  s.formKey++;
  requestRender();
  void refreshList();
}

/** The WhatsApp message for a pass. */
export function messageFor(p: FlatPass): string {
  return passMessage({ society: state.society.name, name: p.name, day: p.day, code: p.code, flat: p.flat || identity().flat, createdBy: p.createdBy }, clockNow());
}

export function sharePass(p: FlatPass): void {
  shareOnWhatsApp(messageFor(p));
}

export function copyPass(p: FlatPass): void {
  void copyText(messageFor(p));
}

/** "Cancel", after asking. */
export async function cancelOne(p: FlatPass, ask: (q: string) => boolean = (q) => globalThis.confirm(q)): Promise<void> {
  if (!ask(`${p.name} ka pass cancel karein?\n\nCode ${p.code} phir kaam nahi karega.`)) return;
  const r = await cancelPass(p.id);
  if (!r.ok) sheet().error = `❌ ${r.message}`;
  else if (sheet().made?.id === p.id) sheet().made = null;
  requestRender();
  void refreshList();
}
