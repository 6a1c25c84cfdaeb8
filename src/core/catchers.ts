// The page's two last-resort catchers: whatever escapes shows as a "💥" error toast.
import { dbg } from "./report.ts";

function messageOf(x: unknown): string {
  if (x && typeof x === "object" && "message" in x && (x as Error).message) return String((x as Error).message);
  return "";
}

/** The toast text of an uncaught error. */
export function errorToast(e: { error?: unknown; message?: string; filename?: string }): string {
  return `💥 JS error: ${messageOf(e.error) || e.message || e.filename || "unknown"}`;
}

/** The toast text of a failed background operation nothing handled. */
export function rejectionToast(reason: unknown): string {
  const text = messageOf(reason) || (reason === undefined || reason === null || reason === "" ? "" : String(reason));
  return `💥 Background fail: ${text || "unknown"}`;
}

/** Installs both catchers on the page. */
export function installCatchers(target: Window = window): void {
  target.addEventListener("error", (e) => dbg(errorToast(e), "err"));
  target.addEventListener("unhandledrejection", (e) => dbg(rejectionToast(e.reason), "err"));
}
