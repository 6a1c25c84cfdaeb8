// The broadcast strip of the family home: the rotating ad slider, then the notice cards meant for this phone.
import "./broadcast-strip.css";
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { ref } from "lit-html/directives/ref.js";
import { repeat } from "lit-html/directives/repeat.js";
import { deployment } from "../core/config-check.ts";
import { getKey, identity, KEYS, setKey } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import type { Broadcast, WithId } from "../shared/records.ts";
import { broadcastMedia, type Media } from "../shared/broadcast-media.ts";
import { addDismissed, AD_STEP_MS, nextAdIdx, parseDismissed, shownAdIndex, stripContent } from "./broadcast-rules.ts";

/** This server's photo storage, the one plain-http source a media address may name. */
export function storageBase(): string | undefined {
  return deployment().FIREBASE_CONFIG?.storageUrl;
}

function content(): ReturnType<typeof stripContent> {
  const { tower, flat, memberId } = identity();
  const dismissed = parseDismissed(getKey(KEYS.dismissedBroadcasts));
  return stripContent(state._broadcasts, { tower, flat, memberId }, state.CrowdFlats, dismissed);
}

// A browser may refuse to start a video (no tap yet, power saving); the picture stays, nothing is reported.
const playOnce = new WeakSet<Element>();
function startPlaying(el: Element | undefined): void {
  if (!el || playOnce.has(el)) return;
  playOnce.add(el);
  const v = el as HTMLVideoElement;
  if (typeof v.play !== "function") return;
  try {
    v.play()?.catch?.(() => {});
  } catch {
    /* refused at once */
  }
}

/** A muted, looping inline video or a picture; `muted` also as a property, without which autoplay is blocked. */
export function mediaView(m: Media, cls: string): TemplateResult {
  return m.video
    ? html`<video class=${cls} src=${m.url} .muted=${true} muted autoplay loop playsinline ${ref(startPlaying)}></video>`
    : html`<img class=${cls} src=${m.url} alt="" />`;
}

function slider(ads: WithId<Broadcast>[]): TemplateResult {
  const idx = shownAdIndex(state.adStrip._adIdx, ads.length);
  const ad = ads[idx];
  const media = broadcastMedia(ad.imgUrl, storageBase());
  // Keyed by ad id: a redraw of the same ad keeps its video element, so a tick never restarts it.
  return html`<section class="bc-slider">
    <button class="bc-slide" aria-label="Ad kholo" @click=${() => openAdFull(ad.id)}>
      ${keyed(ad.id, media
        ? mediaView(media, "bc-media")
        : html`<div class="bc-media bc-text"><b class="bc-title">${ad.title ?? ""}</b><div class="bc-body">${ad.body ?? ""}</div></div>`)}
    </button>
    <span class="bc-ad-label">Ad</span>
    ${ads.length > 1
      ? html`<div class="bc-dots">${ads.map((a, i) => html`<span class="bc-dot ${i === idx ? "on" : ""}" data-id=${a.id}></span>`)}</div>`
      : nothing}
  </section>`;
}

function noticeCard(n: WithId<Broadcast>): TemplateResult {
  const media = broadcastMedia(n.imgUrl, storageBase());
  return html`<article class="bc-notice" data-id=${n.id}>
    <button class="bc-close" aria-label="Notice hatao" @click=${() => dismissNotice(n.id)}>✕</button>
    <span class="bc-chip">📢 Notice</span>
    <b class="bc-title">${n.title ?? ""}</b>
    <div class="bc-body">${n.body ?? ""}</div>
    ${media ? keyed(n.id, mediaView(media, "bc-notice-media")) : nothing}
  </article>`;
}

/** Hides a notice on this phone; the list is read again first, so another tab's dismissals stay. */
export function dismissNotice(id: string): void {
  setKey(KEYS.dismissedBroadcasts, JSON.stringify(addDismissed(parseDismissed(getKey(KEYS.dismissedBroadcasts)), id)));
  requestRender();
}

function stepAds(): void {
  state.adStrip._adIdx = nextAdIdx(state.adStrip._adIdx, content().ads.length);
  requestRender();
}

// Exactly one timer while two or more ads show; a draw with one or none stops it. The counter is never reset.
function syncAdTimer(adCount: number): void {
  const s = state.adStrip;
  if (adCount > 1 && s._adTimer === null) s._adTimer = setInterval(stepAds, AD_STEP_MS);
  else if (adCount <= 1 && s._adTimer !== null) {
    clearInterval(s._adTimer);
    s._adTimer = null;
  }
}

/** The strip for this moment; also starts or stops the rotation timer. */
export function broadcastStripView(): TemplateResult | typeof nothing {
  const { ads, notices } = content();
  syncAdTimer(ads.length);
  if (!ads.length && !notices.length) return nothing;
  return html`<div class="bc-strip">
    ${ads.length ? slider(ads) : nothing}
    ${repeat(notices, (n) => n.id, noticeCard)}
  </div>`;
}

/** Opens a broadcast full screen (any kind, targeted or not); an unknown id does nothing. */
export function openAdFull(id: string): void {
  const b = state._broadcasts.find((x) => !!x && x.id === id);
  if (!b) return;
  state.adViewer.shown = {
    id,
    title: typeof b.title === "string" ? b.title : "",
    body: typeof b.body === "string" ? b.body : "",
    media: broadcastMedia(b.imgUrl, storageBase()),
  };
  requestRender();
}

function closeAdFull(): void {
  state.adViewer.shown = null;
  requestRender();
}

// The full-screen video has controls and sound and does not loop; a refused start is caught.
function viewerMedia(m: Media): TemplateResult {
  return m.video
    ? html`<video class="av-media" src=${m.url} controls playsinline ${ref(startPlaying)}></video>`
    : html`<img class="av-media" src=${m.url} alt="" />`;
}

/** The full-screen view; drawn from the copy taken at opening, so renders leave it unchanged. */
export function adViewerView(): TemplateResult | typeof nothing {
  const shown = state.adViewer.shown;
  if (!shown) return nothing;
  // Keyed by id: another broadcast opened later gets fresh media elements.
  return html`${keyed(shown.id, html`<div class="av-backdrop" @click=${(e: Event) => e.target === e.currentTarget && closeAdFull()}>
    <div class="av-box">
      ${shown.media ? viewerMedia(shown.media) : nothing}
      <b class="av-title">${shown.title}</b>
      <div class="av-body">${shown.body}</div>
      <button class="av-close" @click=${closeAdFull}>Band karo</button>
    </div>
  </div>`)}`;
}
