// The page entry: the start order, top to bottom in one go, then the sync layer and web push.
import "./core/base.css";
import { errorToast, installCatchers } from "./core/catchers.ts";
import { installRestWrapper } from "./store/rest-wrapper.ts";
import { pickSocietyId } from "./store/ids.ts";
import { now } from "./core/clock.ts";
import { deployment, usableConfig } from "./core/config-check.ts";
import { deviceStore, getKey, KEYS } from "./core/device.ts";
import { demoRegister, loadAll } from "./core/entries-cache.ts";
import { dbg, fbstatus } from "./core/report.ts";
import { installTapGuard } from "./core/tap-guard.ts";
import { installSheetBack } from "./core/sheet-back.ts";
import { fbSync, state, SYNC_FAILED_EVENT, type Role } from "./core/state.ts";
import type { SyncLayer } from "./store/sync-api.ts";
import { applySocietyCopy } from "./core/society-copy.ts";
import { render } from "./shell/render.ts";
import { applyRole, showRolePicker } from "./shell/role.ts";
import { installAudioUnlock } from "./core/ring.ts";
import { migrateLegacySociety } from "./onboarding/migrate.ts";
import { initPhonePicker } from "./onboarding/phone-picker.ts";
import {
  checkJoinDeepLink, checkSecretaryLink, checkTowerJoinDeepLink, claimWaitScreen, famSetupScreen, followPendingClaim, joinScreen,
  societyPickerScreen, towerJoinScreen,
} from "./onboarding/lazy-screens.ts";
import { cameraScreen, setupScreen } from "./guard/lazy-screens.ts";
import { codePadScreen } from "./guard/code-pad-screen.ts";
import { historyScreen } from "./guard/history-wiring.ts";
import { passSheetScreen, secretaryDeskScreen } from "./family/lazy-screens.ts";
import { isNativeShell } from "./platform/native.ts";

const RENDER_EVERY_MS = 20000;
const WATCHDOG_MS = 5000;
const INVITE_CHECK_MS = 400;
const TOWER_CHECK_MS = 500;
const SECRETARY_CHECK_MS = 600;

const { FIREBASE_CONFIG, SOCIETY_ID } = deployment();
const config = usableConfig(FIREBASE_CONFIG);
let fbReadyHeard = false;
let attached = false;
// What the page does with a ready sync layer; its code comes with the layer's, after the first draw.
let attach: ((layer: SyncLayer) => void) | null = null;

// fbready may be heard before the layer's handle is stored; attach once both are there.
function attachWhenReady(): void {
  if (attached || !fbReadyHeard || !state.sync || !attach) return;
  attached = true;
  attach(state.sync);
}

// A failing step of the routing must not leave the page hidden or without its sync layer:
// the error shows as the catcher would show it, and the start goes on.
function guarded(step: () => void): void {
  try {
    step();
  } catch (e) {
    console.error(e);
    dbg(errorToast({ error: e }), "err");
  }
}

