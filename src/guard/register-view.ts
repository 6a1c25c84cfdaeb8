// The guard's register: header, guard bar, counters, the new-entry button, today's cards and the bottom tabs.
import { thisSociety } from "../core/society-copy.ts";
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { entryPhoto } from "../store/photo-address.ts";
import type { Entry, EntryStatus } from "../shared/records.ts";
import { state } from "../core/state.ts";
import { registerIndex } from "../core/entries-index.ts";
import { identity } from "../core/device.ts";
import { dayLabel, fdur, ftime, sameDay } from "../core/format.ts";
import { clearIt, deleteEntry, repeatCall, sendOut } from "../core/lifecycle.ts";
import { brandView } from "../core/live-tiles.ts";
import { isFlatRegistered } from "../core/live-towers.ts";
import { counters, todaysEntries } from "./today.ts";
import { markStyle } from "../shared/mark.ts";
import { styleMap } from "lit-html/directives/style-map.js";
import { openWizard } from "./wizard.ts";
import { codeButtonsView } from "./code-buttons.ts";
import { openHistory } from "./history-wiring.ts";
import { openSetup } from "./lazy-screens.ts";
import { zoom } from "../core/lightbox.ts";
import { ringTally } from "./ring-tally.ts";
import { wakeAt } from "./no-ring-wake.ts";
import "./guard.css";

/**
 * The Record type makes the compiler demand a label for every EntryStatus, so a new status has to
 * be added here too. A stored entry can still carry some other value at run time, and card then
 * draws an empty badge.
 */
const BADGE: Record<EntryStatus, string> = { waiting: "Wait", in: "In", out: "Out", denied: "No", gate: "Gate" };

/**
 * The avatar letter for a visitor or the guard: " ravi" gives "R", while null or blank text gives
 * the fallback.
 */
const firstUpper = (s: unknown, fallback: string): string => {
  // Array.from splits by code point, so a name that starts with an emoji yields the whole
  // character and not half of a surrogate pair.
  const c = Array.from(String(s ?? "").trim())[0];
  return c ? c.toUpperCase() : fallback;
};

/**
 * Narrows a stored value to a usable number before it is formatted or compared: 0 passes, while
 * null, NaN, Infinity and numeric text such as "5" do not.
 */
const present = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * The recorded answer is tested before the status, so a YES or NO stays on the card after the
 * visitor has gone in or left. The "answer is coming" line needs a registered flat.
 */
function sticker(e: Entry, registered: boolean): TemplateResult | typeof nothing {
  if (e.stickerResponse === "yes") return html`<div class="g-sticker yes">✅ YES — Andar aane do</div>`;
  if (e.stickerResponse === "no") return html`<div class="g-sticker no">❌ NO — Wapas bhejo</div>`;
  if (e.status === "waiting" && registered) return html`<div class="g-sticker wait">⏳ Ghar wale se jawab aa raha hai…</div>`;
  return nothing;
}

function strip(e: Entry, flat: string): TemplateResult | typeof nothing {
  switch (e.status) {
    case "waiting": {
      // A missing or non-numeric ringCount counts as the first ring. The multiplier shows only
      // from the second one: 3 adds "(3x)", 1 or nothing stored adds no text.
      const n = present(e.ringCount) ? e.ringCount : 1;
      return html`<div class="g-strip waiting"><span class="g-dot"></span>${flat} ke sab phone par ring ja rahi hai…${n > 1 ? html` <b>(${n}x)</b>` : nothing}</div>`;
    }
    case "denied":
      return html`<div class="g-strip denied"><b>${flat}</b> ne mana kar diya — andar mat bhejo.</div>`;
    case "gate":
      return html`<div class="g-strip gate"><b>${flat}</b> ne kaha: saamaan gate par rakh do.</div>`;
    case "in":
      // An entry that is in but has no valid inAt keeps the strip and leaves the time blank, so
      // ftime never gets a bad value.
      return html`<div class="g-strip in"><b>${flat}</b> ne allow kiya · ${present(e.inAt) ? ftime(e.inAt) : ""}</div>`;
    case "out":
      // The guard's own exit leaves outBy empty; a family member's name marks the family's.
      return typeof e.outBy === "string" && e.outBy && !/guard/i.test(e.outBy)
        ? html`<div class="g-strip out">🏠 Ghar walon ne mark kiya — visitor ja chuka</div>`
        : nothing;
    default:
      return nothing;
  }
}

