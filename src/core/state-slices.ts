// The page state's slices: each overlay's sub-object, and the records its lists hold.
import type { Entry, FlatMember } from "../shared/records.ts";
import type { IndexRecord } from "../shared/archive-move.ts";
import type { PhoneMatch } from "../shared/phone-lookup.ts";
import type { AttendanceEvent, GuestPass, Helper, PassUses, PassVerdict } from "../shared/gate-codes.ts";

export type WizardStep = 1 | 2 | 3 | 4;

/** A society that admits phones by its PIN. */
export interface PinSociety {
  id: string;
  /** The stored name, "" when it has none. */
  name: string;
}

/** The invite as the card shows it. */
export interface FoundInvite {
  soc: string;
  socName: string;
  code: string;
  name: string;
  role: string;
  tower: string;
  flat: string;
  invitedBy: string;
}

/** A tower link's tower as the sheet shows it: its society, name and flats. */
export interface TowerFound {
  soc: string;
  socName: string;
  tower: string;
  /** The flats to offer, in order. */
  ids: string[];
  /** Flat ids with members under exactly that id. */
  taken: string[];
  /** False when the tower has no floor shape in the society's setup: only the stored flats are offered. */
  shaped: boolean;
}

/** The config fields the setup sheet edits. */
export type SetupField = "name" | "gate" | "towers" | "tiles";

/** What the new-company form holds. */
export interface TileForm {
  name: string;
  mark: string;
  kind: string;
  colour: string;
}

/** What one tower row's fields showed when the editor was last drawn. */
export interface RowSnap {
  name: string;
  prefix: string;
  floors: string;
  perFloor: string;
  count: string;
  list: string;
  /** The stored name the row started from, or last confirmed by a rename question. */
  confirmedName: string;
}

/** A progress line's state. */
export interface Progress {
  what: "load" | "csv";
  done: number;
  total: number;
}

/** What has been read of the archive for one society and scope. */
export interface HistoryArchive {
  key: string;
  /** Archived days newest first (guard), or null until read. */
  days: string[] | null;
  loaded: Map<string, Entry[]>;
  /** id → index record (guard); null until read. */
  index: Map<string, IndexRecord> | null;
  /** A family phone's whole archived record, or null until read. */
  flat: Entry[] | null;
  version: number;
  error: string | null;
}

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
  /** Set at opening when the phone holds a flat: ✕, Escape and Back close the overlay. */
  closable: boolean;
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

/** The claim this phone waits on, as its waiting screen shows it. */
export interface ClaimWaitState {
  open: boolean;
  tower: string;
  flat: string;
  outcome: "pending" | "ok" | "no";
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
  /**
   * A member id the server would not give this phone because it is a bound secretary's: until this phone opens
   * the admin's link it is not that secretary, whatever its device keys say.
   */
  refusedMember: string;
  /** The member this page's opening of the secretary link gave this phone (a refusal racing it is stale). */
  linkedMember: string;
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

/** What a typed code opened, as the guard's card shows it. */
export type CodeCard =
  | { kind: "pass"; code: string; id: string; verdict: PassVerdict; pass: GuestPass }
  | { kind: "helper"; code: string; id: string; helper: Helper & { phone?: string; photo?: string } };

/** The guard's code pad. */
export interface CodePadState {
  open: boolean;
  typed: string;
  card: CodeCard | null;
  /** A refusal or failure line. */
  error: string;
  busy: boolean;
  /** The optional photo of a pass's guest. */
  photo: string | null;
  /** The list behind "🧹 Andar: {n}" is open. */
  insideOpen: boolean;
}

/** A pass of this flat with its code, as the server lists it. */
export type FlatPass = GuestPass & { id: string; code: string; phone?: string };

/** The family's guest pass sheet. */
export interface PassSheetState {
  open: boolean;
  formKey: number;
  day: "today" | "tomorrow" | "date";
  uses: PassUses;
  /** The pass just made, shown large. */
  made: FlatPass | null;
  /** This flat's valid passes; null until read. */
  list: FlatPass[] | null;
  error: string;
  busy: boolean;
}

/** One of this flat's helpers with the private fields the server gives the flat. */
export interface FlatHelper {
  id: string;
  name: string;
  kind: string;
  code: string;
  phone: string;
  photo: string;
}

/** The daily help section of family setup. */
export interface HelpState {
  /** "add" or "link" while that form is open. */
  form: "" | "add" | "link";
  formKey: number;
  kind: string;
  photo: string | null;
  list: FlatHelper[] | null;
  /** The helper just made, with its code. */
  made: FlatHelper | null;
  /** The helper whose attendance is open, with its months as read. */
  attendance: { id: string; months: Record<string, AttendanceEvent[]> } | null;
  error: string;
  busy: boolean;
}
