// Towers and their flats: the setup numbering merged with the flats families registered themselves.
import type { CrowdFlats, FlatStatusMap, Tower } from "./records.ts";

/** v read as a base-10 whole number (leading digits count); d when none or below 1. */
export function num(v: unknown, d: number): number {
  const n = parseInt(String(v ?? ""), 10);
  return Number.isFinite(n) && n >= 1 ? n : d;
}

/** One row block of the wizard's flat grid. */
export interface FlatGroup {
  floor: number | null;
  flats: string[];
  crowd?: true;
}

/** Most flats one tower generates, so a mistyped count cannot hang every phone. */
export const MAX_FLATS_PER_TOWER = 5000;

/** The tower's own numbering, as groups (at most MAX_FLATS_PER_TOWER flats in all). */
export function flatsOf(tower: Tower): FlatGroup[] {
  const prefix = tower.prefix !== undefined && tower.prefix !== null ? String(tower.prefix) : String(tower.name ?? "");
  const sep = tower.sep !== undefined && tower.sep !== null ? String(tower.sep) : "-";
  if (tower.mode === "manual") {
    const list = Array.isArray(tower.list) ? tower.list : [];
    const flats = list.filter((x) => typeof x === "string" && x !== "").slice(0, MAX_FLATS_PER_TOWER);
    return flats.length ? [{ floor: null, flats }] : [];
  }
  // A family-only tower has no numbering of its own.
  if (tower.mode === "crowd") return [];
  if (tower.style === "serial") {
    const n = Math.min(num(tower.count, 0), MAX_FLATS_PER_TOWER);
    const flats: string[] = [];
    for (let i = 1; i <= n; i++) flats.push(prefix + sep + i);
    return flats.length ? [{ floor: null, flats }] : [];
  }
  const floors = num(tower.floors, 0);
  const perFloor = num(tower.perFloor, 0);
  // Without flats per floor a huge floor count would loop over empty floors.
  if (!perFloor) return [];
  const groups: FlatGroup[] = [];
  let left = MAX_FLATS_PER_TOWER;
  for (let f = 1; f <= floors && left > 0; f++) {
    const flats: string[] = [];
    for (let i = 1; i <= perFloor && left > 0; i++, left--) flats.push(prefix + sep + (f * 100 + i));
    if (flats.length) groups.push({ floor: f, flats });
  }
  return groups;
}

/** Number of flats in the tower's own numbering. */
export function totalFlats(tower: Tower): number {
  return flatsOf(tower).reduce((n, g) => n + g.flats.length, 0);
}

/** A flat button's label: the text after the first "-", else the whole id. */
export function shortFlat(id: string): string {
  const s = String(id ?? "");
  const i = s.indexOf("-");
  return i < 0 ? s : s.slice(i + 1);
}

/** Setup towers by name (first position kept, last record wins), then family-only towers. */
export function allTowers(towers: Tower[], crowd: CrowdFlats): Tower[] {
  const byName = new Map<string, Tower>();
  for (const t of Array.isArray(towers) ? towers : []) {
    if (!t || typeof t !== "object") continue;
    byName.set(String(t.name), t);
  }
  for (const name of Object.keys(crowd ?? {})) {
    if (!byName.has(name)) byName.set(name, { name, mode: "crowd", list: [] });
  }
  return [...byName.values()];
}

/** The family-registered flat ids of a tower, sorted by character codes. */
export function crowdFlatsOf(towerName: string, crowd: CrowdFlats): string[] {
  return Object.keys(crowd?.[towerName] ?? {}).sort();
}

/** Family flats of the tower that its numbering does not contain, in sorted order. */
function extrasOf(tower: Tower, groups: FlatGroup[], crowd: CrowdFlats): string[] {
  const family = crowdFlatsOf(tower.name, crowd);
  if (!family.length) return [];
  const known = new Set(groups.flatMap((g) => g.flats));
  return family.filter((id) => !known.has(id));
}

/** The numbering plus one extra group of family-registered flats it lacks. */
export function allFlatsFor(tower: Tower, crowd: CrowdFlats): FlatGroup[] {
  const groups = tower.mode === "crowd" ? [] : flatsOf(tower);
  const extras = extrasOf(tower, groups, crowd);
  return extras.length ? [...groups, { floor: null, flats: extras, crowd: true }] : groups;
}

/** The flat count shown on the wizard's tower button. */
export function crowdTotalFlats(tower: Tower, crowd: CrowdFlats): number {
  if (tower.mode === "crowd") return crowdFlatsOf(tower.name, crowd).length;
  const groups = flatsOf(tower);
  return groups.reduce((n, g) => n + g.flats.length, 0) + extrasOf(tower, groups, crowd).length;
}

/** Whether any phone is registered on the flat (flag first, else a member with a push token). */
export function isFlatRegistered(
  id: string,
  status: FlatStatusMap,
  crowd: CrowdFlats,
): boolean {
  if (!id) return true;
  for (const flags of Object.values(status ?? {})) if (flags && flags[id] === true) return true;
  for (const flats of Object.values(crowd ?? {})) {
    const members = flats?.[id]?.members;
    if (!members || typeof members !== "object") continue;
    for (const m of Object.values(members)) {
      if (m && typeof m.fcmToken === "string" && m.fcmToken !== "") return true;
    }
  }
  return false;
}

/** Society setup's preview of a tower's numbering. */
export type TowerPreview =
  | { empty: true; text: string }
  | { empty: false; lead: string; list: string; tail: string; text: string };

/** The preview line: the first four ids, the last one after "…", and the count. */
export function towerPreview(tower: Tower): TowerPreview {
  const all = flatsOf(tower).flatMap((g) => g.flats);
  if (!all.length) return { empty: true, text: "Abhi koi flat nahi — number bharo." };
  let list = all.slice(0, 4).join(", ");
  if (all.length > 4) list += " … " + all[all.length - 1];
  const lead = "Guard ko dikhega: ";
  const tail = ` · kul ${all.length} flat`;
  return { empty: false, lead, list, tail, text: lead + list + tail };
}

/** The tower's shape from its configuration; either may be missing. */
export interface TowerShape {
  floors?: unknown;
  perFloor?: unknown;
}

/** The flat ids to offer: "{tower}-{floor×100+n}" for a shape with floors and perFloor, else the stored ids. */
export function towerFlatIds(tower: string, shape: TowerShape | undefined, stored: string[]): string[] {
  const floors = num(shape?.floors, 0);
  const perFloor = num(shape?.perFloor, 0);
  if (!floors || !perFloor) return stored;
  const out: string[] = [];
  for (let f = 1; f <= floors; f++) for (let n = 1; n <= perFloor; n++) out.push(`${tower}-${f * 100 + n}`);
  return out;
}
