// The family's screens that load on first use: the secretary's desk; and which tower's desk this phone has.
import { identity } from "../core/device.ts";
import { lazyScreen } from "../core/lazy-screen.ts";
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
