// Letters for new towers and the prefix that follows a tower's name: rules that keep flat numbers apart.
import type { CrowdFlats, Tower } from "./records.ts";

/** How far past "A" the letter search goes before it gives up and takes the next code after the towers. */
const MAX_LETTER_STEPS = 1000;

/**
 * The offset from "A" (code 65) of the first letter that no setup tower uses as its name or prefix and no
 * family-registered tower uses as its name; the wizard would otherwise mix the new tower's flats with theirs.
 */
export function nextTowerIndex(setup: readonly Tower[], crowd: CrowdFlats): number {
  const used = new Set<string>(Object.keys(crowd ?? {}));
  for (const t of setup) {
    if (!t || typeof t !== "object") continue;
    used.add(String(t.name ?? ""));
    if (typeof t.prefix === "string") used.add(t.prefix);
  }
  for (let i = 0; i < MAX_LETTER_STEPS; i++) if (!used.has(String.fromCharCode(65 + i))) return i;
  return setup.length;
}

/** The prefix a tower keeps when its name becomes `name`: a prefix equal to the old name follows it. */
export function prefixAfterRename(t: Pick<Tower, "name" | "prefix">, name: string): string | undefined {
  return typeof t.prefix === "string" && t.prefix === t.name ? name : t.prefix;
}
