// The canonical key of a flat within its tower ("B-311" for "311", "-311" and "B-311"), and a typed flat read in that form.

/** F itself when it already begins with "T-"; otherwise "T-" + F without its leading dashes. */
export function canonicalFlatKey(tower: string, flat: string): string {
  if (flat.startsWith(tower + "-")) return flat;
  return tower + "-" + flat.replace(/^-+/, "");
}

/** Removes the tower as literal text (any case) with at most one "-" after it from the flat's start. */
function stripTower(tower: string, flat: string): string {
  // Compare the same number of characters: lower-casing may change a text's length.
  if (tower && flat.slice(0, tower.length).toLowerCase() === tower.toLowerCase()) {
    const rest = flat.slice(tower.length);
    return rest.startsWith("-") ? rest.slice(1) : rest;
  }
  return flat;
}

/** The flat id TOWER-NUMBER: 402, B402, B-402, -402, B--402 in tower B all give B-402. */
export function normaliseFlat(tower: string, flat: string): string {
  return `${tower}-${stripTower(tower, flat).replace(/^-+/, "")}`;
}
