// The guest pass sheet: the form, the pass just made with its code large, and the flat's valid passes.
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { repeat } from "lit-html/directives/repeat.js";
import { passDayChoices } from "../shared/gate-codes.ts";
import type { FlatPass } from "../core/state-slices.ts";
import { state } from "../core/state.ts";
import { now as clockNow } from "../core/clock.ts";
import { cancelOne, chooseDay, chooseUses, closePassSheet, copyPass, sharePass, submitPass } from "./guest-pass.ts";
import { passDayLabel } from "./guest-pass-message.ts";
import "./guest-pass.css";

/**
 * The type "button" matters because chips sit inside the form, where a plain button would submit
 * it. A tap only changes state; the "on" look follows at the redraw.
 */
const chip = (label: string, on: boolean, tap: () => void) =>
  html`<button type="button" class="gp-chip ${on ? "on" : ""}" @click=${tap}>${label}</button>`;

/**
 * Without preventDefault the browser would submit the form itself and navigate away from the page.
 */
function onSubmit(ev: Event): void {
  ev.preventDefault();
  // The inputs are uncontrolled, so what was typed lives only in the DOM and is read here, by
  // field name, at submit time. A missing field counts as "".
  const f = ev.currentTarget as HTMLFormElement;
  const val = (n: string) => (f.elements.namedItem(n) as HTMLInputElement | null)?.value ?? "";
  // The date is always passed, but submitPass uses it only while the chosen day is "date"; a date
  // left in the field under "Aaj" is ignored.
  void submitPass({ name: val("gpName"), phone: val("gpPhone"), date: val("gpDate") });
}

/**
 * The day label is worked out at each draw, so a pass made for tomorrow changes from "Kal" to
 * "Aaj" when redrawn after midnight.
 */
function made(p: FlatPass): TemplateResult {
  return html`<div class="gp-made">
    <div class="gp-code">🎟 ${p.code}</div>
    <div class="gp-line">${p.name} · ${passDayLabel(p.day, clockNow())}</div>
    <div class="gp-row">
      <button class="gp-btn wa" @click=${() => sharePass(p)}>📲 WhatsApp par bhejo</button>
      <button class="gp-btn" @click=${() => copyPass(p)}>🔗 Copy</button>
    </div>
  </div>`;
}

/**
 * Any uses value other than "day" reads "Ek baar". cancelOne asks for confirmation before it calls
 * the server.
 */
function row(p: FlatPass, now: number): TemplateResult {
  return html`<div class="gp-item" data-pass=${p.id}>
    <div class="gp-item-body"><b>${p.name}</b>
      <div class="gp-line">${passDayLabel(p.day, now)} · ${p.uses === "day" ? "Din bhar" : "Ek baar"} · ${p.code}</div></div>
    <button class="gp-btn" @click=${() => void cancelOne(p)}>Cancel</button>
  </div>`;
}

/** The sheet while open, else nothing. */
export function passSheetView(): TemplateResult | typeof nothing {
  const s = state.passSheet;
  if (!s.open) return nothing;
  // One clock reading serves the date limits and the list rows, so they agree on which day is
  // today.
  const now = clockNow();
  const c = passDayChoices(now);
  // The inputs sit inside a key that changes only when the form is entered anew, so redraws keep what is typed.
  const fields = keyed(s.formKey, html`<label class="gp-label">Guest ka naam</label>
    <input class="gp-input" name="gpName" type="text" autocomplete="off" />
    <label class="gp-label">Mobile (marzi ki baat)</label>
    <input class="gp-input" name="gpPhone" type="tel" inputmode="numeric" autocomplete="off" />`);
  // It shares formKey with the text fields, so opening the sheet or making a pass empties all
  // three together, while a failed attempt keeps them. Picking a date also selects "date" as the
  // day.
  const date = keyed(s.formKey, html`<input class="gp-input gp-date ${s.day === "date" ? "on" : ""}" name="gpDate" type="date" min=${c.today} max=${c.last}
    @change=${() => chooseDay("date")} />`);
  // Clicks inside the panel bubble up to the backdrop, so only a click whose target is the
  // backdrop itself closes the sheet.
  return html`<div class="wz-dim" @click=${(e: Event) => e.target === e.currentTarget && closePassSheet()}>
    <div class="wz-panel gp-panel">
      <div class="wz-head"><div class="wz-title">🎟 Guest pass banao</div>
        <button class="wz-close" aria-label="Band karo" @click=${closePassSheet}>✕</button></div>
      ${s.made ? made(s.made) : nothing}
      <form class="gp-form" @submit=${onSubmit}>
        ${fields}
        <div class="gp-row">${chip("Aaj", s.day === "today", () => chooseDay("today"))}${chip("Kal", s.day === "tomorrow", () => chooseDay("tomorrow"))}${date}</div>
        <div class="gp-row">${chip("Ek baar", s.uses === "once", () => chooseUses("once"))}${chip("Din bhar", s.uses === "day", () => chooseUses("day"))}</div>
        ${s.error ? html`<div class="gp-error">${s.error}</div>` : nothing}
        <button class="gp-btn go" type="submit" ?disabled=${s.busy}>Pass banao</button>
      </form>
      ${s.list?.length ? html`<div class="gp-list">${repeat(s.list, (p) => p.id, (p) => row(p, now))}</div>` : nothing}
    </div>
  </div>`;
}