// How many phones rang, live; after 20 s with none, the guard calls the flat's first member instead.
function ringStrip(e: Entry, now: number): TemplateResult | typeof nothing {
  // Keeps the tally and the wake-up timer below to waiting entries; an answered one must not ask
  // for redraws.
  if (e.status !== "waiting") return nothing;
  const t = ringTally(e, state.receipts, state.CrowdFlats, now);
  // A flat with no registered phones gets neither a "0/0" line nor a timer.
  if (t.m === 0) return nothing;
  // Drawing the card also arms the shared timer. With a ring at 100000 and no receipt, noRingAt is
  // 120000 and the redraw comes about 50 ms after that; by then noRing is true and noRingAt null,
  // so nothing is armed again. Several waiting cards may call this in one redraw, as wakeAt keeps
  // the earliest time and the redraw it causes arms the next.
  if (t.noRingAt !== null) wakeAt(t.noRingAt);
  // This also covers the first 20 seconds without a receipt, when it reads for example "0/3".
  if (!t.noRing) return html`<div class="g-rings">🔔 ${t.n}/${t.m} phone par ring hui</div>`;
  // The call link appears only if some phone of the flat has a number stored; without one the
  // warning stands alone.
  return html`<div class="g-rings noring">⚠ Kisi phone par ring nahi pahunchi
    ${t.call ? html`<a class="g-call" href=${t.call.tel}>📞 ${t.call.name} ko call karo</a>` : nothing}</div>`;
}

function times(e: Entry, now: number): TemplateResult | typeof nothing {
  // Each line below starts from the entry time, so without a valid inAt even an entry marked out
  // shows no times.
  if (!present(e.inAt)) return nothing;
  if (e.status === "in") {
    // An earlier day's visitor still inside shows the day beside the time.
    const day = sameDay(e.inAt, now) ? "" : `${dayLabel(e.inAt, now)} `;
    return html`<div class="g-times">In <b>${day}${ftime(e.inAt)}</b> · Andar <b>${fdur(e.inAt, now)}</b></div>`;
  }
  // The total needs both ends: an out entry without a valid outAt shows nothing instead of a wrong
  // duration.
  if (e.status === "out" && present(e.outAt)) {
    return html`<div class="g-times">In <b>${ftime(e.inAt)}</b> · Out <b>${ftime(e.outAt)}</b> · Total <b>${fdur(e.inAt, e.outAt)}</b></div>`;
  }
  return nothing;
}

/**
 * Offers the steps open to the guard in the current status. Cancel, sending back and taking the
 * goods all end in clearIt; an entry that is out, or has an unknown status, gets no button.
 */
function actions(e: Entry): TemplateResult | typeof nothing {
  // The handler hands over only the id, so the lifecycle function works from that and not from the
  // entry object this redraw held.
  const btn = (label: string, cls: string, act: (id: number) => void) =>
    html`<button class="g-act ${cls}" @click=${() => act(e.id)}>${label}</button>`;
  switch (e.status) {
    case "waiting":
      return html`<div class="g-actions">${btn("🔔 Dobara call", "ring", repeatCall)}${btn("Cancel", "cancel", clearIt)}</div>`;
    case "denied":
      return html`<div class="g-actions">${btn("Wapas bheja", "clear", clearIt)}</div>`;
    case "gate":
      return html`<div class="g-actions">${btn("Saamaan rakh liya", "clear", clearIt)}</div>`;
    case "in":
      return html`<div class="g-actions">${btn("✓ Bahar bheja", "outbtn", sendOut)}</div>`;
    default:
      return nothing;
  }
}

/**
 * Builds one card from an entry and the redraw's shared time. The flat is turned into text once,
 * so a missing one becomes "" in the lookup and in every strip.
 */
