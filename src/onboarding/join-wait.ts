// What both join sheets share: the wait for the sync layer (its sign-in carries the requests) and the
// page address once a code is done with.
import { state } from "../core/state.ts";
import { deployment } from "../core/config-check.ts";

/** How long a join sheet waits for the sync layer. */
export const SYNC_WAIT_MS = 6000;

/** "ready", "no-sync" (not loaded in time) or "no-db" (no database address configured). */
export type SyncWait = "ready" | "no-sync" | "no-db";

/** Present: at once (never waiting for an fbready already past); else fbready or the time limit. */
export async function waitForSync(ms = SYNC_WAIT_MS): Promise<SyncWait> {
  if (!state.sync) {
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        window.removeEventListener("fbready", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      window.addEventListener("fbready", done);
    });
  }
  if (!state.sync) return "no-sync";
  return deployment().FIREBASE_CONFIG?.databaseURL ? "ready" : "no-db";
}

let navigateHook: ((path: string) => void) | null = null;

/** Replaces the address without loading (a used code leaves it, so a reload does not reopen the sheet). */
export function replaceAddress(path: string): void {
  const here = location.pathname + location.search + location.hash;
  if (path !== here) history.replaceState(history.state, "", path);
}

/** Loads the page at the path (the app's base path: the sync layer starts anew on the stored society). */
export function loadPath(path: string): void {
  if (navigateHook) navigateHook(path);
  else location.assign(path);
}

/** Test seam: observe loads instead of performing them; null restores the real one. */
export function setNavigateHook(fn: ((path: string) => void) | null): void {
  navigateHook = fn;
}