function start(): void {
  // Whatever escapes during the start itself must show too, so the catchers come before anything else.
  installCatchers();
  // 1. The REST auth wrapper, before the page makes any request.
  installRestWrapper(() => state.sync, FIREBASE_CONFIG?.databaseURL ?? "");
  // 2. The default society, the built-in tiles and no registered flats are the page state's defaults;
  // the config and flats this phone last received take their place, so an offline start still has its towers.
  applySocietyCopy();
  // 3. The demo register, replaced by the cache when it holds entries; the mute switch.
  state.entries = demoRegister(now());
  loadAll();
  state.muted = getKey(KEYS.muted) === "1";
  // 4. Controls are wired by their templates; the page-wide ones here.
  installTapGuard();
  installAudioUnlock();
  installSheetBack();
  // 5. The two join checks once the page has loaded, each on its own (both sheets may open), and the
  // admin's secretary link;
  // status line changes ask for their own redraw (see core/report.ts).
  const joinChecks = () => {
    setTimeout(checkJoinDeepLink, INVITE_CHECK_MS);
    setTimeout(checkTowerJoinDeepLink, TOWER_CHECK_MS);
    setTimeout(checkSecretaryLink, SECRETARY_CHECK_MS);
  };
  if (document.readyState === "complete") joinChecks();
  else window.addEventListener("load", joinChecks, { once: true });
  // 6. First draw, then every 20 s.
  render();
  setInterval(render, RENDER_EVERY_MS);
  // 7. A phone with a flat but no society joins the default society.
  guarded(migrateLegacySociety);
  // 8. Route: no society → phone picker; else the role picker, closed again at once by a saved role.
  guarded(() => {
    if (!getKey(KEYS.society)) {
      initPhonePicker();
    } else {
      showRolePicker();
      const saved = getKey(KEYS.role);
      if (saved === "guard" || saved === "fam") applyRole(saved as Role);
      else render();
    }
  });
  // A claim sent earlier: its waiting screen, above whatever the routing showed, until it is decided.
  followPendingClaim();
  document.body.classList.add("started");
  // 9. The global catchers are already in place (see the top).
  // 10. The configuration check.
  if (!config) {
    fbstatus("⚠ firebase-config mein config paste karo (offline mode chalu)", "err");
    dbg("❌ FIREBASE_CONFIG missing", "err");
  } else {
    fbstatus("Firebase load ho raha hai…");
    dbg("⏳ Firebase config OK, module load ho raha hai...");
  }
  // 11. The watchdog.
  setTimeout(() => {
    if (fbSync()) return;
    dbg("⚠ 5s me FBSync load nahi hua — internet/CORS check karo", "err");
    fbstatus("⚠ Firebase module load timeout — offline mode", "err");
  }, WATCHDOG_MS);
  // 12. Listen for fbready.
  window.addEventListener("fbready", () => {
    fbReadyHeard = true;
    attachWhenReady();
  }, { once: true });
  // 13. The setup sheet opens from the register's cog and its "Setup" tab (wired by the register's template);
  // it, the history and every other later screen load on first use (see the lazy-screens modules).
  // 14. The native camera takes the photos when present (set as the camera's code loads, with the first photo).
}

/** Loads and starts the sync layer; without a configuration, or when it fails to load, the page stays offline. */
async function startCloud(): Promise<void> {
  if (!config) return;
  try {
    const [{ startSync }, { onFbReady, onGateReady }, { checkStoredMembership, watchRefusals }] = await Promise.all([
      import("./store/firebase-sync.ts"), import("./shell/fbready.ts"), import("./onboarding/membership-check.ts"),
    ]);
    attach = (layer) => {
      onFbReady(layer);
      onGateReady(layer);
      void checkStoredMembership(layer);
      watchRefusals(layer);
    };
    state.sync = startSync({
      config,
      societyId: pickSocietyId(getKey(KEYS.society), SOCIETY_ID),
      // A phone that has chosen no society is in none: it streams nothing behind the first screen.
      stream: Boolean(getKey(KEYS.society)),
      // the same store as every device key: a browser that refuses storage still syncs, in memory
      storage: deviceStore(),
      events: window,
      // a full device storage is an error the guard must see: a closed tab would lose pending visits
      onStorageError: (message) => dbg(`⚠ ${message}`, "err"),
    });
  } catch (e) {
    // The watchdog tells the user; the page carries on with its own register.
    console.warn("sync layer load failed:", e);
    state.syncFailed = true;
    window.dispatchEvent(new Event(SYNC_FAILED_EVENT));
    return;
  }
  attachWhenReady();
  render();
}

/** Web push, after the start and the sync layer: the worker and the quiet refresh (role picks register themselves). */
async function hookWebPush(): Promise<void> {
  // Background rings are an extra: a failure here must not disturb the page. Their code comes after the first draw.
  try {
    const { refreshAfterFirstFlats, registerServiceWorker } = await import("./family/web-push.ts");
    for (const step of [registerServiceWorker, refreshAfterFirstFlats]) {
      try {
        step();
      } catch (e) {
        console.warn("[PV PWA] web push setup failed:", e);
      }
    }
  } catch (e) {
    console.warn("[PV PWA] web push setup failed:", e);
  }
}

/**
 * A native shell registers no service worker, so no cache holds the later screens: their code comes once the
 * page has started (as it did when it was part of the page), and an offline phone still opens them.
 */
function loadLaterScreens(): void {
  if (!isNativeShell()) return;
  const screens = [setupScreen, historyScreen, cameraScreen, secretaryDeskScreen, famSetupScreen, societyPickerScreen, joinScreen, towerJoinScreen, claimWaitScreen, codePadScreen, passSheetScreen];
  for (const s of screens) void s.load().catch((e) => console.warn("screen load failed:", e));
}

start();
void startCloud().then(hookWebPush).then(loadLaterScreens);
