// The ring card: while a sheet covers the family home, the visitor waiting for this flat shows above it,
// answer buttons and all, so a ring is never answered blind.
import { html, nothing, type TemplateResult } from "lit-html";
import { identity } from "../core/device.ts";
import { state } from "../core/state.ts";
import { chooseHero } from "./hero.ts";
import { waitingCard } from "./hero-view.ts";

/** The card over every sheet when `covered` and a visitor waits for this family phone's flat; else nothing. */
export function ringCardView(covered: boolean, now: number): TemplateResult | typeof nothing {
  const myFlat = identity().flat;
  if (!covered || state._role !== "fam" || !myFlat) return nothing;
  const hero = chooseHero(state.entries.filter(Boolean), { role: "fam", myFlat }, now);
  if (hero.kind !== "waiting") return nothing;
  return html`<div class="ring-over" role="alertdialog" aria-label="Gate par visitor">${waitingCard(hero.entry)}</div>`;
}
