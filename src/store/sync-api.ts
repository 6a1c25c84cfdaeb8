// The contract between the page and its sync layer: FBSync's operations,
// the deployment configuration and what starting the layer publishes.
import type {
  Broadcast, Claim, CrowdFlats, Entry, FlatMember, FlatStatusMap, Invite, Receipt, ReceiptMap,
  Secretary, SocietyConfig, TowerInvite, WithId,
} from "../shared/records.ts";
import type { GuestPass, Helper } from "../shared/gate-today.ts";

/** A refused or failed write: the server's error text, or a local failure code. */
export interface SyncError extends Error {
  code: string;
}

/** Backend settings; the three *Url fields point at the bundled server and default to the hosted services. */
export interface FirebaseConfig {
  apiKey: string;
  authDomain?: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId?: string;
  appId?: string;
  /** Base of the sign-up API, default "https://identitytoolkit.googleapis.com/v1". */
  identityToolkitUrl?: string;
  /** Base of the token API, default "https://securetoken.googleapis.com/v1". */
  secureTokenUrl?: string;
  /** Base of the storage API, default "https://firebasestorage.googleapis.com/v0". */
  storageUrl?: string;
}

/** Deployment settings that /firebase-config.js assigns as globals. */
export interface DeploymentGlobals {
  FIREBASE_CONFIG?: FirebaseConfig;
  SOCIETY_ID?: string;
  VAPID_KEY?: string;
  JOIN_BASE?: string;
  /** Host of WhatsApp's click-to-chat links, default https://wa.me. */
  WHATSAPP_HOST?: string;
  PRIVACY_URL?: string;
  TERMS_URL?: string;
  /** The data deletion request form. */
  DATA_DELETE_URL?: string;
  /** Address of the server's /api endpoints (beside the hosted backend: its functions' address). */
  API_BASE?: string;
}

type Done = Promise<void>;
type Unsubscribe = () => void;

/** Every operation of the sync layer; writes resolve once the server has acknowledged them. */
export interface FBSync {
  /** The entries newest first, records only; `changes` names the entries this delivery changed (null: take the list anew). */
  onEntries(cb: (list: Entry[], changes: EntryChange[] | null) => void): Unsubscribe;
  pushEntry(entry: Entry): Done;
  updateEntry(id: number | string, patch: Partial<Record<keyof Entry, unknown>>): Done;
  /** Removes the entry and its ring receipts in one write. */
  removeEntry(id: number | string): Done;
  onReceipts(cb: (map: ReceiptMap) => void): Unsubscribe;
  /** Asks the push sender for a test push to this member's phone. */
  requestTestRing(memberId: string, req: { at: number; tower: string; flat: string }): Done;
  /** The sender's answer to a test ring ("accepted", "gone", "failed", "none"), "" until there is one. */
  onTestRingResult(memberId: string, cb: (result: string) => void): Unsubscribe;
  /** Records that this phone's member started ringing for the entry. */
  setReceipt(entryId: number | string, memberId: string, receipt: Receipt): Done;
  onConfig(cb: (cfg: SocietyConfig | null) => void): Unsubscribe;
  /** Merges the given `name`, `gate`, `towers` and `tiles` (null removes them) into the config; absent fields and `pinHash` stay untouched. */
  saveConfig(cfg: Partial<Pick<SocietyConfig, "name" | "gate" | "towers" | "tiles">>): Done;
  onFlats(cb: (flats: CrowdFlats) => void): Unsubscribe;
  mergeDuplicateFlats(): Promise<number>;
  addFlatMember(tower: string, flat: string, memberId: string, member: FlatMember): Done;
  updateFlatMember(tower: string, flat: string, memberId: string, patch: Partial<Record<keyof FlatMember, unknown>>): Done;
  removeFlatMember(tower: string, flat: string, memberId: string): Done;
  setFlatStatus(tower: string, flat: string): Done;
  removeFlatStatus(tower: string, flat: string): Done;
  onFlatStatus(cb: (map: FlatStatusMap) => void): Unsubscribe;
  createInvite(code: string, data: Invite): Done;
  removeInvite(code: string): Done;
  consumeInvite(code: string): Promise<Invite>;
  onBroadcasts(cb: (list: WithId<Broadcast>[]) => void): Unsubscribe;
  pushBroadcast(id: string, payload: Broadcast): Done;
  onSecretaries(cb: (map: Record<string, Secretary>) => void): Unsubscribe;
  setSecretary(tower: string, data: Secretary): Done;
  updateSecretary(tower: string, patch: Partial<Record<keyof Secretary, unknown>>): Done;
  removeSecretary(tower: string): Done;
  onTowerInvites(cb: (map: Record<string, TowerInvite>) => void): Unsubscribe;
  createTowerInvite(code: string, data: TowerInvite): Done;
  revokeTowerInvite(code: string): Done;
  getTowerInvite(code: string): Promise<TowerInvite | null>;
  onClaims(cb: (list: WithId<Claim>[]) => void): Unsubscribe;
  createClaim(id: string, data: Claim): Done;
  updateClaim(id: string, patch: Partial<Record<keyof Claim, unknown>>): Done;
  removeClaim(id: string): Done;
  replaceFlatOwnership(tower: string, flat: string): Promise<number>;
  uploadPhoto(dataUrl: string, entryId: number | string): Promise<string | null>;
  /** The society's guest passes (the server writes them; codes are not among them). */
  onPasses(cb: (map: Record<string, GuestPass>) => void): Unsubscribe;
  /** The society's helpers with their in/out state (the server writes them). */
  onHelpers(cb: (map: Record<string, Helper>) => void): Unsubscribe;
  /** Called with true while the realtime stream is connected, false from the moment it is lost. */
  onConnection(cb: (connected: boolean) => void): Unsubscribe;
}

