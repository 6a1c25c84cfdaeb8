// Company tiles: the built-in list, the fallback tile, lookup and the text colour for a mark.
import type { Entry } from "../store/records.ts";

/** The visitor kinds, in the order Society setup offers them. */
export const KINDS = ["Delivery", "Courier", "Saamaan", "Cab", "Service", "Staff", "Mehmaan", "Other"] as const;
export type Kind = (typeof KINDS)[number];

/** One company tile. */
export interface Brand {
  id: string;
  name: string;
  short: string;
  bg: string;
  fg: string;
  kind: Kind | string;
}

const t = (id: string, name: string, short: string, bg: string, fg: string, kind: Kind): Brand =>
  ({ id, name, short, bg, fg, kind });

/** The 18 built-in tiles, in grid order; never mutated. */
export const BUILTIN_BRANDS: readonly Readonly<Brand>[] = Object.freeze([
  t("swiggy", "Swiggy", "S", "#FC8019", "#fff", "Delivery"),
  t("zomato", "Zomato", "Z", "#E23744", "#fff", "Delivery"),
  t("blinkit", "Blinkit", "B", "#F8CB46", "#1F1F1F", "Delivery"),
  t("zepto", "Zepto", "Ze", "#5C2AD2", "#fff", "Delivery"),
  t("amazon", "Amazon", "A", "#232F3E", "#FF9900", "Courier"),
  t("flipkart", "Flipkart", "F", "#2874F0", "#FFE11B", "Courier"),
  t("bigbasket", "BigBasket", "bb", "#84C225", "#fff", "Delivery"),
  t("porter", "Porter", "P", "#1F3C88", "#fff", "Saamaan"),
  t("rapido", "Rapido", "R", "#F5C400", "#1F1F1F", "Cab"),
  t("uber", "Uber", "U", "#111111", "#fff", "Cab"),
  t("ola", "Ola", "O", "#0B7A4B", "#CDF564", "Cab"),
  t("urban", "Urban Co.", "UC", "#2A3E4C", "#fff", "Service"),
  t("gas", "Gas cylinder", "🔥", "#C0392B", "#fff", "Service"),
  t("post", "Post / Courier", "✉", "#5E6E67", "#fff", "Courier"),
  t("garage", "Garage / Mistri", "🔧", "#3E4A55", "#fff", "Service"),
  t("maid", "Kaam wali", "🧹", "#1C5C42", "#fff", "Staff"),
  t("guest", "Mehmaan", "🙏", "#123F2E", "#fff", "Mehmaan"),
  t("other", "Koi aur", "?", "#8B9691", "#fff", "Other"),
].map((b) => Object.freeze(b)));

/** The live tile list (memory only): starts as the built-ins at every page start. */
export const BRANDS: Brand[] = BUILTIN_BRANDS.map((b) => ({ ...b }));

/** Back to the built-in tiles, as a fresh page start would be (tests). */
export function resetBrands(): void {
  BRANDS.splice(0, BRANDS.length, ...BUILTIN_BRANDS.map((b) => ({ ...b })));
}

/** The tile for any id this phone does not hold. */
export const OTHER: Readonly<Brand> = Object.freeze({
  id: "__other", name: "Koi aur", short: "?", bg: "#8B9691", fg: "#fff", kind: "Other",
});

/** Backgrounds for tiles saved from the wizard, taken by list length modulo 8. */
export const PALETTE = ["#00897B", "#6A4C93", "#C0392B", "#2874F0", "#E67E22", "#0B7A4B", "#8E44AD", "#16A085"] as const;

/** The palette colour for a tile created while the list holds `count` tiles. */
export function palette(count: number = BRANDS.length): string {
  return PALETTE[((count % PALETTE.length) + PALETTE.length) % PALETTE.length];
}

/** The first tile with exactly this id, else OTHER. */
export function brandOf(id: string | null | undefined, list: readonly Brand[] = BRANDS): Brand {
  return list.find((b) => b.id === id) ?? OTHER;
}

/** The tile to draw for an entry: its tile, renamed by a typed company name. */
export function brandView(e: Pick<Entry, "brand" | "custom">, list: readonly Brand[] = BRANDS): Brand {
  const b = brandOf(e.brand, list);
  const custom = typeof e.custom === "string" ? e.custom.trim() : "";
  if (!custom) return b;
  // First code point, so an emoji or accented letter is not cut in half.
  const first = Array.from(custom)[0] ?? "";
  return { ...b, name: e.custom as string, short: first.toUpperCase() };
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
export function makeSavedTile(name: string, now: number, count: number = BRANDS.length): Brand {
  const bg = palette(count);
  const first = Array.from(name.trim())[0] ?? "?";
  return { id: "c" + now, name, short: first.toUpperCase(), bg, fg: goodText(bg), kind: "Other" };
}

/** The first tile whose name equals `name` ignoring case. */
export function findTileByName(name: string, list: readonly Brand[] = BRANDS): Brand | undefined {
  const want = name.toLowerCase();
  return list.find((b) => String(b.name).toLowerCase() === want);
}
