// The full-screen photo viewer shared by every screen that shows a visitor photo.
import { html, nothing, type TemplateResult } from "lit-html";
import { requestRender } from "./redraw.ts";
import { state } from "./state.ts";

/** Shows a photo (address or data URL) full screen; a tap anywhere hides it. */
export function zoom(src: string | null | undefined): void {
  if (typeof src !== "string" || !src) return;
  state.lightbox.shown = src;
  requestRender();
}

function hide(): void {
  state.lightbox.shown = null;
  requestRender();
}

/** The lightbox overlay, or nothing while closed. */
export function lightboxView(): TemplateResult | typeof nothing {
  const shown = state.lightbox.shown;
  if (!shown) return nothing;
  return html`<div class="lightbox" @click=${hide}><img src=${shown} alt="Visitor photo" /></div>`;
}
