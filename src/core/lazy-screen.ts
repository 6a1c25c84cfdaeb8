// A screen that loads on first use: its module is fetched (from the worker's cache when offline) when it opens.
// A new later screen: `export const xScreen = lazyScreen(() => import("./x-view.ts"))` in its folder's
// lazy-screens.ts; its row in the shell's OVERLAYS draws `xScreen.module?.xView() ?? nothing`; a tap opens it
// with `xScreen.open((m) => m.openX())`; test/dom/page.ts loads it for the DOM tests.
import { hideToast, showToast, dbg } from "./report.ts";

/** Shown while a screen's module is still on its way. */
export const LOADING_TEXT = "⏳ Screen khul rahi hai…";
/** Shown when a screen's module could not be loaded (offline before it was ever cached). */
export const LOAD_FAILED_TEXT = "⚠ Ye screen load nahi hui — internet chalu karke dobara kholo";
// A module from the cache arrives within this; only a slower one shows the loading note.
const LOADING_AFTER_MS = 120;

/** One lazily loaded screen. */
export interface LazyScreen<M> {
  /** The module once loaded, else null: the screen cannot be open before, so its view draws nothing. */
  readonly module: M | null;
  /**
   * Runs act with the module: at once when it is loaded, else once it has loaded (with a loading note when that
   * takes a moment). Taps while it loads add nothing. A failed load shows the error, runs onFail and leaves
   * the next tap to try again.
   */
  open(act: (m: M) => void, onFail?: () => void): void;
  /** Loads the module without a note or an error shown (tests, and a start that knows it needs it). */
  load(): Promise<M>;
}

/** A screen whose module `load` imports (a dynamic `import()`, so the build leaves it out of the first draw). */
export function lazyScreen<M>(load: () => Promise<M>): LazyScreen<M> {
  let module: M | null = null;
  let loading = false;
  // One load at a time, shared by every caller; a failed one is forgotten, so the next call tries again.
  let inFlight: Promise<M> | null = null;
  const fetchModule = (): Promise<M> => (inFlight ??= load().then((m) => (module = m), (e: unknown) => {
    inFlight = null;
    throw e;
  }));
  return {
    get module() {
      return module;
    },
    open(act, onFail) {
      if (module) return act(module);
      if (loading) return;
      loading = true;
      const slow = setTimeout(() => showToast(LOADING_TEXT), LOADING_AFTER_MS);
      fetchModule().then((m) => act(m), (e: unknown) => {
        console.warn("screen load failed:", e);
        dbg(LOAD_FAILED_TEXT, "err");
        onFail?.();
      }).finally(() => {
        loading = false;
        clearTimeout(slow);
        hideToast(LOADING_TEXT);
      });
    },
    load: fetchModule,
  };
}
