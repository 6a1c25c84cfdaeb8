// Company tiles: the built-in list, lookups, custom names and text colours.
import { afterEach, describe, expect, test } from "vitest";
import { BUILTIN_BRANDS, OTHER, findTileByName, goodText, makeSavedTile, palette } from "../../src/shared/tiles.ts";
import { brandOf, brandView, liveTiles } from "../../src/core/live-tiles.ts";
import { resetPageState, state } from "../../src/core/state.ts";

// The tiles sit in a shared state object that outlives a single test, and one test below replaces
// state.tiles. Without this reset the later tests would look ids up in that edited list.
afterEach(resetPageState);

describe("built-in tiles", () => {
  test("18 tiles in grid order with their ids", () => {
    // Order matters here as much as content, because toEqual compares the two arrays position by
    // position.
    expect(liveTiles().map((b) => b.id)).toEqual([
      "swiggy", "zomato", "blinkit", "zepto", "amazon", "flipkart", "bigbasket", "porter", "rapido",
      "uber", "ola", "urban", "gas", "post", "garage", "maid", "guest", "other",
    ]);
  });

  test.each([
    ["swiggy", "Swiggy", "S", "#FC8019", "#fff", "Delivery"],
    ["blinkit", "Blinkit", "B", "#F8CB46", "#1F1F1F", "Delivery"],
    ["zepto", "Zepto", "Ze", "#5C2AD2", "#fff", "Delivery"],
    ["amazon", "Amazon", "A", "#232F3E", "#FF9900", "Courier"],
    ["flipkart", "Flipkart", "F", "#2874F0", "#FFE11B", "Courier"],
    ["bigbasket", "BigBasket", "bb", "#84C225", "#fff", "Delivery"],
    ["porter", "Porter", "P", "#1F3C88", "#fff", "Saamaan"],
    ["ola", "Ola", "O", "#0B7A4B", "#CDF564", "Cab"],
    ["urban", "Urban Co.", "UC", "#2A3E4C", "#fff", "Service"],
    ["gas", "Gas cylinder", "🔥", "#C0392B", "#fff", "Service"],
    ["post", "Post / Courier", "✉", "#5E6E67", "#fff", "Courier"],
    ["maid", "Kaam wali", "🧹", "#1C5C42", "#fff", "Staff"],
    ["guest", "Mehmaan", "🙏", "#123F2E", "#fff", "Mehmaan"],
    ["other", "Koi aur", "?", "#8B9691", "#fff", "Other"],
  ])("%s", (id, name, short, bg, fg, kind) => {
    // The whole object is compared, so a field added to a tile fails here as well as a changed
    // colour.
    expect(brandOf(id)).toEqual({ id, name, short, bg, fg, kind });
  });

  test("added and removed tiles live until the next start only", () => {
    // The time 5 becomes the id "c5", and the list length passed as third argument picks the
    // colour. Filtering out "other" in the same step lets one assignment show both an added and a
    // removed tile.
    state.tiles = [makeSavedTile("Dunzo", 5, liveTiles().length), ...state.tiles.filter((b) => b.id !== "other")];
    expect(brandOf("c5").name).toBe("Dunzo");
    // toBe compares by reference. The built-in tile has the same look but the id "other", so this
    // proves the lookup fell through to the shared fallback object.
    expect(brandOf("other")).toBe(OTHER);
    resetPageState();
    expect(liveTiles().map((b) => b.id)).toEqual(BUILTIN_BRANDS.map((b) => b.id));
    expect(brandOf("c5")).toBe(OTHER);
  });
});

describe("brandOf and brandView", () => {
  // brandOf matches ids exactly, case included, and takes undefined without throwing. Ignoring
  // case is left to findTileByName, which compares names.
  test("unknown and differently-cased ids fall back to OTHER", () => {
    expect(brandOf("c123")).toBe(OTHER);
    expect(brandOf("Swiggy")).toBe(OTHER);
    expect(brandOf(undefined)).toBe(OTHER);
    expect(OTHER).toMatchObject({ id: "__other", name: "Koi aur", short: "?", bg: "#8B9691", fg: "#fff", kind: "Other" });
  });

  // A custom text that is not blank replaces the name, and its first non-space letter,
  // upper-cased, becomes the short mark; the background stays the tile's. So "  bisleri" keeps its
  // spaces in the name yet gives "B", while "   " counts as no custom text and leaves Zepto as it
  // was.
  test.each([
    [{ brand: "c999", custom: "Dunzo" }, "Dunzo", "D", "#8B9691"],
    [{ brand: "c999", custom: "" }, "Koi aur", "?", "#8B9691"],
    [{ brand: "other", custom: "  bisleri" }, "  bisleri", "B", "#8B9691"],
    [{ brand: "zepto", custom: "   " }, "Zepto", "Ze", "#5C2AD2"],
    [{ brand: "zepto" }, "Zepto", "Ze", "#5C2AD2"],
    [{ brand: "swiggy", custom: "cable wala" }, "cable wala", "C", "#FC8019"],
  ])("%o", (entry, name, short, bg) => {
    const b = brandView(entry);
    expect([b.name, b.short, b.bg]).toEqual([name, short, bg]);
  });

  // The custom name has to go on a copy. Written onto the shared tile, "X" would show up for other
  // Swiggy entries too.
  test("brandView never changes the tile list", () => {
    brandView({ brand: "swiggy", custom: "X" });
    expect(brandOf("swiggy").name).toBe("Swiggy");
  });

  test("findTileByName ignores case", () => {
    expect(findTileByName("SWIGGY", liveTiles())?.id).toBe("swiggy");
    expect(findTileByName("dunzo", liveTiles())).toBeUndefined();
  });
});

describe("goodText and the saved-tile palette", () => {
  // The two greys pin the threshold: 0x96 is 150 and keeps white text, 0x97 is 151 and turns dark.
  // The last row shows that a colour without its leading # is still read.
  test.each([
    ["#00B8D4", "#ffffff"],
    ["#F8CB46", "#1F1F1F"],
    ["#FFFFFF", "#1F1F1F"],
    ["#000000", "#ffffff"],
    ["#969696", "#ffffff"], // exactly 150: not strictly above
    ["#979797", "#1F1F1F"],
    ["00897B", "#ffffff"],
  ])("%s → %s", (bg, fg) => expect(goodText(bg)).toBe(fg));

  test("every palette colour gets white text", () => {
    for (let i = 0; i < 8; i++) expect(goodText(palette(i))).toBe("#ffffff");
  });

  test("the colour follows the list length modulo 8", () => {
    // 18 % 8 is 2, 19 % 8 is 3 and 24 % 8 is 0, so the last line also shows the first palette
    // colour.
    expect(palette(18)).toBe("#C0392B");
    expect(palette(19)).toBe("#2874F0");
    expect(palette(24)).toBe("#00897B");
  });

  test("a saved tile: id from the time, first letter upper-cased, palette colour, kind Other", () => {
    // The name keeps the case it was typed in; just the short mark is upper-cased. Length 18 gives
    // palette index 2, the same colour as palette(18) above.
    expect(makeSavedTile("dunzo", 1700000000000, 18)).toEqual({
      id: "c1700000000000", name: "dunzo", short: "D", bg: "#C0392B", fg: "#ffffff", kind: "Other",
    });
  });
});
