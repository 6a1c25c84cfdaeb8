// A tile's mark: its colours, set only as checked colour codes on style properties, and its user-perceived characters.
import type { Brand } from "./tile-table.ts";

const COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;

/** The mark's style properties (for styleMap); a stored colour that is not #RGB or #RRGGBB falls back to grey on white. */
export function markStyle(b: Pick<Brand, "bg" | "fg">): { background: string; color: string } {
  const background = COLOUR.test(String(b.bg)) ? b.bg : "#8B9691";
  const color = COLOUR.test(String(b.fg)) ? b.fg : "#ffffff";
  return { background, color };
}

type Segments = { segment(s: string): Iterable<{ segment: string }> };
type SegmenterClass = new (locale?: string, o?: { granularity: "grapheme" }) => Segments;
const Segmenter = (Intl as unknown as { Segmenter?: SegmenterClass }).Segmenter;
const segmenter: Segments | null = Segmenter ? new Segmenter(undefined, { granularity: "grapheme" }) : null;

/** The text's user-perceived characters: a family or skin-tone emoji is one (code points where the platform cannot segment). */
export function graphemes(s: string): string[] {
  const text = String(s ?? "");
  return segmenter ? Array.from(segmenter.segment(text), (x) => x.segment) : Array.from(text);
}

/** The first user-perceived character of the trimmed text, upper-cased; "" for blank text. */
export function firstMark(s: string): string {
  return (graphemes(String(s ?? "").trim())[0] ?? "").toUpperCase();
}

/** At most `n` user-perceived characters of the text. */
export function clipMark(s: string, n: number): string {
  const parts = graphemes(s);
  return parts.length > n ? parts.slice(0, n).join("") : String(s ?? "");
}
