// What the page does once the sync layer is ready: attach every subscription, keep each delivery whole.
import type { Entry, SocietyConfig } from "../store/records.ts";
import type { SyncLayer } from "../store/sync-api.ts";
import { isFamSetupOpen, renderFsTowerList } from "../onboarding/family-setup.ts";
import { now } from "./clock.ts";
import { getKey, KEYS } from "./device.ts";
import { render } from "./render.ts";
import { dbg, fbstatus } from "./report.ts";
import { state } from "./state.ts";

/** A delivered config becomes the society only when it has a name; towers that are not a list become none. */
export function adoptConfig(cfg: SocietyConfig | null | undefined): SocietyConfig | null {
  if (!cfg || typeof cfg !== "object" || typeof cfg.name !== "string" || !cfg.name) return null;
  return { ...cfg, towers: Array.isArray(cfg.towers) ? cfg.towers : [] };
}

/** The delivered entries, without anything that is not a record. */
export function deliveredEntries(list: unknown): Entry[] {
  return Array.isArray(list) ? list.filter((e): e is Entry => !!e && typeof e === "object") : [];
}

/** Attaches the eight subscriptions in order, the connection state, and the member re-push. */
export function onFbReady(layer: SyncLayer): void {
  const sync = layer.FBSync;
  // A failed sign-in must not read as a working cloud: the status waits for a real sign-in
  // (which the layer retries when the network returns) and says "connecting" until then.
  fbstatus("Firebase connect ho raha hai…");
  layer.signedIn.then(() => fbstatus("✓ Cloud sync ON", "ok"), () => {});
  dbg("🔥 Firebase ready — listeners attach ho gaye", "ok");

  sync.onEntries((list) => {
    state.entries = deliveredEntries(list);
    state.entriesDelivered = true;
    dbg(`📥 Entries received: ${state.entries.length} (myFlat=${getKey(KEYS.flat) || "?"}, role=${state._role || "?"})`);
    render();
  });
  sync.onConfig((cfg) => {
    const soc = adoptConfig(cfg);
    if (!soc) return;
    state.society = soc;
    render();
  });
  sync.onFlats((flats) => {
    state.CrowdFlats = flats && typeof flats === "object" ? flats : {};
    const first = !state.flatsDelivered;
    state.flatsDelivered = true;
    if (isFamSetupOpen()) renderFsTowerList();
    render();
    if (first) rePushMember(layer);
  });
  sync.onFlatStatus((map) => {
    state.FlatStatusMap = map && typeof map === "object" ? map : {};
    render();
  });
  sync.onBroadcasts((list) => {
    state._broadcasts = Array.isArray(list) ? list : [];
    render();
  });
  sync.onSecretaries((map) => {
    state._secretaries = map && typeof map === "object" ? map : {};
    // The secretary desk binds this phone to its record here once it exists.
    render();
  });
  sync.onTowerInvites((map) => {
    state._towerInvites = map && typeof map === "object" ? map : {};
    if (state._famNav === "sec") render();
  });
  sync.onClaims((list) => {
    state._claims = Array.isArray(list) ? list : [];
    // This phone's own pending claim is settled here once the tower join flow exists.
    if (state._famNav === "sec") render();
  });
  sync.onConnection((connected) => {
    state.connected = connected;
    render();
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
  if (!state.CrowdFlats[tower]?.[flat]?.members?.[memberId]) return;
  // Not caught: a failure reaches the page's catcher for failed background work.
  void layer.FBSync.updateFlatMember(tower, flat, memberId, {
    name,
    role: getKey(KEYS.personRole) || "Ghar wale",
    lastSeenAt: now(),
  });
}
