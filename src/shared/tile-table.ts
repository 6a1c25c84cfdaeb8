// The built-in company tiles and visitor kinds: data every screen and the demo register share.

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
