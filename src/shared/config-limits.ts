// The longest values the society config may hold: the access rules enforce them, the setup sheet checks and shows them.

/** Longest texts (characters) and counts (digits) of the society config. */
export const CONFIG_LIMITS = Object.freeze({
  /** The society's name. */
  name: 200,
  /** The gate's label. */
  gate: 80,
  /** A tower's name; families register flats under it. */
  towerName: 20,
  /** A tower's flat prefix. */
  prefix: 20,
  /** The separator between prefix and number. */
  sep: 4,
  /** Digits of a floor, flats-per-floor or flat count. */
  countDigits: 6,
  /** One flat id of a manual list. */
  flatId: 40,
});

/** Limits of the society's own tiles (config/tiles). */
export const TILE_LIMITS = Object.freeze({
  /** A tile id; entries carry it in `brand`. */
  id: 64,
  /** A tile's name; a wizard-saved tile takes the typed company name, which an entry keeps up to this length. */
  name: 200,
  /** A mark: three characters, emoji sequences included. */
  short: 40,
  /** Tiles a society may add; list positions 0 to 99. */
  added: 100,
});