/** The initialised backend handle: configuration and the sign-in client. */
export interface FbApp {
  config: FirebaseConfig;
  /** Current ID token, refreshed as needed; "" when signed out. */
  idToken(): Promise<string>;
}

/** What starting the sync layer publishes. */
export interface SyncLayer {
  FBSync: FBSync;
  authReady(): Promise<string>;
  getFbToken(): Promise<string>;
  _fbApp: FbApp;
  /** Resolves once a sign-in has succeeded (possibly after later retries). */
  signedIn: Promise<void>;
  /** Called each time the server refuses the society's stream (no member, or no longer one); never for a lost network. */
  onRefused(cb: () => void): Unsubscribe;
  /** Streams `{node}/{uid}/{...rel}` of the signed-in user while wanted: its value (null when absent) at once and on change. */
  watchOwn(node: string, rel: string[], cb: (value: unknown) => void): Unsubscribe;
  /** Stops the stream and every timer (tests; a page never needs it). */
  close?: () => void;
}

/** Timing knobs of the realtime client and write queue; the defaults suit a phone. */
export interface SyncTuning {
  /** No stream bytes for this long means a dead stream (default 90000). */
  deadStreamMs?: number;
  /** First reconnect/resend backoff step (default 500 / 1000). */
  minBackoffMs?: number;
  /** Backoff cap (default 30000). */
  maxBackoffMs?: number;
}

/** Key-value device storage as the layer needs it (localStorage in the page). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

import type { PhotoStore } from "./photo-store.ts";
import type { EntryChange } from "./sync-views.ts";

export interface StartSyncOptions {
  config: FirebaseConfig;
  /** MY_SOCIETY, else SOCIETY_ID, else "default" — decided by the caller. */
  societyId: string;
  /** false: sign in and write, but open no stream (a phone that has chosen no society yet). */
  stream?: boolean;
  storage: KeyValueStore;
  /** Receives the one "fbready" event. */
  events: EventTarget;
  /** The unwrapped fetch; defaults to the fetch saved when the REST wrapper was installed. */
  fetch?: typeof fetch;
  /** Clock seam for tests. */
  now?: () => number;
  /** Random source seam (backoff jitter). */
  random?: () => number;
  /** Where `online` is heard (default globalThis) and `visibilitychange` (default document). */
  onlineTarget?: EventTarget;
  /** Timing knobs (tests shorten them). */
  tuning?: SyncTuning;
  /** Where photos wait for their upload (default: IndexedDB in a page, memory elsewhere). */
  photoStore?: PhotoStore;
  /** Shows a device-storage failure (full) as an error; default: reported as an uncaught error. */
  onStorageError?: (message: string) => void;
}
