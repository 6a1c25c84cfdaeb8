// The canonical key of a flat within its tower ("B-311" for "311", "-311" and "B-311").

/** F itself when it already begins with "T-"; otherwise "T-" + F without its leading dashes. */
export function canonicalFlatKey(tower: string, flat: string): string {
  if (flat.startsWith(tower + "-")) return flat;
  return tower + "-" + flat.replace(/^-+/, "");
}
