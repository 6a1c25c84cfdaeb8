// "🧹 Ghar ki help" in family setup: the flat's helpers with their state and switch, the add and link forms,
// the code of a helper just made, and the attendance of the helper whose row is open.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import { attendanceDays, gateDay, HELPER_KINDS, passDate, recentMonths, type Helper } from "../shared/gate-codes.ts";
import type { FlatHelper } from "../core/state-slices.ts";
import { identity } from "../core/device.ts";
import { ftime } from "../core/format.ts";
import { notifyOn } from "../core/gate-api.ts";
import { now as clockNow } from "../core/clock.ts";
import { state } from "../core/state.ts";
import {
  linkByCode, loadHelpersOnce, openForm, pickKind, pickPhoto, removeHelper, saveHelper, setNotify, shareHelper, toggleAttendance,
} from "./daily-help.ts";
import "./daily-help.css";

/** "Andar hai · 8:02 am se", or where the helper went today, or "Aaj nahi aayi/aaya". */
export function helperStatus(h: Helper | undefined, now: number): string {
  // The inside case compares no days, so a helper who came in before midnight and has not left
  // still shows as inside. The typeof test lets a `since` of 0 count as a time; only a missing or
  // non-number value falls through.
  if (h?.where === "in" && typeof h.since === "number") return `Andar hai · ${ftime(h.since)} se`;
  // Reached when `where` is not "in", so `since` is read as the time of leaving. It counts only
  // when it falls on the same gate day as `now`; yesterday's exit drops to the line below.
  if (h && typeof h.since === "number" && gateDay(h.since) === gateDay(now)) return `Chali gayi/chale gaye · ${ftime(h.since)}`;
  return "Aaj nahi aayi/aaya";
}

/**
 * Turns "2025-06" into a heading by formatting the month's first day and cutting the leading "1 ".
 * If passDate gives "1 Jun", the result is "Jun 2025".
 */
const monthLabel = (month: string) => `${passDate(`${month}-01`).replace(/^1 /, "")} ${month.slice(0, 4)}`;

function attendanceView(months: Record<string, { at: number; dir: "in" | "out" }[]>, now: number): TemplateResult {
  // Null marks a missing half of a visit, so an entry without an exit reads like "8:02 am – ?".
  const span = (ms: number | null) => (ms === null ? "?" : ftime(ms));
  // This month first, then the three before it, each with its days' in and out times.
  return html`<div class="dh-att">${recentMonths(now).map((m, i) => {
    const days = attendanceDays(months[m] ?? [], m);
    return html`<b class="dh-month">${i === 0 ? "Is mahine" : monthLabel(m)}: ${days.length} din</b>
      ${days.map((d) => html`<div class="dh-day">${passDate(d.day)} · ${d.spans.map((s) => `${span(s.in)} – ${span(s.out)}`).join(", ")}</div>`)}`;
  })}</div>`;
}

/**
 * Joins two sources: `h` from the list read for this flat gives name, kind and photo, while the
 * live record under the same id gives the status and the switch.
 */
function row(h: FlatHelper, now: number): TemplateResult {
  const me = identity();
  const live = state.helpers[h.id];
  // Notices count as on unless notifyOn answers exactly false, and also while no live record
  // exists for the helper.
  const on = live ? notifyOn(live, me.tower, me.flat) !== false : true;
  // State holds the attendance of one helper at a time, so opening another row replaces it and the
  // earlier row closes.
  const att = state.help.attendance;
  return html`<div class="dh-row" data-helper=${h.id}>
    <button type="button" class="dh-main" @click=${() => void toggleAttendance(h)}>
      ${h.photo ? html`<img class="dh-photo" alt="" src=${h.photo} />` : nothing}
      <span><b>${h.name}</b> · ${h.kind}<br /><small class="dh-status">${helperStatus(live, now)}</small></span>
    </button>
    <label class="dh-switch"><input type="checkbox" .checked=${on} @change=${(e: Event) => void setNotify(h, (e.currentTarget as HTMLInputElement).checked)} /> 🔔 Aane-jaane par batao</label>
    <button type="button" class="ob-btn ob-btn-ghost dh-remove" @click=${() => void removeHelper(h)}>Hatao</button>
    ${att?.id === h.id ? attendanceView(att.months, now) : nothing}
  </div>`;
}

/**
 * The name and phone live only in the inputs until saving, while the kind and photo are kept in
 * `state.help`, where saveHelper picks them up itself.
 */
