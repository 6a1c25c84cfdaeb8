// Society setup's company tiles: the new-tile preview, the tile it adds, and the removal that keeps two.
import { goodText, type Brand } from "../shared/tiles.ts";
import { clipMark, firstMark } from "../shared/mark.ts";
import type { TileForm } from "../core/state-slices.ts";

/** The colour picker's start. */
export const START_COLOUR = "#00B8D4";
/** Most user-perceived characters on a typed mark. */
export const MARK_MAX = 3;
/** Fewest tiles removal leaves. */
export const MIN_TILES = 2;

/** The mark a tile gets: the trimmed typed mark as typed (at most three characters), else the name's first, upper-cased. */
export function tileMark(name: string, mark: string): string {
  return clipMark(String(mark ?? "").trim(), MARK_MAX) || firstMark(name);
}

/** The preview: the mark (or "?" when name and mark are blank) on the colour in `goodText` of it. */
export function coPreview(f: Pick<TileForm, "name" | "mark" | "colour">): { text: string; bg: string; fg: string } {
  return { text: tileMark(f.name, f.mark) || "?", bg: f.colour, fg: goodText(f.colour) };
}

/** The tile "+ Company jodo" puts at the front, or null for a blank name. */
export function newCompanyTile(f: TileForm, now: number): Brand | null {
  const name = String(f.name ?? "").trim();
  if (!name) return null;
  return { id: "c" + now, name, short: tileMark(name, f.mark), bg: f.colour, fg: goodText(f.colour), kind: f.kind };
}

/** The list without the tile at `index`, or the same list while it holds two tiles or fewer. */
export function withoutTile(list: readonly Brand[], index: number): readonly Brand[] {
  if (list.length <= MIN_TILES || index < 0 || index >= list.length) return list;
  return [...list.slice(0, index), ...list.slice(index + 1)];
}
