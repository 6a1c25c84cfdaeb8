// The tower secretary's desk, in the hero card's place: header, invite link, pending claims, notice form, sent notices.
import "./secretary-desk.css";
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { ftime } from "../core/format.ts";
import { state } from "../core/state.ts";
import type { Claim, WithId } from "../shared/records.ts";
import {
  activeCode, approveClaim, copyTowerLink, createTowerLink, rejectClaim, replaceTowerLink, secretaryName,
  sendTowerNotice, shareTowerLink, towerLink,
} from "./secretary-actions.ts";
import { claimDetailLine, countsLine, NOTICE_LIMITS, pendingClaims, towerCounts, towerNotices } from "./secretary-rules.ts";

/**
 * The active code is looked up in state at every draw, and it alone picks the card's form: link
 * with three buttons, or the single create button. A new code therefore shows once state holds its
 * invite and the page redraws.
 */
function inviteCard(tw: string): TemplateResult {
  const code = activeCode(tw);
  // The dash only fills the variable: without a code the template takes the branch that never
  // prints the link.
  const link = code ? towerLink(code) : "—";
  // The replace button passes the code captured at this draw, so the one revoked is the one the
  // secretary was looking at.
  return html`<section class="fam-card sd-card sd-invite">
    <h3 class="sd-h">📲 Tower ${tw} ka invite link</h3>
    <p class="sd-text">Ye link tower ke WhatsApp group mein daal do — sab flat holders isi ek link se judenge. Sirf Tower ${tw} ke flat chune ja sakte hain.</p>
    ${code
      ? html`<div class="sd-link">${link}</div>
          <div class="sd-btns">
            <button class="sd-btn sd-wa" @click=${() => shareTowerLink(tw, link)}>📲 WhatsApp group mein bhejo</button>
            <button class="sd-btn sd-copy" @click=${() => copyTowerLink(link)}>Link copy karo</button>
            <button class="sd-btn sd-new" @click=${() => void replaceTowerLink(tw, code)}>🔄 Naya link banao</button>
          </div>`
      : html`<button class="sd-btn sd-make" @click=${() => void createTowerLink(tw)}>➕ Invite link banao</button>`}
  </section>`;
}

function claimRow(c: WithId<Claim>): TemplateResult {
  // Both buttons lock while either decision is running, so an approval and a rejection of one
  // claim cannot overlap from this row. The id leaves `deciding` on failure too, which makes the
  // row usable again; other claims stay tappable meanwhile.
  const busy = state.secretary.deciding.includes(c.id);
  // A missing or unreadable `at` becomes 0, so ftime never receives NaN.
  return html`<div class="sd-claim" data-id=${c.id}>
    <div class="sd-claim-who">${c.name ?? ""} → ${c.flat ?? ""}</div>
    <div class="sd-claim-meta">${claimDetailLine(c, ftime(Number(c.at) || 0))}</div>
    <div class="sd-btns">
      <button class="sd-btn sd-ok" ?disabled=${busy} @click=${() => void approveClaim(c.id)}>✅ Sahi hai</button>
      <button class="sd-btn sd-no" ?disabled=${busy} @click=${() => void rejectClaim(c.id)}>❌ Galat</button>
    </div>
  </div>`;
}

/**
 * Expects claims already filtered to this tower and to pending ones; the heading's count is simply
 * the length of that list.
 */
function claimsCard(claims: WithId<Claim>[]): TemplateResult | typeof nothing {
  if (!claims.length) return nothing;
  // Keyed by claim id, so a row's elements stay with its claim when another one drops out of the
  // list.
  return html`<section class="fam-card sd-card sd-claims">
    <h3 class="sd-h">⏳ Approval ka wait (${claims.length})</h3>
    <p class="sd-text">In flats par pehle se koi juda hai — naya banda claim kar raha hai. Aap confirm karo.</p>
    ${repeat(claims, (c) => c.id, claimRow)}
  </section>`;
}

// The fields are uncontrolled: what is typed stays through every redraw until the notice is sent.
function noticeForm(tw: string): TemplateResult {
  // Without preventDefault the browser would submit the form itself and reload the page.
  // `currentTarget` is read during the event because it is cleared once dispatch ends, while the
  // send goes on after that.
  const submit = (e: Event) => {
    e.preventDefault();
    void sendTowerNotice(tw, e.currentTarget as HTMLFormElement);
  };
  // sendTowerNotice finds the fields by the names "title" and "body", so renaming one here breaks
  // sending. The same limits, 120 and 2000, are checked again in towerNotice after control
  // characters are replaced and the ends trimmed.
  return html`<section class="fam-card sd-card sd-form">
    <h3 class="sd-h">🔔 Tower ${tw} ko notice bhejo</h3>
    <p class="sd-text">Sirf aapke tower ke logon ko jayega. (Advertisement sirf society admin bhej sakta hai.)</p>
    <form class="sd-notice" @submit=${submit}>
      <input class="sd-input" name="title" type="text" maxlength=${NOTICE_LIMITS.title} placeholder="Title — jaise: Tower ${tw} ki lift kal band rahegi" />
      <textarea class="sd-input" name="body" rows="3" maxlength=${NOTICE_LIMITS.body} placeholder="Poori baat"></textarea>
      <p class="sd-text sd-limits">Title ${NOTICE_LIMITS.title} akshar tak, message ${NOTICE_LIMITS.body} akshar tak.</p>
      <button class="sd-btn sd-send" type="submit">📤 Tower ${tw} ko bhejo</button>
    </form>
  </section>`;
}

function sentCard(tw: string): TemplateResult | typeof nothing {
  // Only records of kind "notice" aimed at this tower come back, sorted by `sentAt` with the
  // newest on top.
  const sent = towerNotices(state._broadcasts, tw);
  if (!sent.length) return nothing;
  return html`<section class="fam-card sd-card sd-sent">
    <h3 class="sd-h">Bheje hue notice (${sent.length})</h3>
    ${repeat(sent, (b) => b.id, (b) => html`<div class="sd-sent-row" data-id=${b.id}>
      <div class="sd-sent-title">🔔 ${b.title ?? ""}</div>
      <div class="sd-sent-meta">${ftime(Number(b.sentAt) || 0)} · ${b.by ?? ""}</div>
    </div>`)}
  </section>`;
}

/** The whole desk of tower tw. */
export function secretaryDeskView(tw: string): TemplateResult {
  // Each card reads shared state during this call, so the desk changes only on a redraw. The
  // claims and sent cards may be `nothing`, yet each keeps its own slot in the template, so the
  // form between them keeps its elements and the typed text. With 3 of 12 flats having a member,
  // the count line starts "3 / 12".
  return html`<div class="sd-desk">
    <section class="fam-card sd-card sd-head">
      <h2 class="sd-title">🏛 Tower ${tw} Secretary</h2>
      <div class="sd-name">${secretaryName()}</div>
      <div class="sd-count">${countsLine(towerCounts(state.CrowdFlats, tw))}</div>
    </section>
    ${inviteCard(tw)}
    ${claimsCard(pendingClaims(state._claims, tw))}
    ${noticeForm(tw)}
    ${sentCard(tw)}
  </div>`;
}
