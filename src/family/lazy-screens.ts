// The family's screens that load on first use: the secretary's desk, the guest pass sheet and the broadcast strip;
// and which tower's desk this phone has.
import { nothing, type TemplateResult } from "lit-html";
import { identity } from "../core/device.ts";
import { lazyScreen } from "../core/lazy-screen.ts";
import { requestRender } from "../core/redraw.ts";
import { state } from "../core/state.ts";
import { myTowerAsSecretary as towerOf } from "./secretary-tower.ts";

/** The tower this phone is secretary of, or null. */
export function myTowerAsSecretary(): string | null {
  const memberId = identity().memberId;
  return memberId === state.secretary.refusedMember ? null : towerOf(state._secretaries, memberId);
}

/** The secretary's desk (the Tower tab). */
export const secretaryDeskScreen = lazyScreen(() => import("./secretary-desk.ts"));

/** The guest pass sheet (the home's "🎟 Guest pass banao"). */
export const passSheetScreen = lazyScreen(async () => {
  const [view, sheet] = await Promise.all([import("./guest-pass-view.ts"), import("./guest-pass.ts")]);
  return { passSheetView: view.passSheetView, openPassSheet: sheet.openPassSheet };
});

/** The broadcast strip and its full-screen viewer: broadcasts come with the cloud's data, never before the first draw. */
export const broadcastScreen = lazyScreen(() => import("./broadcast-strip.ts"));

/** The home's broadcast strip: nothing until there are broadcasts, then their module is loaded and drawn. */
export function broadcastStripView(): TemplateResult | typeof nothing {
  const m = broadcastScreen.module;
  if (m) return m.broadcastStripView();
  // A failed load draws nothing and is tried again at the next draw.
  if (state._broadcasts.length) broadcastScreen.load().then(requestRender, () => {});
  return nothing;
}