function addForm(): TemplateResult {
  const h = state.help;
  const submit = (ev: Event) => {
    // Searching upwards from the tapped button keeps the lookup inside this form.
    const f = (ev.currentTarget as HTMLElement).closest(".dh-form") as HTMLElement;
    const val = (n: string) => (f.querySelector(`[name="${n}"]`) as HTMLInputElement | null)?.value ?? "";
    void saveHelper({ name: val("dhName"), phone: val("dhPhone") });
  };
  // The key rebuilds the inputs empty when openForm raises `formKey`. Redraws after a chip, a
  // photo or a failed save leave the key alone, so typed text survives them. Clearing the file
  // input after each pick lets the same file be chosen again.
  return html`<div class="dh-form">${keyed(h.formKey, html`
    <label class="ob-label">Naam</label><input class="ob-input" name="dhName" type="text" maxlength="40" autocomplete="off" />
    <div class="fs-chips">${HELPER_KINDS.map((k) => html`<button type="button" class="fs-chip ${h.kind === k ? "on" : ""}" @click=${() => pickKind(k)}>${k}</button>`)}</div>
    <label class="ob-label">Mobile (marzi ki baat)</label><input class="ob-input" name="dhPhone" type="tel" inputmode="numeric" maxlength="15" autocomplete="off" />
    <label class="ob-btn ob-btn-ghost dh-photo-pick">📸 Photo<input class="dh-file" type="file" accept="image/*" capture="environment"
      @change=${(e: Event) => { const i = e.currentTarget as HTMLInputElement; if (i.files?.[0]) pickPhoto(i.files[0]); i.value = ""; }} /></label>`)}
    ${h.photo ? html`<img class="dh-photo" alt="" src=${h.photo} />` : nothing}
    <button type="button" class="ob-btn ob-btn-primary" ?disabled=${h.busy} @click=${submit}>Help save karo</button>
  </div>`;
}

function linkForm(): TemplateResult {
  const submit = (ev: Event) => {
    const f = (ev.currentTarget as HTMLElement).closest(".dh-form") as HTMLElement;
    // Sent as typed; linkByCode strips everything but digits, so "12 345" goes out as "12345".
    void linkByCode((f.querySelector('[name="dhCode"]') as HTMLInputElement | null)?.value ?? "");
  };
  return html`<div class="dh-form">${keyed(state.help.formKey, html`<input class="ob-input" name="dhCode" type="text" inputmode="numeric" maxlength="6" autocomplete="off" />`)}
    <button type="button" class="ob-btn ob-btn-primary" ?disabled=${state.help.busy} @click=${submit}>Jodo</button></div>`;
}

/** The section, for a phone that has a flat. */
export function dailyHelpView(): TemplateResult | typeof nothing {
  if (!identity().flat) return nothing;
  // Must run before the template reads `state.help`. On a new `openKey` it clears the previous
  // opening's list, form, code and error at once, then queues the server read, which asks for a
  // redraw itself. With the same key it returns immediately, so calling it on every draw is
  // harmless.
  loadHelpersOnce(state.famSetup.openKey);
  const h = state.help;
  // Read once, so all rows judge "today" by the same moment.
  const now = clockNow();
  return html`<section class="dh" id="fsHelp">
    <h2 class="fs-legal-title">🧹 Ghar ki help</h2>
    ${h.list ? repeat(h.list, (x) => x.id, (x) => row(x, now)) : nothing}
    ${h.made ? html`<div class="dh-made"><div class="dh-code">🧹 ${h.made.code}</div><div class="dh-made-name">${h.made.name}</div>
      <button type="button" class="ob-btn ob-btn-primary" @click=${() => shareHelper(h.made as FlatHelper)}>📲 WhatsApp par bhejo</button></div>` : nothing}
    ${h.form === "add" ? addForm() : h.form === "link" ? linkForm() : nothing}
    ${h.error ? html`<p class="ob-error" role="alert">${h.error}</p>` : nothing}
    <button type="button" class="ob-btn ob-btn-ghost" @click=${() => openForm(h.form === "add" ? "" : "add")}>+ Help jodo</button>
    <button type="button" class="ob-btn ob-btn-ghost" @click=${() => openForm(h.form === "link" ? "" : "link")}>Pehle se kisi aur flat mein hai? Code daalo</button>
  </section>`;
}
