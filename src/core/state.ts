// The one page state: the delivered records, this page's choices, and each overlay's own sub-object.
// Every default lives in createPageState; a screen that needs state adds its sub-object here.
// Type-only imports from screens describe list items; they are erased and add no runtime dependency.
import type {
  Broadcast, Claim, CrowdFlats, Entry, FlatStatusMap, ReceiptMap, Secretary, SocietyConfig,
  TowerInvite, WithId,
} from "../shared/records.ts";
import type { FBSync, SyncLayer } from "../store/sync-api.ts";
import type { RingPermStatus } from "../platform/native.ts";
import { BUILTIN_BRANDS, type Brand } from "../shared/tile-table.ts";
import type { PhoneMatch } from "../shared/phone-lookup.ts";
import type { PinSociety } from "../onboarding/cross-society.ts";
import type { FoundInvite } from "../onboarding/invite-remote.ts";
import type { TowerFound } from "../onboarding/tower-join-remote.ts";
import type { FlatMember } from "../shared/records.ts";
import type { SetupField } from "../guard/setup-edits.ts";
import type { TileForm } from "../guard/setup-tiles.ts";
import type { RowSnap } from "../guard/setup-actions.ts";
import type { HistoryArchive, Progress } from "../guard/history-sheet.ts";

export type Role = "guard" | "fam";
export type FamNav = "home" | "sec";
export type Column = "guard" | "fam";
export type WizardStep = 1 | 2 | 3 | 4;

/** The new-entry sheet: what the guard has chosen, step 4's error, and the key that gives step 4 fresh fields. */
export interface WizardState {
  open: boolean;
  step: WizardStep;
  brand: string | null;
  tower: string | null;
  flat: string | null;
  photo: string | null;
  err: string;
  formKey: number;
}

/** The live camera of step 4; `shotWanted`: "Photo lo" was tapped before a frame showed. */
export interface CameraState {
  open: boolean;
  stream: MediaStream | null;
  ready: boolean;
  shotWanted: boolean;
}

/** The family's flat form. */
export interface FamSetupState {
  open: boolean;
  edit: boolean;
  /** Changes on every opening, so the fields are filled anew from the device keys. */
  openKey: number;
  init: { tower: string; flat: string; name: string; phone: string; role: string };
  towerMark: string;
  roleMark: string;
  error: string;
  saving: boolean;
  /** What the mobile field held when the overlay last closed. */
  lastPhone: string;
  /** The member list as drawn last (at opening, after a send, after a removal). */
  members: [id: string, member: FlatMember][];
}

/** The member invite sheet. */
export interface InviteSheetState {
  open: boolean;
  /** Changes on every opening, so the fields start empty. */
  formKey: number;
  roleMark: string;
  error: string;
  sending: boolean;
}

/** The invite join sheet: its status line, the verified invite (the card), the accept step. */
export interface JoinSheetState {
  open: boolean;
  status: string;
  invite: FoundInvite | null;
  error: string;
  busy: boolean;
}

/** The tower join sheet: the link, its tower and flats, the flat form. */
export interface TowerJoinState {
  open: boolean;
  heading: string;
  sub: string;
  code: string;
  found: TowerFound | null;
  form: { soc: string; tower: string; flat: string; taken: boolean } | null;
  formKey: number;
  error: string;
  busy: boolean;
  /** The member or claim id of a failed send, reused by the next try of the same flat. */
  retry: { flat: string; id: string } | null;
}

/** The first screen of a phone without a society. */
export interface PhonePickerState {
  open: boolean;
  error: string;
  status: string;
  statusOk: boolean;
  /** The match picker's list and the digits it was found for; null while not shown. */
  choice: { matches: PhoneMatch[]; ten: string } | null;
  /** Set by the first adoption: the page reloads into it, and a second one would mix two identities. */
  adopting: boolean;
}

/** Choosing the society by hand. */
export interface SocietyPickerState {
  open: boolean;
  /** null until the society list has been read. */
  societies: PinSociety[] | null;
  status: string;
  statusOk: boolean;
  chosen: PinSociety | null;
  /** The phone-picker match this PIN form adopts once the society's PIN is right; null for a plain choice. */
  adopt: { match: PhoneMatch; ten: string } | null;
  /** Changes on every opening of the PIN form, so its field starts empty. */
  formKey: number;
  pinError: string;
}

/** The ad slider: the counter of the shown ad and the one rotation timer. */
export interface AdStripState {
  _adIdx: number;
  _adTimer: ReturnType<typeof setInterval> | null;
}

/** The broadcast shown full screen: a copy taken when it opened, so later deliveries and renders leave it as is. */
export interface AdViewerItem {
  id: string;
  title: string;
  body: string;
  media: { url: string; video: boolean } | null;
}

/** The secretary desk's page-life memory. */
export interface SecretaryState {
  /** Secretary records (tower and appointment time) this page already asked the server to bind. */
  bindAsked: string[];
  /** Claims whose decision is on its way; their buttons wait. */
  deciding: string[];
}

