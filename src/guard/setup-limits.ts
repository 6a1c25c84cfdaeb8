// The setup sheet's field limits (the ones the access rules keep), the note a full field shows, and the save check.
import { tilesConfig, type Brand } from "../shared/tiles.ts";
import type { CrowdFlats, SocietyConfig, Tower } from "../shared/records.ts";
import { CONFIG_LIMITS as L, TILE_LIMITS } from "../shared/config-limits.ts";
import { collisionMessage, flatCollision } from "../shared/flat-owners.ts";
import { allTowers } from "../shared/tower-numbering.ts";
import type { SetupField } from "../core/state-slices.ts";
import { towerNameProblem } from "./setup-fields.ts";

/** One limited field of the sheet: its label, its limit, and whether the limit counts digits. */
export interface FieldLimit {
  label: string;
  max: number;
  digits?: true;
}

/** The sheet's limited fields by input name; each limit is the rules table's. */
export const FIELD_LIMITS = Object.freeze({
  stName: { label: "Society ka naam", max: L.name },
  stGate: { label: "Gate ka naam", max: L.gate },
  tname: { label: "Tower ka naam", max: L.towerName },
  prefix: { label: "Flat ka prefix", max: L.prefix },
  floors: { label: "Kitne floor", max: L.countDigits, digits: true },
  perFloor: { label: "Har floor par flat", max: L.countDigits, digits: true },
  count: { label: "Kitne flat", max: L.countDigits, digits: true },
  list: { label: "Flat numbers", max: L.flatId },
  coName: { label: "Company ka naam", max: TILE_LIMITS.name },
} satisfies Record<string, FieldLimit>);

export type LimitedField = keyof typeof FIELD_LIMITS;

const unit = (f: FieldLimit) => (f.digits ? "ank" : "akshar");

/** The note under a field whose text has reached its limit, or null while there is room. */
export function limitNote(field: LimitedField, text: string): string | null {
  const f: FieldLimit = FIELD_LIMITS[field];
  return text.length >= f.max ? `Zyada se zyada ${f.max} ${unit(f)}` : null;
}

function tooLong(where: string, field: LimitedField, text: string): string | null {
  const f: FieldLimit = FIELD_LIMITS[field];
  return text.length > f.max ? `❌ ${where}: zyada se zyada ${f.max} ${unit(f)} (abhi ${text.length})` : null;
}

// Counts stored as numbers are the page's own defaults; typed counts are digit texts.
const textOf = (v: unknown): string => (typeof v === "string" ? v : "");

/** The first problem of one setup tower's fields, naming the tower and the field. */
function towerProblem(t: Tower): string | null {
  const name = textOf(t.name);
  const keyProblem = towerNameProblem(name);
  if (keyProblem) return keyProblem;
  const at = `Tower ${name}`;
  const checks: (string | null)[] = [
    tooLong(`Tower ka naam "${name}"`, "tname", name),
    tooLong(`${at} · Flat ka prefix`, "prefix", textOf(t.prefix)),
    tooLong(`${at} · Kitne floor`, "floors", textOf(t.floors)),
    tooLong(`${at} · Har floor par flat`, "perFloor", textOf(t.perFloor)),
    tooLong(`${at} · Kitne flat`, "count", textOf(t.count)),
    ...(Array.isArray(t.list) ? t.list : []).map((id) => tooLong(`${at} · Flat numbers "${textOf(id)}"`, "list", textOf(id))),
  ];
  return checks.find((c) => c !== null) ?? null;
}

/** What a save would write, as the check sees it. */
export interface SaveCheckInput {
  society: SocietyConfig;
  /** The setup towers (never family-only ones). */
  towers: readonly Tower[];
  tiles: readonly Brand[];
  crowd: CrowdFlats;
  edited: ReadonlySet<SetupField>;
}

/** The message that refuses a save, naming the field, or null when every edited field fits the rules. */
export function saveProblem(i: SaveCheckInput): string | null {
  if (i.edited.has("name")) {
    const p = tooLong("Society ka naam", "stName", textOf(i.society.name));
    if (p) return p;
  }
  if (i.edited.has("gate")) {
    const p = tooLong("Gate ka naam", "stGate", textOf(i.society.gate));
    if (p) return p;
  }
  if (i.edited.has("towers")) {
    for (const t of i.towers) {
      const p = towerProblem(t);
      if (p) return p;
    }
    const clash = flatCollision(allTowers([...i.towers], i.crowd), i.crowd);
    if (clash) return collisionMessage(clash);
  }
  if (i.edited.has("tiles")) {
    const own = tilesConfig(i.tiles)?.added?.length ?? 0;
    if (own > TILE_LIMITS.added) return `❌ Company ke tiles: zyada se zyada ${TILE_LIMITS.added} (abhi ${own})`;
  }
  return null;
}
