// Deployment addresses the page may link to: absolute http(s) addresses only.

/** The address as a link target, or null for an unset or odd setting (never a link back into the app). */
export function webAddress(v: unknown): string | null {
  if (typeof v !== "string" || !v) return null;
  try {
    const u = new URL(v);
    return u.protocol === "https:" || u.protocol === "http:" ? u.href : null;
  } catch {
    return null;
  }
}