/** The society setup sheet: the fields it has changed, and what its fields showed when they were drawn. */
export interface SetupState {
  open: boolean;
  /** Config fields with unsaved edits; a save writes exactly these. */
  edited: Set<SetupField>;
  /** Changes on every opening, so name and gate are filled anew. */
  openKey: number;
  shown: { name: string; gate: string };
  /** Changes whenever the towers editor is drawn anew from the records. */
  drawKey: number;
  /** One per society tower, index for index. */
  rows: RowSnap[];
  form: TileForm;
  formShown: TileForm;
  /** Changes when a tile is added, so the emptied fields are drawn fresh. */
  formKey: number;
  /** False until the preview first follows the form: it starts as "D". */
  previewed: boolean;
  error: string;
}

/** The family setup's test ring: idle, running, or its last result text. */
export interface TestRingState {
  busy: boolean;
  result: string;
  ok: boolean;
}

/** The history sheet: its inputs (kept while closed), the rows drawn so far, and what has been read. */
export interface HistoryState {
  open: boolean;
  search: string;
  from: string;
  to: string;
  shown: number;
  progress: Progress | null;
  archive: HistoryArchive | null;
}

export interface PageState {
  entries: Entry[];
  /** Ring receipts of the entries, as delivered. */
  receipts: ReceiptMap;
  /** "entryId/memberId" of the receipts this page has sent, so a ring records once per entry and phone. */
  sentReceipts: Set<string>;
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
  /** True once loading the sync layer has failed: nothing waits for it any more. */
  syncFailed: boolean;
  /** The wizard's tile grid: the built-ins at every start, then tiles saved in this page life in front (memory only). */
  tiles: Brand[];
  wizard: WizardState;
  camera: CameraState;
  /** The photo shown full screen, or null. */
  lightbox: { shown: string | null };
  rolePicker: { open: boolean };
  /** The column a narrow screen without a role shows. */
  columnSwitch: { selected: Column };
  famSetup: FamSetupState;
  phonePicker: PhonePickerState;
  societyPicker: SocietyPickerState;
  adStrip: AdStripState;
  adViewer: { shown: AdViewerItem | null };
  secretary: SecretaryState;
  inviteSheet: InviteSheetState;
  joinSheet: JoinSheetState;
  towerJoin: TowerJoinState;
  setup: SetupState;
  testRing: TestRingState;
  history: HistoryState;
}

/** A fresh page state with every default. */
export function createPageState(): PageState {
  return {
    entries: [],
    receipts: {},
    sentReceipts: new Set(),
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
    syncFailed: false,
    tiles: BUILTIN_BRANDS.map((b) => ({ ...b })),
    wizard: { open: false, step: 1, brand: null, tower: null, flat: null, photo: null, err: "", formKey: 0 },
    camera: { open: false, stream: null, ready: false, shotWanted: false },
    lightbox: { shown: null },
    rolePicker: { open: false },
    columnSwitch: { selected: "guard" },
    famSetup: {
      open: false, edit: false, openKey: 0, init: { tower: "", flat: "", name: "", phone: "", role: "" },
      towerMark: "", roleMark: "", error: "", saving: false, lastPhone: "", members: [],
    },
    inviteSheet: { open: false, formKey: 0, roleMark: "", error: "", sending: false },
    joinSheet: { open: false, status: "", invite: null, error: "", busy: false },
    towerJoin: {
      open: false, heading: "", sub: "", code: "", found: null, form: null, formKey: 0, error: "", busy: false, retry: null,
    },
    phonePicker: { open: false, error: "", status: "", statusOk: false, choice: null, adopting: false },
    societyPicker: {
      open: false, societies: null, status: "Firebase se list la rahe hain…", statusOk: false,
      chosen: null, adopt: null, formKey: 0, pinError: "",
    },
    adStrip: { _adIdx: 0, _adTimer: null },
    adViewer: { shown: null },
    secretary: { bindAsked: [], deciding: [] },
    setup: {
      open: false, edited: new Set(), openKey: 0, shown: { name: "", gate: "" }, drawKey: 0, rows: [],
      form: { name: "", mark: "", kind: "Delivery", colour: "#00B8D4" },
      formShown: { name: "", mark: "", kind: "Delivery", colour: "#00B8D4" }, formKey: 0, error: "",
      previewed: false,
    },
    testRing: { busy: false, result: "", ok: false },
    history: { open: false, search: "", from: "", to: "", shown: 60, progress: null, archive: null },
  };
}

/** The page's state. Its identity never changes; read sub-objects through it, never keep them. */
export const state: PageState = createPageState();

/** Back to a fresh page state in place (tests). */
export function resetPageState(): void {
  Object.assign(state, createPageState());
}

/** FBSync when the sync layer is up, else undefined (offline mode). */
export function fbSync(): FBSync | undefined {
  return state.sync?.FBSync;
}
