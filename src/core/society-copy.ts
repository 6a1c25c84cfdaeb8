// The device copy of the society's config and flats, kept beside the entries cache so that a phone
// that starts without network still offers the towers and flats it last received.
// Only what the screens need offline is stored: no PIN hash, no phone numbers, no push tokens.
import type { CrowdFlats, FlatMember, FlatStatusMap, SocietyConfig, TilesConfig, Tower } from "../shared/records.ts";
import { tilesFromConfig } from "../shared/tiles.ts";
import type { KeyValueStore } from "../store/sync-api.ts";
import { pickSocietyId } from "../store/ids.ts";
import { deployment } from "./config-check.ts";
import { deviceStore, getKey, KEYS } from "./device.ts";
import { state } from "./state.ts";

/** Device key of the config copy. */
export const CONFIG_COPY_KEY = KEYS.configCopy;
/** Device key of the flats copy. */
export const FLATS_COPY_KEY = KEYS.flatsCopy;

/** What an offline start can take over from the copy of one society. */
export interface SocietyCopy {
  config: SocietyConfig | null;
  flats: CrowdFlats | null;
  flatStatus: FlatStatusMap | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

// Member fields that carry no contact data or credential.
const KEPT_MEMBER_FIELDS = ["name", "role", "addedAt", "invited", "joinedVia", "joinedAt", "lastSeenAt"] as const;

function keptMember(m: FlatMember): FlatMember {
  const out: Record<string, unknown> = {};
  for (const k of KEPT_MEMBER_FIELDS) if (m[k] !== undefined) out[k] = m[k];
  return out as FlatMember;
}

/** The stored form of the flats: members without phone or token; a flat whose member holds a token keeps it as a flag. */
export function flatsCopy(flats: CrowdFlats, status: FlatStatusMap): { flats: CrowdFlats; flatStatus: FlatStatusMap } {
  const outFlats: CrowdFlats = {};
  const outStatus: FlatStatusMap = {};
  for (const [tower, flags] of Object.entries(status ?? {})) {
    if (!isObject(flags)) continue;
    for (const [flat, v] of Object.entries(flags)) if (v === true) (outStatus[tower] ??= {})[flat] = true;
  }
  for (const [tower, byFlat] of Object.entries(flats ?? {})) {
    if (!isObject(byFlat)) continue;
    outFlats[tower] = {};
    for (const [flat, node] of Object.entries(byFlat)) {
      const members: Record<string, FlatMember> = {};
      for (const [id, m] of Object.entries(isObject(node?.members) ? node.members : {})) {
        if (!isObject(m)) continue;
        members[id] = keptMember(m as FlatMember);
        // the registered-flat check reads a push token; offline the flag answers the same
        if (typeof m.fcmToken === "string" && m.fcmToken !== "") (outStatus[tower] ??= {})[flat] = true;
      }
      outFlats[tower][flat] = { members };
    }
  }
  return { flats: outFlats, flatStatus: outStatus };
}

function write(store: KeyValueStore, key: string, value: unknown): void {
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    /* a full storage keeps the older copy; the page carries on from memory */
  }
}

function read(store: KeyValueStore, key: string, soc: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(store.getItem(key) ?? "null");
    return isObject(v) && v.soc === soc ? v : null;
  } catch {
    return null;
  }
}

/** Keeps a delivered config of society `soc` (name, gate, towers and tiles only). */
export function saveConfigCopy(soc: string, cfg: SocietyConfig, store: KeyValueStore = deviceStore()): void {
  write(store, CONFIG_COPY_KEY, { soc, config: { name: cfg.name, gate: cfg.gate, towers: cfg.towers, tiles: cfg.tiles ?? null } });
}

/** Keeps the delivered flats and flat flags of society `soc`. */
export function saveFlatsCopy(soc: string, flats: CrowdFlats, status: FlatStatusMap, store: KeyValueStore = deviceStore()): void {
  write(store, FLATS_COPY_KEY, { soc, ...flatsCopy(flats, status) });
}

/** The copy of society `soc`; a missing, unreadable or other society's copy gives nulls. */
export function loadSocietyCopy(soc: string, store: KeyValueStore = deviceStore()): SocietyCopy {
  const c = read(store, CONFIG_COPY_KEY, soc);
  const f = read(store, FLATS_COPY_KEY, soc);
  const cfg = c && isObject(c.config) ? c.config : null;
  const config: SocietyConfig | null = cfg && typeof cfg.name === "string" && cfg.name
    ? {
        name: cfg.name,
        ...(typeof cfg.gate === "string" ? { gate: cfg.gate } : {}),
        towers: Array.isArray(cfg.towers) ? (cfg.towers.filter(isObject) as unknown as Tower[]) : [],
        // the tiles are checked tile by tile where they become the list
        ...(isObject(cfg.tiles) ? { tiles: cfg.tiles as TilesConfig } : {}),
      }
    : null;
  return {
    config,
    flats: f && isObject(f.flats) ? (f.flats as CrowdFlats) : null,
    flatStatus: f && isObject(f.flatStatus) ? (f.flatStatus as FlatStatusMap) : null,
  };
}

/** The society this page works in, as the sync layer picks it. */
export function thisSociety(): string {
  return pickSocietyId(getKey(KEYS.society), deployment().SOCIETY_ID);
}

/** At start: the stored config, flats and flags of this society become the page state where present. */
export function applySocietyCopy(): void {
  const copy = loadSocietyCopy(thisSociety());
  if (copy.config) takeWholeConfig(copy.config);
  if (copy.flats) state.CrowdFlats = copy.flats;
  if (copy.flatStatus) state.FlatStatusMap = copy.flatStatus;
}

/** A config becomes the page's society with its tiles, whole (the stored copy at start; a delivery while no setup sheet is open). */
export function takeWholeConfig(cfg: SocietyConfig): void {
  state.society = cfg;
  state.tiles = tilesFromConfig(cfg.tiles);
}

/** After a config delivery: keep it for the next start. */
export function keepConfigCopy(cfg: SocietyConfig): void {
  saveConfigCopy(thisSociety(), cfg);
}

/** After a flats or flag delivery: keep both for the next start. */
export function keepFlatsCopy(): void {
  saveFlatsCopy(thisSociety(), state.CrowdFlats, state.FlatStatusMap);
}
