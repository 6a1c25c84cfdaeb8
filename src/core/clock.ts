// The page's one clock; tests move it with Playwright's clock or a seam.

/** Milliseconds since the epoch from the phone's own clock. */
export function now(): number {
  return Date.now();
}
