// Company tiles: the fallback tile, lookup in a given tile list, saved tiles and the text colour for a mark.
import type { Entry } from "./records.ts";
import type { Brand } from "./tile-table.ts";
import { firstMark } from "./mark.ts";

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
