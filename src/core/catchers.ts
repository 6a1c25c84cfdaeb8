// The page's two last-resort catchers: whatever escapes shows as a "💥" error toast.
import { errorText } from "../store/error-text.ts";
import { dbg } from "./report.ts";

/** The toast text of an uncaught error. */
export function errorToast(e: { error?: unknown; message?: string; filename?: string }): string {
  return `💥 JS error: ${errorText(e.error, "") || e.message || e.filename || "unknown"}`;
}

/** The toast text of a failed background operation nothing handled. */
export function rejectionToast(reason: unknown): string {
  const text = errorText(reason, reason ?? "");
  return `💥 Background fail: ${text || "unknown"}`;
}

/** Installs both catchers on the page. */
export function installCatchers(target: Window = window): void {
  target.addEventListener("error", (e) => dbg(errorToast(e), "err"));
  target.addEventListener("unhandledrejection", (e) => dbg(rejectionToast(e.reason), "err"));
}
