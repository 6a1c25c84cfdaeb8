// The one redraw of the page: every screen from state, the entries cache, then the ring decision.
import { render as draw, nothing, type TemplateResult } from "lit-html";
import { guardView } from "../guard/register-view.ts";
import { wizardView } from "../guard/wizard.ts";
import { lightboxView } from "../core/lightbox.ts";
import { historyScreen, openHistory } from "../guard/history-wiring.ts";
import { familyView } from "../family/home-view.ts";
import { ringCardView } from "../family/ring-card.ts";
import { broadcastScreen, myTowerAsSecretary, passSheetScreen } from "../family/lazy-screens.ts";
import { isRinging, prepareRingAudio, startRing, stopRing } from "../core/ring.ts";
import { recordRingReceipts } from "../core/receipts.ts";
import { phonePickerView } from "../onboarding/phone-picker.ts";
import { claimWaitScreen, famSetupScreen, joinScreen, societyPickerScreen, towerJoinScreen } from "../onboarding/lazy-screens.ts";
import { cameraScreen, setupScreen } from "../guard/lazy-screens.ts";
import { codePadScreen } from "../guard/code-pad-screen.ts";
import { now } from "../core/clock.ts";
import { registerIndex } from "../core/entries-index.ts";
import { identity } from "../core/device.ts";
import { saveAll } from "../core/entries-cache.ts";
import { registerRender, renderStarted, requestRender } from "../core/redraw.ts";
import type { LazyScreen } from "../core/lazy-screen.ts";
import { shouldRing } from "../core/ring-rule.ts";
import { state } from "../core/state.ts";
import { columnSwitchView } from "./column-switch.ts";
import { rolePickerView } from "./role-picker.ts";

type View = TemplateResult | typeof nothing;

/**
 * A later screen that its state opens (not a tap on its own opener) before its code may be here: the code is
 * loaded then; a failed load closes it again, and the next opening tries again.
 */
function openedByState<M>(screen: LazyScreen<M>, isOpen: () => boolean, close: () => void, view: (m: M) => View): () => View {
  return () => {
    if (screen.module) return view(screen.module);
    if (isOpen()) screen.open(requestRender, close);
    return nothing;
  };
}

// The family's flat form: the first start of a family phone without a flat, the home's cog.
const famSetupView = openedByState(famSetupScreen, () => state.famSetup.open, () => { state.famSetup.open = false; }, (m) => m.famSetupView());
// A claim's waiting screen: a start with a pending claim, a claim just sent from the tower link's sheet.
const claimWaitView = openedByState(claimWaitScreen, () => state.claimWait.open, () => { state.claimWait.open = false; }, (m) => m.claimWaitView());

/**
 * The overlays and page-wide controls, painted in this order after the two columns: each is the id of its
 * container in index.html and a view of state that draws nothing while closed. A new overlay adds its row.
 */
export const OVERLAYS: ReadonlyArray<readonly [id: string, view: () => View]> = [
  ["colSwitch", columnSwitchView],
  ["rolePicker", rolePickerView],
  ["phonePicker", phonePickerView],
  // A screen loaded on first use draws nothing before: it cannot be open without its code.
  ["societyPicker", () => societyPickerScreen.module?.societyPickerView() ?? nothing],
  ["wizard", wizardView],
  ["codePad", () => codePadScreen.module?.codePadView() ?? nothing],
  ["passSheet", () => passSheetScreen.module?.passSheetView() ?? nothing],
  ["camera", () => cameraScreen.module?.cameraView() ?? nothing],
  ["history", () => historyScreen.module?.historyView() ?? nothing],
  ["lightbox", lightboxView],
  ["famSetup", famSetupView],
  ["setup", () => setupScreen.module?.setupView() ?? nothing],
  ["inviteSheet", () => famSetupScreen.module?.inviteSheetView() ?? nothing],
  ["joinSheet", () => joinScreen.module?.joinSheetView() ?? nothing],
  ["towerJoin", () => towerJoinScreen.module?.towerJoinView() ?? nothing],
  ["claimWait", claimWaitView],
  // Opened only from the broadcast strip, so its module is here by then.
  ["adViewer", () => broadcastScreen.module?.adViewerView() ?? nothing],
];

/**
 * True while something covers the family home's visitor card: a sheet, a picker, or the Tower view in its place.
 * The lightbox is left out: it is the card's own photo, opened from the card.
 */
function familyHomeCovered(): boolean {
  return state._famNav === "sec" || state.famSetup.open || state.inviteSheet.open || state.joinSheet.open || state.towerJoin.open
    || state.claimWait.open || state.history.open || state.phonePicker.open || state.societyPicker.open || state.rolePicker.open
    || state.adViewer.shown !== null;
}

// One broken screen must not stop the others, the cache or the ring.
function paint(id: string, view: () => View): void {
  const el = typeof document !== "undefined" ? document.getElementById(id) : null;
  if (!el) return;
  try {
    draw(view(), el);
  } catch (e) {
    console.error(`render #${id} failed:`, e);
  }
}

/** Redraws every screen from state, stores the cache and starts or stops the ring. */
export function render(): void {
  // A redraw requested before this one is served by it.
  renderStarted();
  // 1. One time for the whole redraw; the guard header clock shows it.
  const t = now();
  const t0 = performance.now();
  // 2–3. No secretary tower means no Tower tab: fall back to the home view.
  const secTower = myTowerAsSecretary();
  if (!secTower && state._famNav === "sec") state._famNav = "home";
  // 4. The guard's register.
  paint("guardCol", () => guardView(t));
  // 5. The family column; with the Tower view open the secretary's desk takes the home content's place.
  paint("famCol", () => familyView(t, secTower, openHistory));
  // 6. Overlays, each drawing nothing while closed; the column switch of narrow screens.
  for (const [id, view] of OVERLAYS) paint(id, view);
  // Last and on top: a visitor ringing this flat wins over whatever sheet is open.
  paint("ringCard", () => ringCardView(familyHomeCovered(), t));
  const t1 = performance.now();
  // 7. The entries cache, written only when the entries changed.
  saveAll();
  // Timings for the performance panel and the render benchmark; only the latest pair is kept.
  // An older web view without measure options must not lose the ring decision below.
  try {
    performance.clearMeasures("porvik:draw");
    performance.clearMeasures("porvik:saveAll");
    performance.measure("porvik:draw", { start: t0, end: t1 });
    performance.measure("porvik:saveAll", { start: t1, end: performance.now() });
  } catch {
    /* timings are optional */
  }
  // 8. Ring decision (a family phone's audio made ahead, off the task that first rings).
  prepareRingAudio();
  // a waiting entry is always among the register's candidates
  if (shouldRing(state._role, identity().flat, registerIndex.candidates(state.entries, now()), state.muted)) {
    startRing();
    // the guard's card counts the phones that rang
    if (isRinging()) recordRingReceipts();
  } else stopRing();
}

registerRender(render);
