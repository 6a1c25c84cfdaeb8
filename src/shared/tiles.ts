// Company tiles: the fallback tile, lookup in a given tile list, saved tiles and the text colour for a mark.
import type { Entry, TilesConfig } from "./records.ts";
import { BUILTIN_BRANDS, KINDS, type Brand } from "./tile-table.ts";
import { firstMark } from "./mark.ts";
import { TILE_LIMITS } from "./config-limits.ts";

export { BUILTIN_BRANDS, KINDS, type Brand, type Kind } from "./tile-table.ts";

/** The tile for any id this phone does not hold. */
export const OTHER: Readonly<Brand> = Object.freeze({
  id: "__other", name: "Koi aur", short: "?", bg: "#8B9691", fg: "#fff", kind: "Other",
});

/** Backgrounds for tiles saved from the wizard, taken by list length modulo 8. */
export const PALETTE = ["#00897B", "#6A4C93", "#C0392B", "#2874F0", "#E67E22", "#0B7A4B", "#8E44AD", "#16A085"] as const;

/** The palette colour for a tile created while the list holds `count` tiles. */
export function palette(count: number): string {
  return PALETTE[((count % PALETTE.length) + PALETTE.length) % PALETTE.length];
}

/** The first tile with exactly this id, else OTHER. */
export function brandOf(id: string | null | undefined, list: readonly Brand[]): Brand {
  return list.find((b) => b.id === id) ?? OTHER;
}

/** The tile to draw for an entry: its tile, renamed by a typed company name. */
export function brandView(e: Pick<Entry, "brand" | "custom">, list: readonly Brand[]): Brand {
  const b = brandOf(e.brand, list);
  const custom = typeof e.custom === "string" ? e.custom.trim() : "";
  if (!custom) return b;
  return { ...b, name: e.custom as string, short: firstMark(custom) };
}

/** Dark or white text for a #RRGGBB background. */
export function goodText(bg: string): "#1F1F1F" | "#ffffff" {
  const hex = String(bg).replace(/^#/, "");
  const r = parseInt(hex.slice(0, 2), 16) || 0;
  const g = parseInt(hex.slice(2, 4), 16) || 0;
  const b = parseInt(hex.slice(4, 6), 16) || 0;
  return 0.299 * r + 0.587 * g + 0.114 * b > 150 ? "#1F1F1F" : "#ffffff";
}

/** A tile saved from the wizard for a typed company name, coloured by the list's current length. */
export function makeSavedTile(name: string, now: number, count: number): Brand {
  const bg = palette(count);
  return { id: "c" + now, name, short: firstMark(name) || "?", bg, fg: goodText(bg), kind: "Other" };
}

/** The first tile whose name equals `name` ignoring case. */
export function findTileByName(name: string, list: readonly Brand[]): Brand | undefined {
  const want = name.toLowerCase();
  return list.find((b) => String(b.name).toLowerCase() === want);
}

/** A tile colour as stored: #RGB or #RRGGBB. */
export const TILE_COLOUR = /^#([0-9A-Fa-f]{3}|[0-9A-Fa-f]{6})$/;
/** Tile texts hold no control characters. */
export const TILE_TEXT = /^[^\x00-\x1f\x7f]*$/;

const BUILTIN_IDS = new Set(BUILTIN_BRANDS.map((b) => b.id));

const textWithin = (v: unknown, max: number, nonEmpty = true): v is string =>
  typeof v === "string" && v.length <= max && TILE_TEXT.test(v) && (!nonEmpty || v.trim() !== "");

/** A stored society tile the page can draw: every field typed and within the limits the rules keep. */
export function isSocietyTile(v: unknown): v is Brand {
  if (!v || typeof v !== "object") return false;
  const b = v as Record<string, unknown>;
  return textWithin(b.id, TILE_LIMITS.id) && textWithin(b.name, TILE_LIMITS.name) && textWithin(b.short, TILE_LIMITS.short)
    && typeof b.bg === "string" && TILE_COLOUR.test(b.bg) && typeof b.fg === "string" && TILE_COLOUR.test(b.fg)
    && (KINDS as readonly string[]).includes(b.kind as string);
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : v && typeof v === "object" ? Object.values(v) : []);

/**
 * The tile list a society's config gives: its own tiles first (as saved, newest first), then the built-ins it has
 * not removed, in their order. Nothing saved gives the 18 built-ins; malformed or repeated tiles are left out.
 */
export function tilesFromConfig(cfg: TilesConfig | null | undefined): Brand[] {
  const removed = new Set(listOf(cfg?.removed).filter((x): x is string => typeof x === "string"));
  const seen = new Set<string>();
  const own: Brand[] = [];
  for (const t of listOf(cfg?.added).slice(0, TILE_LIMITS.added)) {
    if (!isSocietyTile(t) || BUILTIN_IDS.has(t.id) || seen.has(t.id)) continue;
    seen.add(t.id);
    own.push({ id: t.id, name: t.name, short: t.short, bg: t.bg, fg: t.fg, kind: t.kind });
  }
  return [...own, ...BUILTIN_BRANDS.filter((b) => !removed.has(b.id)).map((b) => ({ ...b }))];
}

/** What a tile list saves as the society's tiles: null when it is the built-in list unchanged. */
export function tilesConfig(list: readonly Brand[]): TilesConfig | null {
  const ids = new Set(list.map((b) => b.id));
  const added = list.filter((b) => !BUILTIN_IDS.has(b.id)).map((b) => ({ ...b }));
  const removed = BUILTIN_BRANDS.filter((b) => !ids.has(b.id)).map((b) => b.id);
  if (!added.length && !removed.length) return null;
  return { ...(added.length ? { added } : {}), ...(removed.length ? { removed } : {}) };
}
