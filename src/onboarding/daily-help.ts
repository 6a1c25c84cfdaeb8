// The daily help section of family setup: this flat's helpers read from the server, added or linked by code,
// their notice switch, unlinking, and each helper's attendance read on demand.
import { fileToSquareJpeg } from "../platform/camera.ts";
import { shareOnWhatsApp } from "../platform/whatsapp-share.ts";
import { linkHelper, listHelpers, makeHelper, readAttendance, setHelperNotify, unlinkHelper } from "../core/gate-api.ts";
import { identity, getKey, KEYS } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { dbg } from "../core/report.ts";
import { state } from "../core/state.ts";
import { errorText } from "../store/error-text.ts";
import type { FlatHelper } from "../core/state-slices.ts";

const help = () => state.help;

let loadedFor = -1;

/** Reads the flat's helpers once per opening of family setup (the view asks; the read is the server's). */
export function loadHelpersOnce(openKey: number): void {
  if (loadedFor === openKey || !identity().flat) return;
  loadedFor = openKey;
  Object.assign(help(), { form: "", list: null, made: null, attendance: null, error: "" });
  queueMicrotask(() => void refresh());
}

async function refresh(): Promise<void> {
  const r = await listHelpers();
  if (r.ok) help().list = r.value.helpers;
  else help().error = `❌ ${r.message}`;
  requestRender();
}

/** Opens the add or the link form, or closes both. */
export function openForm(form: "" | "add" | "link"): void {
  Object.assign(help(), { form, error: "", photo: null, kind: "Maid" });
  help().formKey++;
  requestRender();
}

export function pickKind(kind: string): void {
  help().kind = kind;
  requestRender();
}

/** The helper's photo, reduced like a camera shot. */
export function pickPhoto(file: Blob): void {
  fileToSquareJpeg(file).then((p) => {
    help().photo = p;
    requestRender();
  }, (e) => dbg("📷 Photo file read fail: " + errorText(e)));
}

async function run<T>(work: () => Promise<{ ok: true; value: T } | { ok: false; message: string }>, done: (v: T) => void): Promise<void> {
  const h = help();
  if (h.busy) return;
  h.busy = true;
  h.error = "";
  requestRender();
  const r = await work();
  h.busy = false;
  if (r.ok) done(r.value);
  else h.error = `❌ ${r.message}`;
  requestRender();
  if (r.ok) void refresh();
}

/** Saves a new helper; the code it gets is shown with the share button. */
export function saveHelper(form: { name: string; phone: string }): Promise<void> {
  const name = form.name.trim();
  if (!name) {
    help().error = "❌ Help ka naam likho";
    requestRender();
    return Promise.resolve();
  }
  const h = help();
  const order = { name, kind: h.kind, phone: form.phone.trim(), photo: h.photo ?? "" };
  return run(() => makeHelper(order), (v) => {
    h.made = { id: v.id, code: v.code, name, kind: order.kind, phone: order.phone, photo: order.photo };
    h.form = "";
  });
}

/** Links a helper of another flat by the helper's code. */
export function linkByCode(code: string): Promise<void> {
  return run(async () => {
    const r = await linkHelper(code.replace(/\D/g, ""));
    return !r.ok && r.code === "no-code" ? { ...r, message: "Ye code kisi helper ka nahi hai" } : r;
  }, () => {
    help().form = "";
  });
}

/** "Hatao", after asking: this flat's link only. */
export function removeHelper(h: FlatHelper, ask: (q: string) => boolean = (q) => globalThis.confirm(q)): Promise<void> {
  if (!ask(`${h.name} ko is flat se hatao?\n\nDoosre flat ke liye ${h.name} ka code chalta rahega.`)) return Promise.resolve();
  return run(() => unlinkHelper(h.id), () => {
    if (help().made?.id === h.id) help().made = null;
  });
}

export function setNotify(h: FlatHelper, on: boolean): Promise<void> {
  return run(() => setHelperNotify(h.id, on), () => undefined);
}

/** Opens (or closes) a helper's attendance, read from the server each time it opens. */
export async function toggleAttendance(h: FlatHelper): Promise<void> {
  if (help().attendance?.id === h.id) {
    help().attendance = null;
    return requestRender();
  }
  const r = await readAttendance(h.id);
  if (r.ok) help().attendance = { id: h.id, months: r.value.months };
  else help().error = `❌ ${r.message}`;
  requestRender();
}

/** The WhatsApp message that gives a helper the permanent code. */
export function helperMessage(h: FlatHelper, society: string, flat: string, from: string): string {
  return [`Namaste ${h.name}! 🙏`, "", `*${society || "Society"}* ke gate par roz ye code bataiye:`, `*${h.code}*`, "", `Flat ${flat}`, "", `— ${from}`].join("\n");
}

export function shareHelper(h: FlatHelper): void {
  shareOnWhatsApp(helperMessage(h, state.society.name, identity().flat, getKey(KEYS.name) || "Ghar wale"));
}
