// The family home's gate row: the quiet notices from the stream and "🎟 Guest pass banao".
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { Entry } from "../shared/records.ts";
import { identity } from "../core/device.ts";
import { ftime } from "../core/format.ts";
import { quietNotices } from "../core/gate-notices.ts";
import { state } from "../core/state.ts";
import { passSheetScreen } from "./lazy-screens.ts";
import "./guest-pass.css";

/** The notices of this phone's flat (no ring), then the pass button; `entries` holds at least every entry inside. */
export function gateStripView(entries: readonly Entry[], now: number): TemplateResult {
  const me = identity();
  const notices = quietNotices(entries, state.gateHelpers.mine, me.tower, me.flat, now, ftime);
  return html`${notices.length
      ? html`<section class="fam-quiet" aria-live="polite">${repeat(notices, (n) => n.key, (n) => html`<div class="fam-quiet-line">${n.text}</div>`)}</section>`
      : nothing}
    ${me.flat ? html`<div class="fam-gate-row"><button class="gp-btn" @click=${() => passSheetScreen.open((m) => m.openPassSheet())}>🎟 Guest pass banao</button></div>` : nothing}`;
}
