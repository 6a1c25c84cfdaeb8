// An older install saved a family's flat without its tower ("502"); the guard's grid uses "D-502".

/** The flat in tower form, or null when it already begins with the tower name (or either is unset). */
export function normalizedFlat(tower: string, flat: string): string | null {
  if (!tower || !flat || flat.startsWith(tower)) return null;
  return `${tower}-${flat.replace(/^-+/, "")}`;
}