function card(e: Entry, now: number): TemplateResult {
  const flat = String(e.flat ?? "");
  const b = brandView(e);
  const registered = isFlatRegistered(flat);
  // The missing-app warning stays through every status except out, not just while the visitor
  // waits.
  const warn = e.status !== "out" && !registered;
  // A family phone keeps this column hidden: it downloads none of the register's photos.
  const photo = state._role !== "fam" ? entryPhoto(e, thisSociety()) : null;
  // The click stops at the button, so no listener on an enclosing element also reacts to a delete.
  const onDelete = (ev: Event) => {
    ev.stopPropagation();
    deleteEntry(e.id);
  };
  // With no photo address the visitor's initial takes the picture's place, or "?" for a blank
  // name.
  return html`<article class="g-card st-${e.status}" data-id=${String(e.id)}>
    <div class="g-card-top">
      <span class="g-badge">${BADGE[e.status] ?? ""}</span>
      <button class="g-del" title="Delete entry" aria-label="Delete entry" @click=${onDelete}>🗑</button>
    </div>
    <div class="g-visitor">
      ${photo
        ? html`<img class="g-photo" src=${photo} alt="Visitor photo" loading="lazy" decoding="async" @click=${() => zoom(photo)} />`
        : html`<div class="g-photo g-initial">${firstUpper(e.name, "?")}</div>`}
      <div class="g-who">
        <div class="g-vname">${e.name ?? ""}</div>
        <span class="g-flat">🏠 ${flat}</span>
        ${e.phone ? html`<div class="g-phone">${e.phone}</div>` : nothing}
      </div>
    </div>
    <div class="g-company"><span class="g-mark" style=${styleMap(markStyle(b))}>${b.short}</span><span class="g-cname">${b.name}</span>
      ${e.vehicle ? html`<span class="g-veh">${e.vehicle}</span>` : nothing}</div>
    ${sticker(e, registered)}
    ${warn ? html`<div class="g-strip warn">⚠ ${flat} ne abhi app install nahi kiya — ring nahi jayegi. Intercom se poochho.</div>` : nothing}
    ${strip(e, flat)}
    ${ringStrip(e, now)}
    ${times(e, now)}
    ${actions(e)}
  </article>`;
}

/**
 * Holds no changing values, so one template made at load serves every redraw with an empty list.
 */
const emptyBox = html`<div class="g-empty"><div class="g-empty-icon">📋</div>
  <div class="g-empty-title">Aaj ka register khaali hai</div>
  <div class="g-empty-line">Gate par koi aaye to upar <b>+ Nayi entry</b> dabao.</div></div>`;

// Created once, so the tabs keep one listener each across every redraw.
const tabs = html`<nav class="g-tabs">
  <button class="g-tab active"><span>🏠</span><span>Home</span></button>
  <button class="g-tab" @click=${openHistory}><span>📜</span><span>History</span></button>
  <button class="g-tab" @click=${openSetup}><span>⚙</span><span>Setup</span></button>
</nav>`;

/** The whole guard column for the redraw time `now`. */
export function guardView(now: number): TemplateResult {
  const soc = state.society;
  const guardName = identity().name;
  // from the index: the few entries that can be on today's register, not the society's whole list
  const candidates = registerIndex.candidates(state.entries, now);
  // List, counters, clock and card durations all use the same `now`, so one redraw cannot mix two
  // moments, for example around midnight.
  const list = todaysEntries(candidates, now);
  // Counts from the candidates, not from the list drawn below, so a change to todaysEntries does
  // not by itself change these numbers.
  const c = counters(candidates, now);
  // The offline line needs `connected` to be exactly false and a sync to exist, so a state not yet
  // known shows no alarm. Cards are keyed by entry id, which keeps each card's elements with its
  // entry when the order changes; the ids in the list must therefore be unique.
  return html`<div class="g-screen">
    <header class="g-head">
      <div class="g-soc"><span class="g-shield">🛡</span>
        <div class="g-soc-text"><div class="g-socname">${soc?.name ?? ""}</div>
          <div class="g-gate">${soc?.gate ?? ""} · Visitor Register</div></div>
        <button class="g-cog" title="Society setup" aria-label="Society setup" @click=${openSetup}>⚙</button>
      </div>
      <div class="g-bar">
        <div class="g-av">${firstUpper(guardName, "G")}</div>
        <div class="g-bar-text"><div class="g-gname">${guardName || "Guard"}</div><div class="g-duty">Duty · Guard on gate</div></div>
        <div class="g-clock">${ftime(now)}</div>
      </div>
    </header>
    ${state.connected === false && state.sync
      ? html`<div class="g-offline">📴 Network nahi — entry phone mein save hai, network aate hi bhej denge</div>`
      : nothing}
    <div class="g-counters">
      <div class="g-count in"><span class="g-count-icon">✓</span><b class="g-count-n">${c.inside}</b><span>Abhi andar</span></div>
      <div class="g-count wait"><span class="g-count-icon">🔔</span><b class="g-count-n">${c.waiting}</b><span>Approval ka wait</span></div>
    </div>
    <button class="g-new" @click=${openWizard}><span class="g-plus">+</span> Nayi entry banao</button>
    ${codeButtonsView()}
    <div class="g-listtitle"><span>📋</span> Aaj ka register</div>
    ${list.length ? html`<div class="g-list">${repeat(list, (e) => e.id, (e) => card(e, now))}</div>` : emptyBox}
    ${tabs}
  </div>`;
}
