// The history sheet: title and subtitle, search and CSV, the date range, the figures and the day groups.
import { thisSociety } from "../core/society-copy.ts";
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import type { Entry } from "../shared/records.ts";
import { entryPhoto } from "../store/photo-address.ts";
import { historyTime } from "../shared/archive-rule.ts";
import { now as clockNow } from "../core/clock.ts";
import { ini, sameDay } from "../core/format.ts";
import { contactLine, groupByDay, rowLine, statusLabel, subtitle } from "./history-model.ts";
import { closeHistory, exportHistoryCsv, setFilter, sheetModel, showMore, tileName } from "./history-sheet.ts";
import type { SheetModel } from "./history-sheet-model.ts";
import { state } from "../core/state.ts";
import { zoom } from "../core/lightbox.ts";
import { ringCount } from "./ring-history.ts";
import "./history.css";
import type { Progress } from "../core/state-slices.ts";

/** A row's thumbnail: the photo (a tap zooms it), else the initials. */
export function face(e: Entry): TemplateResult {
  // The address is worked out once, so the zoom opens the same photo the thumbnail shows. Without
  // a photo the initials stand in, or "?" when they come out empty.
  const photo = entryPhoto(e, thisSociety());
  return photo
    ? html`<img class="hs-face" src=${photo} alt="Visitor photo" loading="lazy" @click=${() => zoom(photo)} />`
    : html`<div class="hs-face hs-initials">${ini(e.name) || "?"}</div>`;
}

/**
 * Serves both the archive read and the export: "csv" picks the export text, and any other kind
 * reads as history loading. The count is in days, so 3 of 12 shows as "3/12 din".
 */
function progressLine(p: Progress): TemplateResult {
  const what = p.what === "csv" ? "CSV ban rahi hai" : "History load ho rahi hai";
  return html`<div class="hs-progress" role="status">⏳ ${what}… ${p.done}/${p.total} din</div>`;
}

/**
 * Passed straight to `repeat` as its item template. The contact line, ring badge and status label
 * each drop out of the markup when their helper gives nothing to show.
 */
function row(e: Entry): TemplateResult {
  const contact = contactLine(e);
  const label = statusLabel(e.status);
  const rang = ringCount(e, state.receipts, state.CrowdFlats);
  return html`<div class="hs-row" data-id=${String(e.id)}>
    ${face(e)}
    <div class="hs-main">
      <div class="hs-name">${e.name ?? ""}</div>
      <div class="hs-line">${rowLine(e, tileName(e))}</div>
      ${contact ? html`<div class="hs-line">${contact}</div>` : nothing}
    </div>
    ${rang ? html`<span class="hs-ring">🔔 ${rang.n}/${rang.m}</span>` : nothing}
    ${label ? html`<span class="hs-status ${e.status}">${label}</span>` : nothing}
  </div>`;
}

/**
 * Draws `m.rows`, the current slice, but counts against `m.list`, which holds every listed row
 * read so far.
 */
function body(m: SheetModel, now: number): TemplateResult {
  // An empty slice alone doesn't prove that nothing matches. While days are still unread this
  // falls through to no groups, and `m.more` is then true, so the hourglass shows unless a
  // progress line already does.
  if (m.rows.length === 0 && m.complete) {
    return html`<div class="hs-empty"><b>Kuch nahi mila</b><div>Doosre naam ya company se dhoondho.</div></div>`;
  }
  const groups = groupByDay(m.rows, now);
  // The last group may be cut by the slice: its heading still counts the whole day.
  const last = groups[groups.length - 1];
  // `rows` is the start of `list`, so index `rows.length` is the first undrawn row. With 60 rows
  // drawn, 10 of them in the last day, and list rows 60 to 63 on that same day, `extra` becomes 4
  // and the heading says 14. The loop stops at the first row of another day, which relies on the
  // newest-first order.
  let extra = 0;
  const lastT = m.rows.length ? historyTime(m.rows[m.rows.length - 1]) : 0;
  if (last) for (let i = m.rows.length; i < m.list.length && sameDay(historyTime(m.list[i]), lastT); i++) extra++;
  // Only the last group gets `extra`, since a slice can cut no earlier day. Rows are keyed by id
  // so that an entry arriving on top keeps the existing rows' elements with their own records;
  // `repeat` needs those keys to be unique within a group.
  return html`${groups.map((g, gi) => html`<div class="hs-group">
      <div class="hs-day"><span>${g.label}</span><span>${g.rows.length + (gi === groups.length - 1 ? extra : 0)} visitor</span></div>
      ${repeat(g.rows, (e) => String(e.id), row)}
    </div>`)}
    ${m.more && !m.progress ? html`<div class="hs-more">⏳</div>` : nothing}`;
}

