// What renaming or deleting a setup tower does to the flats families registered under its name.
import type { CrowdFlats, FlatStatusMap, Tower } from "../shared/records.ts";

/** The flats of a tower name that have a member record or a registered flag. */
export function registeredFlats(towerName: string, crowd: CrowdFlats, status: FlatStatusMap): string[] {
  const out = new Set<string>();
  for (const [flat, node] of Object.entries(crowd?.[towerName] ?? {})) {
    const members = node?.members;
    if (members && typeof members === "object" && Object.values(members).some((m) => m && typeof m === "object")) out.add(flat);
  }
  for (const [flat, flag] of Object.entries(status?.[towerName] ?? {})) if (flag === true) out.add(flat);
  return [...out].sort();
}

/**
 * How many registered flats leave the setup tower named `oldName` when the setup towers become
 * `after`: none while another setup tower keeps that name.
 */
export function flatsLeaving(oldName: string, after: readonly Tower[], crowd: CrowdFlats, status: FlatStatusMap): number {
  if (after.some((t) => t.name === oldName)) return 0;
  return registeredFlats(oldName, crowd, status).length;
}

/** The OK/Cancel question before a rename that takes `n` registered flats out of tower `oldName`. */
export function renameQuestion(oldName: string, newName: string, n: number): string {
  return [
    `⚠ Tower ${oldName} mein ${n} flat families ne register kiye hain.`,
    `Naam ${newName} karne par ye ${n} flat is tower ki list mein nahi rahenge — wizard mein alag tower ${oldName} mein hi milenge.`,
    "Phir bhi naam badlo?",
  ].join("\n");
}

/** The OK/Cancel question before deleting a tower that `n` registered flats stand under. */
export function deleteQuestion(oldName: string, n: number): string {
  return [
    `⚠ Tower ${oldName} mein ${n} flat families ne register kiye hain.`,
    `Tower hatane par ye ${n} flat is tower ki list mein nahi rahenge — wizard mein alag tower ${oldName} mein hi milenge.`,
    "Phir bhi tower hatao?",
  ].join("\n");
}
