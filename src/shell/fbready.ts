// What the page does once the sync layer is ready: attach every subscription, keep each delivery whole.
import type { Entry, SocietyConfig } from "../shared/records.ts";
import type { SyncLayer } from "../store/sync-api.ts";
import { adoptPendingClaim, famSetupScreen } from "../onboarding/lazy-screens.ts";
import { bindMember } from "../onboarding/member-bind.ts";
import { renderMemberListForInvite } from "../core/fam-setup-open.ts";
import { setupScreen } from "../guard/lazy-screens.ts";
import { keepConfigCopy, keepFlatsCopy, takeWholeConfig } from "../core/society-copy.ts";
import { startArchiving } from "../guard/archive-wiring.ts";
import { now } from "../core/clock.ts";
import { findStoredFlatKey } from "../onboarding/member-key.ts";
import { pageSociety } from "../family/secretary-api.ts";
import { canonicalFlatKey } from "../shared/flat-key.ts";
import { registerIndex } from "../core/entries-index.ts";
import { getKey, identity, KEYS } from "../core/device.ts";
import { requestRender } from "../core/redraw.ts";
import { keepForWorker } from "../core/worker-keep.ts";
import { dbg, fbstatus } from "../core/report.ts";
import { state } from "../core/state.ts";
import { helperSummary, passDaysByFlat } from "../core/gate-passes.ts";

/** A delivered config becomes the society only when it has a name; towers that are not a list become none. */
export function adoptConfig(cfg: SocietyConfig | null | undefined): SocietyConfig | null {
  if (!cfg || typeof cfg !== "object" || typeof cfg.name !== "string" || !cfg.name) return null;
  return { ...cfg, towers: Array.isArray(cfg.towers) ? cfg.towers : [] };
}

/** The delivered entries, without anything that is not a record. */
export function deliveredEntries(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter((e): e is Entry => !!e && typeof e === "object") : [];
}

/**
 * Attaches the subscriptions in order, the connection state, and the member re-push. Each delivery
 * asks for a redraw: the first stream event reaches every subscription in one task, so it draws once.
 */
export function onFbReady(layer: SyncLayer): void {
  const sync = layer.FBSync;
  // A failed sign-in must not read as a working cloud: the status waits for a real sign-in
  // (which the layer retries when the network returns) and says "connecting" until then.
  fbstatus("Firebase connect ho raha hai…");
  layer.signedIn.then(() => {
    fbstatus("✓ Cloud sync ON", "ok");
    // the service worker records ring receipts as this phone while the app is closed
    void keepForWorker(layer);
  }, () => {});
  dbg("🔥 Firebase ready — listeners attach ho gaye", "ok");

  sync.onEntries((list, changes) => {
    // a delivery that names its changes is the layer's kept list, records only: checked once, on a whole delivery
    state.entries = changes ? list : deliveredEntries(list);
    registerIndex.delivered(state.entries, changes, now());
    const first = !state.entriesDelivered;
    state.entriesDelivered = true;
    dbg(`📥 Entries received: ${state.entries.length} (myFlat=${getKey(KEYS.flat) || "?"}, role=${state._role || "?"})`);
    requestRender();
    // Old finished entries leave the streamed register once the cloud's own list is here.
    if (first) startArchiving(layer);
  });
  sync.onConfig((cfg) => {
    const soc = adoptConfig(cfg);
    if (!soc) return;
    // an open setup sheet keeps what the guard is typing; a sheet never loaded has no edits to keep
    const setup = setupScreen.module;
    if (setup) setup.takeDeliveredConfig(soc);
    else takeWholeConfig(soc);
    keepConfigCopy(soc);
    requestRender();
  });
  sync.onFlats((flats) => {
    state.CrowdFlats = flats && typeof flats === "object" ? flats : {};
    const first = !state.flatsDelivered;
    state.flatsDelivered = true;
    keepFlatsCopy();
    // An open setup follows the flat's members too: an invite used elsewhere shows as joined at once.
    if (state.famSetup.open) {
      famSetupScreen.module?.renderFsTowerList();
      renderMemberListForInvite();
    }
    requestRender();
    if (first) rePushMember(layer);
  });
  sync.onFlatStatus((map) => {
    state.FlatStatusMap = map && typeof map === "object" ? map : {};
    keepFlatsCopy();
    requestRender();
  });
  sync.onBroadcasts((list) => {
    state._broadcasts = Array.isArray(list) ? list : [];
    requestRender();
  });
  sync.onSecretaries((map) => {
    state._secretaries = map && typeof map === "object" ? map : {};
    requestRender();
  });
  sync.onTowerInvites((map) => {
    state._towerInvites = map && typeof map === "object" ? map : {};
    if (state._famNav === "sec") requestRender();
  });
  sync.onClaims((list) => {
    state._claims = Array.isArray(list) ? list : [];
    adoptPendingClaim(state._claims);
    if (state._famNav === "sec") requestRender();
  });
  // After the society's own eight, which keep their order: the guard's card counts the phones that rang.
  sync.onReceipts((map) => {
    state.receipts = map && typeof map === "object" ? map : {};
    requestRender();
  });
  sync.onConnection((connected) => {
    state.connected = connected;
    requestRender();
  });
}

/** After the society's own subscriptions: the gate's passes and helpers (the flat step's 🎟, the inside count, quiet notices). */
export function onGateReady(layer: SyncLayer): void {
  layer.FBSync.onPasses((map) => {
    state.passes = map;
    state.passDays = passDaysByFlat(map);
    requestRender();
  });
  layer.FBSync.onHelpers((map) => {
    state.helpers = map;
    const me = identity();
    state.gateHelpers = helperSummary(map, me.tower, me.flat);
    requestRender();
  });
}

/**
 * Refreshes this phone's member record by merge (so push tokens survive), but only when the first
 * flats delivery still holds the member: a resident removed elsewhere must not put itself back.
 */
export function rePushMember(layer: SyncLayer): void {
  const tower = getKey(KEYS.tower);
  const flat = getKey(KEYS.flat);
  const memberId = getKey(KEYS.memberId);
  const name = getKey(KEYS.name);
  if (!tower || !flat || !memberId || !name) return;
  if (!state.CrowdFlats[tower]?.[canonicalFlatKey(tower, flat)]?.members?.[memberId]) return;
  const patch = { name, role: getKey(KEYS.personRole) || "Ghar wale", lastSeenAt: now() };
  // The delivery merges every key of a flat, so it cannot say which stored key holds the record.
  void findStoredFlatKey(pageSociety(), tower, flat, memberId).then(async (key) => {
    if (!key) return;
    // Phones registered before the server kept members with memberships learn it here. A phone changes only
    // the record its membership is bound to: without the binding the merge would only be refused.
    if (!(await bindMember(memberId))) return;
    // Not caught: a failure reaches the page's catcher for failed background work.
    void layer.FBSync.updateFlatMember(tower, key, memberId, patch);
  });
}