/**
 * Bound to the overlay, which is the element that scrolls, hence `currentTarget` and not `target`.
 */
function onScroll(ev: Event): void {
  const el = ev.currentTarget as HTMLElement;
  // Acts within 400 pixels of the end: with a content height of 3000 and a view of 800, nothing
  // happens until `scrollTop` reaches 1800.
  if (el.scrollTop + el.clientHeight < el.scrollHeight - 400) return;
  const m = sheetModel(clockNow());
  // Goes on when rows are read but undrawn, or when days are still unread. Raising the slice also
  // drives loading, because without a filter the next days are chosen by comparing the list's
  // length with the rows wanted.
  if (m.rows.length < m.list.length || !m.complete) showMore();
}

const value = (ev: Event): string => (ev.target as HTMLInputElement).value;

/** The sheet, or nothing while closed. */
export function historyView(now: number = clockNow()): TemplateResult | typeof nothing {
  // Must come before `sheetModel`, which isn't a pure read: it can create the held archive and
  // start a reread around records that left the live set.
  if (!state.history.open) return nothing;
  // The same `now` goes to the model and to the day groups, so figures and day headings can't
  // disagree around midnight.
  const m = sheetModel(now);
  const f = m.figures;
  // The click closes the sheet only when it lands on the backdrop itself, as clicks inside the
  // panel bubble up with another target. Null figures, while the index is still being read, show
  // as "…". The inputs bind the `value` property, so a state change such as clearing the dates
  // reaches what the field displays.
  return html`<div class="overlay hs-dim" @click=${(ev: Event) => ev.target === ev.currentTarget && closeHistory()} @scroll=${onScroll}>
    <div class="hs-panel">
      <div class="hs-head">
        <div>
          <div class="hs-title">Ghar ka record</div>
          <div class="hs-sub">${f ? subtitle(m.scope, f.total) : "Poori history"}</div>
        </div>
        <button class="hs-close" @click=${closeHistory}>✕</button>
      </div>
      <div class="hs-tools">
        <input class="hs-search" type="search" placeholder="Naam ya company dhoondho" .value=${state.history.search}
          @input=${(ev: Event) => setFilter({ search: value(ev) })} />
        <button class="hs-csv" ?disabled=${m.progress?.what === "csv"} @click=${() => void exportHistoryCsv()}>CSV</button>
      </div>
      <div class="hs-dates">
        <label>Se: <input class="hs-from" type="date" .value=${state.history.from} @change=${(ev: Event) => setFilter({ from: value(ev) })} /></label>
        <label>Tak: <input class="hs-to" type="date" .value=${state.history.to} @change=${(ev: Event) => setFilter({ to: value(ev) })} /></label>
        <button class="hs-clear" title="Date filter clear karo" @click=${() => setFilter({ from: "", to: "" })}>✕</button>
      </div>
      <div class="hs-figs">
        <div class="hs-fig"><b>${f ? f.total : "…"}</b><span>Kul record</span></div>
        <div class="hs-fig"><b>${f ? f.last30 : "…"}</b><span>30 din mein</span></div>
        <div class="hs-fig"><b>${f ? f.top : "…"}</b><span>Sabse zyada</span></div>
      </div>
      ${m.progress ? progressLine(m.progress) : nothing}
      ${m.error ? html`<div class="hs-error">❌ History load nahi hui: ${m.error}</div>` : nothing}
      <div class="hs-body">${body(m, now)}</div>
    </div>
  </div>`;
}
