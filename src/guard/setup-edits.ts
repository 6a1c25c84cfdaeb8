// Which society fields the setup sheet has changed, what a save writes, and how a delivered config meets the edits.
import type { SocietyConfig, Tower } from "../shared/records.ts";
import { tilesConfig, type Brand } from "../shared/tiles.ts";
import type { SetupField } from "../core/state-slices.ts";

/** The merge a save sends: only the fields that were edited. */
export type ConfigPatch = Partial<Pick<SocietyConfig, "name" | "gate" | "towers" | "tiles">>;

/** The name and gate a save keeps: blanks become "Society" and "Gate 1", anything else stays as typed. */
export function savedNames(name: unknown, gate: unknown): { name: string; gate: string } {
  const n = typeof name === "string" ? name : "";
  const g = typeof gate === "string" ? gate : "";
  return { name: n.trim() ? n : "Society", gate: g.trim() ? g : "Gate 1" };
}

/** Setup towers only (never family-only ones), as plain records for the database. */
export function setupTowers(towers: readonly Tower[]): Tower[] {
  return towers.filter((t) => t && typeof t === "object" && t.mode !== "crowd").map((t) => ({ ...t }));
}

/**
 * The fields of `soc` named in `edited`, or null when nothing was edited (then nothing is written); the tiles
 * from the sheet's tile list, null (removing the field) when that is the built-in list.
 */
export function configPatch(soc: SocietyConfig, edited: ReadonlySet<SetupField>, tiles: readonly Brand[] = []): ConfigPatch | null {
  if (!edited.size) return null;
  const patch: ConfigPatch = {};
  if (edited.has("name")) patch.name = soc.name;
  if (edited.has("gate")) patch.gate = soc.gate ?? "";
  if (edited.has("towers")) patch.towers = setupTowers(soc.towers ?? []);
  if (edited.has("tiles")) patch.tiles = tilesConfig(tiles);
  return patch;
}

/**
 * A delivered config with this sheet's unsaved edits laid over it: edited fields keep the local
 * value (the tower records themselves, so open rows keep writing into what the society holds).
 */
export function withEdits(delivered: SocietyConfig, local: SocietyConfig, edited: ReadonlySet<SetupField>): SocietyConfig {
  const out: SocietyConfig = { ...delivered };
  if (edited.has("name")) out.name = local.name;
  if (edited.has("gate")) out.gate = local.gate;
  if (edited.has("towers")) out.towers = local.towers;
  return out;
}
