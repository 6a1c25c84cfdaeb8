// The family column: header, lock-screen warning, hero card, inside-now, today's visitors and the bottom navigation.
import "./family.css";
import { html, nothing, type TemplateResult } from "lit-html";
import { identity } from "../core/device.ts";
import { sameDay } from "../core/format.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { openFamSetup } from "../core/fam-setup-open.ts";
import type { RingPermStatus } from "../platform/native.ts";
import { myName } from "./answers.ts";
import { chooseHero, insideNow, todayVisitors, type Viewer } from "./hero.ts";
import { heroView } from "./hero-view.ts";
import { insideView, todayView } from "./lists-view.ts";
import { gateStripView } from "./gate-strip.ts";
import { toggleMute } from "./mute.ts";
import { broadcastStripView, secretaryDeskScreen } from "./lazy-screens.ts";
import { missingPermissions } from "../core/push-rules.ts";
import { fixPermissions } from "../core/ring-perm.ts";
import { registerIndex } from "../core/entries-index.ts";

/** False while the cloud's stream is lost or refused: no visitor can reach this phone then. */
const streamOpen = (): boolean => state.connected || !state.sync;

/** The ring's state as the pill and the mute tab say it: never "Ring On" while no stream is open. */
function ringLabel(): string {
  if (state.muted) return "Ring Off";
  return streamOpen() ? "Ring On" : "Connect nahi";
}

function header(name: string): TemplateResult {
  const soc = state.society;
  const { flat, personRole } = identity();
  const roleTag = personRole || "Member";
  const muted = state.muted;
  return html`<header class="fam-head">
    <div class="fam-title-row">
      <div class="fam-titles">
        <h1 class="fam-title">${soc?.name || "Society"}</h1>
        <div class="fam-gate">${soc?.gate || "Gate"} · Visitor Register</div>
      </div>
      <button class="fam-cog" aria-label="Setup" @click=${() => openFamSetup(true)}>⚙</button>
    </div>
    <div class="fam-user">
      <span class="fam-avatar">${(Array.from(name)[0] ?? "").toUpperCase()}</span>
      <div class="fam-who">
        <div class="fam-uname">${name}</div>
        <div class="fam-urole">${roleTag} · Flat ${flat || "—"}</div>
      </div>
      <span class="fam-ringpill ${muted || !streamOpen() ? "off" : "on"}"><span class="fam-dot"></span>${ringLabel()}</span>
    </div>
  </header>`;
}

function warningCard(status: RingPermStatus | null): TemplateResult | null {
  const missing = missingPermissions(status);
  if (!status || !missing.length) return null;
  const drawn = { ...status };
  return html`<section class="fam-warn">
    <p>⚠ Ring lock screen pe nahi bajegi — <b>${missing.join(" + ")}</b></p>
    <button class="fam-fix" @click=${() => void fixPermissions(drawn)}>Fix karo</button>
  </section>`;
}

function toggleTowerView(): void {
  if (state._famNav === "sec") {
    state._famNav = "home";
    return requestRender();
  }
  // The desk's code comes on its first opening.
  secretaryDeskScreen.open(() => {
    state._famNav = "sec";
    requestRender();
  });
}

function nav(secTower: string | null, openHistory: () => void): TemplateResult {
  const muted = state.muted;
  const sec = state._famNav === "sec" && !!secTower;
  // The Tower tab shows only on a secretary's phone; it flips between the Tower view and home.
  return html`<nav class="fam-nav">
    <button class="fam-tab ${sec ? "" : "active"}" data-tab="home"><span>🏠</span><small>Home</small></button>
    <button class="fam-tab" data-tab="history" @click=${openHistory}><span>📜</span><small>History</small></button>
    ${secTower
      ? html`<button class="fam-tab ${sec ? "active" : ""}" data-tab="tower" @click=${toggleTowerView}><span>🏛</span><small>Tower</small></button>`
      : null}
    <button class="fam-tab ${muted ? "muted" : ""}" data-tab="ring" @click=${toggleMute}>
      <span>${muted ? "🔕" : "🔔"}</span><small>${ringLabel()}</small>
    </button>
    <button class="fam-tab" data-tab="setup" @click=${() => openFamSetup(true)}><span>⚙</span><small>Setup</small></button>
  </nav>`;
}

/**
 * The whole family column for this moment; a secretary's Tower view puts the desk in the home content's place.
 * The History tab opens the sheet the shell hands in (the guard's history sheet, scoped to this flat).
 */
export function familyView(now: number, secTower: string | null, openHistory: () => void): TemplateResult {
  const name = myName();
  // The Tower view shows the desk in the hero card's place and draws no strip (its timer keeps running),
  // no inside-now and no today's list.
  const sec = state._famNav === "sec" && secTower ? secTower : null;
  const v: Viewer = { role: state._role, myFlat: identity().flat };
  // The lists come from the register's index (waiting, inside, and what was placed or decided in the last two
  // days), not from the society's whole list on every redraw. A guard phone never shows this column (the page
  // hides it): it reads no entry at all, and is drawn in full once the role changes, which redraws.
  const entries = state._role === "guard" ? [] : registerIndex.candidates(state.entries, now);
  return html`<div class="fam-screen">
    ${header(name)}
    ${sec ? nothing : broadcastStripView()}
    ${warningCard(state._ringPermStatus)}
    ${sec ? secretaryDeskScreen.module?.secretaryDeskView(sec) ?? nothing : heroView(chooseHero(entries, v, now), name)}
    ${sec ? nothing : gateStripView(entries, now)}
    ${sec ? nothing : insideView(insideNow(entries, v))}
    ${sec ? nothing : todayView(todayVisitors(entries, v, now, sameDay))}
    ${nav(secTower, openHistory)}
  </div>`;
}
