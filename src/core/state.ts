// The one page state: the delivered records, this page's choices, and each overlay's own sub-object.
// Every default lives in createPageState; a screen that needs state adds its sub-object here, its type in
// state-slices.ts, so the state imports nothing from a screen.
import type {
  Broadcast, Claim, CrowdFlats, Entry, FlatStatusMap, ReceiptMap, Secretary, SocietyConfig,
  TowerInvite, WithId,
} from "../shared/records.ts";
import type { FBSync, SyncLayer } from "../store/sync-api.ts";
import type { RingPermStatus } from "../platform/native.ts";
import { BUILTIN_BRANDS, type Brand } from "../shared/tile-table.ts";
import type { GuestPass, Helper } from "../shared/gate-today.ts";
import type {
  AdStripState, AdViewerItem, CameraState, ClaimWaitState, CodePadState, FamSetupState, HelpState, HistoryState, InviteSheetState,
  JoinSheetState, PassSheetState,
  PhonePickerState, SecretaryState, SetupState, SocietyPickerState, TestRingState, TowerJoinState, WizardState,
} from "./state-slices.ts";

/** Announced by the page when loading the sync layer failed (`syncFailed` is then true): nothing waits for it any more. */
export const SYNC_FAILED_EVENT = "fbfailed";

export type Role = "guard" | "fam";
export type FamNav = "home" | "sec";
export type Column = "guard" | "fam";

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
  claimWait: ClaimWaitState;
  setup: SetupState;
  testRing: TestRingState;
  history: HistoryState;
  /** The society's guest passes of today and later, as streamed (codes are kept apart). */
  passes: Record<string, GuestPass>;
  /** Flat key → the days its passes can still let a guest in, from the same delivery. */
  passDays: Record<string, string[]>;
  /** From the same helpers delivery: how many are inside, and this phone's flat's own. */
  gateHelpers: { inside: number; mine: Record<string, Helper> };
  /** The society's helpers with their in/out state, as streamed. */
  helpers: Record<string, Helper>;
  codePad: CodePadState;
  passSheet: PassSheetState;
  help: HelpState;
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
      open: false, edit: false, closable: false, openKey: 0, init: { tower: "", flat: "", name: "", phone: "", role: "" },
      towerMark: "", roleMark: "", error: "", saving: false, lastPhone: "", members: [],
    },
    inviteSheet: { open: false, formKey: 0, roleMark: "", error: "", sending: false },
    joinSheet: { open: false, status: "", invite: null, error: "", busy: false },
    towerJoin: {
      open: false, heading: "", sub: "", code: "", found: null, form: null, formKey: 0, error: "", busy: false, retry: null,
    },
    claimWait: { open: false, tower: "", flat: "", outcome: "pending" },
    phonePicker: { open: false, error: "", status: "", statusOk: false, choice: null, adopting: false },
    societyPicker: {
      open: false, societies: null, status: "Firebase se list la rahe hain…", statusOk: false,
      chosen: null, adopt: null, formKey: 0, pinError: "",
    },
    adStrip: { _adIdx: 0, _adTimer: null },
    adViewer: { shown: null },
    secretary: { refusedMember: "", linkedMember: "", deciding: [] },
    setup: {
      open: false, edited: new Set(), openKey: 0, shown: { name: "", gate: "" }, drawKey: 0, rows: [],
      form: { name: "", mark: "", kind: "Delivery", colour: "#00B8D4" },
      formShown: { name: "", mark: "", kind: "Delivery", colour: "#00B8D4" }, formKey: 0, error: "",
      previewed: false,
    },
    testRing: { busy: false, result: "", ok: false },
    history: { open: false, search: "", from: "", to: "", shown: 60, progress: null, archive: null },
    passes: {},
    passDays: {},
    gateHelpers: { inside: 0, mine: {} },
    helpers: {},
    codePad: { open: false, typed: "", card: null, error: "", busy: false, photo: null, insideOpen: false },
    passSheet: { open: false, formKey: 0, day: "today", uses: "once", made: null, list: null, error: "", busy: false },
    help: { form: "", formKey: 0, kind: "Maid", photo: null, list: null, made: null, attendance: null, error: "", busy: false },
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
