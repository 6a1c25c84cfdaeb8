// The family screen's two lists: visitors inside now (with the exit button) and today's visitors.
import { thisSociety } from "../core/society-copy.ts";
import { html, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { ftime, ini } from "../core/format.ts";
import { brandView } from "../core/live-tiles.ts";
import { zoom } from "../core/lightbox.ts";
import { entryPhoto } from "../store/photo-address.ts";
import type { Entry } from "../shared/records.ts";
import { leave } from "./answers.ts";
import { statusPill, todayMeta, TODAY_ROWS } from "./hero.ts";

/**
 * Null means no photo: both lists then show initials in place of the image and ignore the tap. The
 * society is read on each call, not kept.
 */
const photoOf = (e: Entry): string | null => entryPhoto(e, thisSociety());

/**
 * Today's rows pass `tap` as false because the whole row already opens the photo; a click on the
 * thumb bubbles up to it and would call zoom twice.
 */
function thumb(e: Entry, tap = true): TemplateResult {
  const p = photoOf(e);
  return html`<span class="fl-thumb" @click=${() => tap && p && zoom(p)}>${p ? html`<img src=${p} alt="" loading="lazy" decoding="async" />` : ini(e.name || "?")}</span>`;
}

/** "🏠 Abhi ghar par hain": nothing at all when nobody is inside. */
export function insideView(list: readonly Entry[]): TemplateResult | null {
  // lit-html draws null as nothing, so an empty list leaves no heading and no chip showing 0.
  if (!list.length) return null;
  // Rows are keyed by entry id, so when one visitor leaves, the other rows keep their own
  // elements. An `inAt` that is not a number leaves the time blank.
  return html`<section class="fam-card fl-inside">
    <h3 class="fl-head">🏠 Abhi ghar par hain <span class="fl-chip">${list.length}</span></h3>
    ${repeat(list, (e) => e.id, (e) => html`<div class="fl-row" data-entry=${String(e.id)}>
      ${thumb(e)}
      <div class="fl-body">
        <div class="fl-name">${e.name || "Visitor"}</div>
        <div class="fl-meta">${brandView(e).name} · Aaya ${typeof e.inAt === "number" ? ftime(e.inAt) : ""}</div>
      </div>
      <button class="fl-out" @click=${() => leave(e.id)}>✅ Chala gaya</button>
    </div>`)}
  </section>`;
}

/** "📋 Aaj ke visitor": the first ten rows; the chip counts all. */
export function todayView(list: readonly Entry[]): TemplateResult {
  // The slice follows the caller's order, since nothing is sorted here. With 14 entries and ten
  // rows allowed, the chip says 14 and four stay undrawn.
  return html`<section class="fam-card fl-today">
    <h3 class="fl-head">📋 Aaj ke visitor ${list.length ? html`<span class="fl-chip">${list.length}</span>` : null}</h3>
    ${list.length
      ? repeat(list.slice(0, TODAY_ROWS), (e) => e.id, (e) => {
        const pill = statusPill(e.status);
        const p = photoOf(e);
        return html`<div class="fl-row" data-entry=${String(e.id)} @click=${() => p && zoom(p)}>
          ${thumb(e, false)}
          <div class="fl-body">
            <div class="fl-name">${e.name || "Visitor"}</div>
            <div class="fl-meta">${todayMeta(e, brandView(e).name, ftime)}</div>
          </div>
          <span class="fl-pill ${pill.look}">${pill.text}</span>
        </div>`;
      })
      : html`<p class="fl-empty">Aaj abhi koi visitor nahi aaya.</p>`}
  </section>`;
}
