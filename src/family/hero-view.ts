// The family hero card: the visitor waiting now with the answers, the answer just given, or an idle message.
import { thisSociety } from "../core/society-copy.ts";
import { html, type TemplateResult } from "lit-html";
import { styleMap } from "lit-html/directives/style-map.js";
import { markStyle } from "../shared/mark.ts";
import { ftime, ini } from "../core/format.ts";
import { brandView } from "../core/live-tiles.ts";
import { zoom } from "../core/lightbox.ts";
import { openFamSetup } from "../core/fam-setup-open.ts";
import { entryPhoto } from "../store/photo-address.ts";
import type { Entry } from "../shared/records.ts";
import { answer } from "./answers.ts";
import { answeredText, isDeliveryKind, type Hero } from "./hero.ts";

function row(icon: string, label: string, value: string): TemplateResult {
  return html`<div class="fh-row"><span class="fh-ico">${icon}</span><span class="fh-lbl">${label}</span><span class="fh-val">${value}</span></div>`;
}

/** The visitor waiting for this flat, with the answer buttons (the home's hero, and the ring card above sheets). */
export function waitingCard(e: Entry): TemplateResult {
  // The mark, company name and kind all come from this one result, and its kind also decides which
  // answers are offered.
  const b = brandView(e);
  // The id goes to answer unchanged; only the data attribute needs it as text. It also stands in
  // as the arrival time, in milliseconds, when ringAt is absent.
  const id = e.id;
  // Without a photo the card shows initials, or "?" for a nameless visitor, and a tap on that area
  // does nothing.
  const photo = entryPhoto(e, thisSociety());
  // "Delivery", "Courier" and "Saamaan" get the third button, "Gate par"; other kinds get two. The
  // n3 or n2 class must match the number of buttons drawn.
  const three = isDeliveryKind(b.kind);
  // The buttons keep no state here: the card gives way once the entry's status is no longer
  // "waiting" and chooseHero picks again at a redraw.
  return html`<section class="fh-card fh-wait" data-entry=${String(id)}>
    <div class="fh-banner"><span class="fh-bell">🔔</span> Gate par visitor</div>
    <div class="fh-photo ${photo ? "has-photo" : ""}" @click=${() => photo && zoom(photo)}>
      ${photo ? html`<img src=${photo} alt="" />` : html`<span class="fh-ini">${ini(e.name || "?")}</span>`}
    </div>
    <div class="fh-name">${e.name || "Koi visitor"}</div>
    <div class="fh-co">
      <span class="fam-mark" style=${styleMap(markStyle(b))}>${b.short}</span>
      <span class="fh-coname">${b.name}</span> <span class="fh-kind">· ${b.kind}</span>
    </div>
    <div class="fh-rows">
      ${e.phone ? row("📱", "Mobile", e.phone) : null}
      ${e.vehicle ? row("🚗", "Gaadi", e.vehicle) : null}
      ${row("🕐", "Aaya", ftime(e.ringAt ?? e.id))}
      ${row("🏢", "Flat", e.flat)}
    </div>
    <div class="fh-answers ${three ? "n3" : "n2"}">
      <button class="fa-yes" @click=${() => answer(id, { d: "in", sticker: "yes" })}>✅ YES — Aane do</button>
      ${three ? html`<button class="fa-gate" @click=${() => answer(id, { d: "gate", sticker: null })}>📦 Gate par</button>` : null}
      <button class="fa-no" @click=${() => answer(id, { d: "no", sticker: "no" })}>❌ NO — Wapas bhejo</button>
    </div>
  </section>`;
}

/**
 * For an entry with status "gate" decided by "Papa", the title is "Papa ne Gate par rakhwa diya",
 * or "Aapne Gate par rakhwa diya" when myName is also "Papa". No timer runs here: the card goes at
 * the first redraw 25000 ms or more after decidedAt.
 */
function answeredCard(e: Entry, myName: string): TemplateResult {
  const t = answeredText(e, myName);
  return html`<section class="fh-card fh-done ${t.denied ? "denied" : ""}">
    <div class="fh-done-ico">${t.icon}</div>
    <div class="fh-done-title">${t.title}</div>
    <div class="fh-done-sub">${e.name || "Visitor"} · ${typeof e.decidedAt === "number" ? ftime(e.decidedAt) : ""}</div>
  </section>`;
}

/**
 * Chosen only after waiting and recent answers. With no flat set the flat filter lets every entry
 * through, so a visitor for any flat comes before this card.
 */
const noFlatCard = (): TemplateResult => html`<section class="fh-card fh-idle">
  <div class="fh-idle-ico">🏢</div>
  <div class="fh-idle-title">Apna flat jodo</div>
  <p class="fh-idle-text">Setup mein jaake tower + flat + naam register karo — visitor aayega to turant ring bajegi.</p>
  <button class="fh-setup" @click=${() => openFamSetup(true)}>⚙ Setup kholo</button>
</section>`;

/**
 * Quiet means nobody is waiting and no answer is recent; visitors already let in may still be
 * inside.
 */
const quietCard = (): TemplateResult => html`<section class="fh-card fh-idle">
  <div class="fh-idle-ico">🏠</div>
  <div class="fh-idle-title">Sab shant hai</div>
  <p class="fh-idle-text">Koi visitor gate par aayega to yahan turant ring bajegi aur poori detail dikhegi.</p>
</section>`;

/** The hero card for a chosen state. */
export function heroView(h: Hero, myName: string): TemplateResult {
  // The kind narrows the type, so entry is readable only in the first two cases. A kind added to
  // Hero without its own case would silently draw the quiet card.
  switch (h.kind) {
    case "waiting": return waitingCard(h.entry);
    case "answered": return answeredCard(h.entry, myName);
    case "noflat": return noFlatCard();
    default: return quietCard();
  }
}
