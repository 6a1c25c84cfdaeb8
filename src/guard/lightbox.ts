// The full-screen photo viewer shared by the register, the history and the family screens.
import { html, nothing, type TemplateResult } from "lit-html";
import { render } from "../core/render.ts";

let shown: string | null = null;

/** Shows a photo (address or data URL) full screen; a tap anywhere hides it. */
export function zoom(src: string | null | undefined): void {
  if (typeof src !== "string" || !src) return;
  shown = src;
  render();
}

function hide(): void {
  shown = null;
  render();
}

/** The lightbox overlay, or nothing while closed. */
export function lightboxView(): TemplateResult | typeof nothing {
  if (!shown) return nothing;
  return html`<div class="lightbox" @click=${hide}><img src=${shown} alt="Visitor photo" /></div>`;
}
