// Progress and error reporting: the console always, the one-line toast for errors, the role picker's status line.
import { requestRender } from "./redraw.ts";

/** Look of a message: success, error, or neutral. */
export type ReportClass = "ok" | "err" | undefined;

/** How long the toast stays after the last error. */
export const TOAST_MS = 6000;

let toastTimer: ReturnType<typeof setTimeout> | null = null;
let status: { msg: string; cls: ReportClass } = { msg: "Firebase connect ho raha hai…", cls: undefined };

/** Writes msg to the console; an "err" also shows in the toast for 6 s after the latest error. */
export function dbg(msg: string, cls?: ReportClass): void {
  console.log("[DBG]", msg);
  if (cls !== "err") return;
  showToast(msg);
}

/** Shows msg in the toast for 6 s (a note that is not an error; the console is not written). */
export function showToast(msg: string): void {
  const el = typeof document !== "undefined" ? document.getElementById("toast") : null;
  if (!el) return;
  el.textContent = msg;
  el.classList.add("show");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.classList.remove("show");
    toastTimer = null;
  }, TOAST_MS);
}

/** Hides the toast at once while it still shows msg (a later message stays). */
export function hideToast(msg: string): void {
  const el = typeof document !== "undefined" ? document.getElementById("toast") : null;
  if (!el || el.textContent !== msg) return;
  el.classList.remove("show");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
}

/** Sets the role picker's status line (drawn by the role picker at the next render). */
export function fbstatus(msg: string, cls?: ReportClass): void {
  status = { msg, cls };
  requestRender();
}

/** The status line as last set. */
export function statusLine(): { msg: string; cls: ReportClass } {
  return status;
}
