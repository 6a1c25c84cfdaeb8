// The inline colours of a tile's mark, from colour codes that are checked first.
import type { Brand } from "./tiles.ts";

const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** A style text for a mark; a stored colour that is not a colour code falls back to grey on white. */
export function markStyle(b: Pick<Brand, "bg" | "fg">): string {
  const bg = COLOUR.test(String(b.bg)) ? b.bg : "#8B9691";
  const fg = COLOUR.test(String(b.fg)) ? b.fg : "#ffffff";
  return `background:${bg};color:${fg}`;
}
