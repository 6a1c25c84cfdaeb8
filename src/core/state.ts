// Page-wide in-memory state, shared by every screen; each delivery replaces its piece whole.
import type {
  Broadcast, Claim, CrowdFlats, Entry, FlatStatusMap, Secretary, SocietyConfig,
  TowerInvite, WithId,
} from "../store/records.ts";
import type { FBSync, SyncLayer } from "../store/sync-api.ts";
import type { RingPermStatus } from "../platform/native.ts";

export type Role = "guard" | "fam";
export type FamNav = "home" | "sec";

export interface PageState {
  entries: Entry[];
  society: SocietyConfig;
  CrowdFlats: CrowdFlats;
  FlatStatusMap: FlatStatusMap;
  _broadcasts: WithId<Broadcast>[];
  _secretaries: Record<string, Secretary>;
  _towerInvites: Record<string, TowerInvite>;
  _claims: WithId<Claim>[];
  _role: Role | null;
  _famNav: FamNav;
  muted: boolean;
  _lastFcmToken: string | null;
  _ringPermStatus: RingPermStatus | null;
  /** True once the first entries delivery replaced the demo/cached register. */
  entriesDelivered: boolean;
  /** True once the first flats delivery arrived. */
  flatsDelivered: boolean;
  /** False while the realtime stream is lost (the sync layer reports it). */
  connected: boolean;
  /** The sync layer once loaded; null in offline mode. */
  sync: SyncLayer | null;
}

export const state: PageState = {
  entries: [],
  society: { name: "Velmora Society", gate: "Gate 2", towers: [] },
  CrowdFlats: {},
  FlatStatusMap: {},
  _broadcasts: [],
  _secretaries: {},
  _towerInvites: {},
  _claims: [],
  _role: null,
  _famNav: "home",
  muted: false,
  _lastFcmToken: null,
  _ringPermStatus: null,
  entriesDelivered: false,
  flatsDelivered: false,
  connected: true,
  sync: null,
};

/** FBSync when the sync layer is up, else undefined (offline mode). */
export function fbSync(): FBSync | undefined {
  return state.sync?.FBSync;
}
