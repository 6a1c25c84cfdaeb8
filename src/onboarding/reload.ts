// The one way onboarding reloads the page, replaceable so DOM tests can observe it.

let hook: (() => void) | null = null;

/** Reloads the page (or calls the test hook). */
export function reloadPage(): void {
  if (hook) hook();
  else location.reload();
}

/** Test seam: observe reloads instead of performing them; null restores the real reload. */
export function setReloadHook(fn: (() => void) | null): void {
  hook = fn;
}
