// Marks of sign-ins and addresses that entered a society's right PIN (`pinPassed/<soc>/<hash>`: when) are
// forgotten once unused for long, and each society keeps only its newest ones, so sign-ups cannot grow them.
import { isBranch, type Node } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";

/** A mark not renewed by a right PIN for this long is forgotten. */
export const PASS_MARK_MAX_AGE_MS = 180 * 86_400_000;
/** The most marks one society keeps (two per phone that entered the PIN: its sign-in and its address). */
export const PASS_MARKS_PER_SOCIETY = 4096;

/** The deletes that remove marks older than `maxAgeMs` or beyond a society's newest `perSociety`, at most `max`. */
export function stalePassMarks(marks: Node | undefined, now: number, limits: { maxAgeMs: number; perSociety: number }, max: number): WritePart[] {
  const parts: WritePart[] = [];
  if (!isBranch(marks)) return parts;
  for (const soc in marks) {
    const ofSoc = marks[soc];
    if (!isBranch(ofSoc)) continue;
    const kept: [string, number][] = [];
    for (const key in ofSoc) {
      const at = ofSoc[key];
      if (typeof at === "number" && now - at < limits.maxAgeMs) kept.push([key, at]);
      else parts.push({ segments: ["pinPassed", soc, key], node: undefined });
    }
    if (kept.length > limits.perSociety) {
      kept.sort((a, b) => a[1] - b[1]);
      for (const [key] of kept.slice(0, kept.length - limits.perSociety)) parts.push({ segments: ["pinPassed", soc, key], node: undefined });
    }
    if (parts.length >= max) return parts.slice(0, max);
  }
  return parts;
}
