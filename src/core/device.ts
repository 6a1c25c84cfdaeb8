// The one table of this phone's own stored keys, over the page's key-value storage.
import type { KeyValueStore } from "../store/sync-api.ts";

/** Every key the page keeps in device storage. */
export const KEYS = {
  entries: "porvikEntries",
  muted: "porvikMuted",
  role: "porvikRole",
  society: "MY_SOCIETY",
  societyName: "MY_SOCIETY_NAME",
  tower: "MY_TOWER",
  flat: "MY_FLAT",
  name: "MY_NAME",
  personRole: "MY_ROLE",
  memberId: "MY_MEMBER_ID",
  phone: "MY_PHONE",
  /** The one-time secret of the member record this phone created, kept until the phone is bound to it. */
  bindSecret: "MY_BIND_SECRET",
  pendingClaimId: "PENDING_CLAIM_ID",
  pendingClaimFlat: "PENDING_CLAIM_FLAT",
  pendingClaimTower: "PENDING_CLAIM_TOWER",
  /** The society of the pending claim: MY_SOCIETY changes only once the claim is approved. */
  pendingClaimSoc: "PENDING_CLAIM_SOC",
  pendingInviteCode: "PENDING_INVITE_CODE",
  pendingTowerCode: "PENDING_TOWER_CODE",
  pendingTowerSoc: "PENDING_TOWER_SOC",
  dismissedBroadcasts: "dismissedBroadcasts",
  /** The device copy of the society's config (name, gate, towers). */
  configCopy: "porvikConfig",
  /** The device copy of the society's flats and registered flags. */
  flatsCopy: "porvikFlats",
  /** The sync layer's sign-in (refresh token and user id). */
  auth: "porvikAuth",
  /** The sync layer's writes not yet acknowledged by the server. */
  pendingWrites: "porvikPendingWrites",
} as const;

export type DeviceKey = (typeof KEYS)[keyof typeof KEYS];

/** The identity group removed together by a switch to another society. */
export const IDENTITY_KEYS: DeviceKey[] = [
  KEYS.society, KEYS.societyName, KEYS.tower, KEYS.flat, KEYS.name,
  KEYS.personRole, KEYS.memberId, KEYS.phone, KEYS.bindSecret,
];

let store: KeyValueStore | null = null;

/** The page's storage; a storage that cannot be reached behaves as empty. */
export function deviceStore(): KeyValueStore {
  if (store) return store;
  try {
    store = globalThis.localStorage ?? memoryStore();
  } catch {
    store = memoryStore();
  }
  return store;
}

/** Test seam: use another store. */
export function setDeviceStore(s: KeyValueStore): void {
  store = s;
}

/** A key's text, "" when absent or unreadable. */
export function getKey(key: DeviceKey): string {
  try {
    return deviceStore().getItem(key) ?? "";
  } catch {
    return "";
  }
}

/** Store a key; false when the storage refused (full or unavailable). */
export function setKey(key: DeviceKey, value: string): boolean {
  try {
    deviceStore().setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

export function removeKey(key: DeviceKey): void {
  try {
    deviceStore().removeItem(key);
  } catch {
    /* unavailable storage holds nothing to remove */
  }
}

/** This phone's own identity as the device keys hold it ("" for each part not set). */
export interface Identity {
  society: string;
  tower: string;
  flat: string;
  name: string;
  /** The person's role in the flat ("Papa", "Didi"…), not the phone's role. */
  personRole: string;
  memberId: string;
  phone: string;
}

/** Reads this phone's identity keys; views draw from this, never from raw keys. */
export function identity(): Identity {
  return {
    society: getKey(KEYS.society), tower: getKey(KEYS.tower), flat: getKey(KEYS.flat), name: getKey(KEYS.name),
    personRole: getKey(KEYS.personRole), memberId: getKey(KEYS.memberId), phone: getKey(KEYS.phone),
  };
}

/** An in-memory store, for tests and for browsers that refuse storage. */
export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => (m.has(k) ? (m.get(k) as string) : null),
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}
