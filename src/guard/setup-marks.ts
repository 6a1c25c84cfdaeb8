// User-perceived characters of a mark: an emoji with skin tone or a family emoji counts as one.

type Segments = { segment(s: string): Iterable<{ segment: string }> };
const Segmenter = (Intl as unknown as { Segmenter?: new (l?: string, o?: { granularity: "grapheme" }) => Segments }).Segmenter;
const segmenter: Segments | null = Segmenter ? new Segmenter(undefined, { granularity: "grapheme" }) : null;

/** The text's user-perceived characters (code points where the platform cannot segment). */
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
