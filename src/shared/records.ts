// Records of the society's database tree, as the page reads and writes them.
// Every field may be missing on a stored record: the database enforces nothing.
import type { Brand } from "./tile-table.ts";

export type EntryStatus = "waiting" | "in" | "gate" | "denied" | "out";

/** One visitor at the gate, at societies/{soc}/entries/{id}. */
export interface Entry {
  id: number;
  brand: string;
  custom?: string;
  name: string;
  phone?: string;
  flat: string;
  vehicle?: string;
  photo?: string | null;
  status: EntryStatus;
  ringAt?: number;
  ringCount?: number;
  decidedBy?: string | null;
  decidedAt?: number;
  inAt?: number | null;
  outAt?: number | null;
  outBy?: string;
  stickerResponse?: "yes" | "no";
  /** The guest pass the guard let the visitor in with. */
  pass?: string;
}

/** One element of the society's towers list. */
export interface Tower {
  name: string;
  mode?: "auto" | "manual" | "crowd" | string;
  style?: "floor" | "serial" | string;
  prefix?: string;
  sep?: string;
  floors?: number | string;
  perFloor?: number | string;
  count?: number | string;
  list?: string[];
}

/** A society's own tiles: those added in setup or saved from the wizard (newest first), and the built-ins removed. */
export interface TilesConfig {
  added?: Brand[];
  /** Ids of built-in tiles. */
  removed?: string[];
}

/** The society's settings, at societies/{soc}/config. */
export interface SocietyConfig {
  name: string;
  gate?: string;
  towers: Tower[];
  /** Absent: the built-in tiles alone. */
  tiles?: TilesConfig | null;
  pinHash?: string;
}

/** One registered person of a flat, at flats/{tower}/{flat}/members/{memberId}. */
export interface FlatMember {
  name?: string;
  role?: string;
  phone?: string;
  addedAt?: number;
  fcmToken?: string;
  tokenAt?: number;
  invited?: boolean;
  code?: string;
  joinedAt?: number;
  joinedVia?: "tower-link" | "tower-claim" | string;
  lastSeenAt?: number;
  /** Last time this phone was known to ring: a successful test ring or a ring receipt. */
  readyAt?: number;
  /** How it rang then: "page", "push" or "native". */
  readyVia?: RingVia;
  /** The phone's notification permission when it last reported: "granted", "denied" or "default". */
  perm?: string;
  /** The hash of the one-time secret its creating phone binds it with; gone once bound. */
  bindHash?: string;
}

/** How a phone rang: the open page, the worker's push notification, or the native ring notification. */
export type RingVia = "page" | "push" | "native";

/** A phone's word that it started ringing for an entry, at receipts/{entryId}/{memberId}. */
export interface Receipt {
  at: number;
  via: RingVia;
}

/** entry id → member id → receipt. */
export type ReceiptMap = Record<string, Record<string, Receipt>>;

/** One flat node as the app keeps it: nothing but its members. */
export interface FlatNode {
  members: Record<string, FlatMember>;
}

/** tower → canonical flat key → members. */
export type CrowdFlats = Record<string, Record<string, FlatNode>>;

/** tower → flat → true for flats with a registered member. */
export type FlatStatusMap = Record<string, Record<string, true>>;

/** One-time member invite, at invites/{code}. */
export interface Invite {
  soc: string;
  tower: string;
  flat: string;
  name: string;
  role: string;
  phone: string;
  memberId: string;
  invitedBy: string;
  createdAt: number;
  expiresAt: number;
  used: boolean;
  usedAt?: number;
}

/** A tower's revocable join link, at towerInvites/{code}. */
export interface TowerInvite {
  tower: string;
  active: boolean;
  createdBy: string;
  createdAt: number;
}

export type ClaimStatus = "pending" | "ok" | "no";

/** A request to join an occupied flat, at claims/{claimId}. */
export interface Claim {
  tower: string;
  flat: string;
  name: string;
  role: string;
  phone?: string;
  fcmToken?: string;
  at: number;
  status: ClaimStatus;
  approvedAt?: number;
  memberId?: string;
  rejectedAt?: number;
}

/** A notice or an advertisement, at broadcasts/{id}. */
export interface Broadcast {
  kind: "notice" | "ad";
  title: string;
  body: string;
  imgUrl?: string;
  target?: string;
  targetLabel?: string;
  sentAt: number;
  by?: string;
}

/** A tower's secretary, at secretaries/{tower}. */
export interface Secretary {
  name: string;
  phone: string;
  setAt: number;
  memberId?: string;
  boundAt?: number;
}

/** Records delivered with their database key added. */
export type WithId<T> = T & { id: string };

/** The data of a push message. */
export interface PushPayload {
  type?: string;
  entryId?: string;
  flat?: string;
  visitorName?: string;
  brand?: string;
}
