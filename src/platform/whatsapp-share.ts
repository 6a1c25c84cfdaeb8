// Every WhatsApp link of the page, and copying text to the clipboard; failures of either are ignored.
import type { DeploymentGlobals } from "../store/sync-api.ts";

/** The click-to-chat host when the deployment sets none. */
export const DEFAULT_WHATSAPP_HOST = "https://wa.me";

/** The click-to-chat address: host, the number path when given, and the message in `text`. */
export function whatsappUrl(host: string | undefined, message: string, digits = ""): string {
  const base = (host || DEFAULT_WHATSAPP_HOST).replace(/\/+$/, "");
  return `${base}/${digits}?text=${encodeURIComponent(message)}`;
}

/** The page facilities the share needs; tests pass their own. */
export interface ShareEnv {
  /** The click-to-chat host (deployment setting WHATSAPP_HOST). */
  host?: string;
  open: (url: string, target: string) => Window | null;
  clipboard?: { writeText(text: string): Promise<void> } | undefined;
  document?: Document;
}

function pageEnv(): ShareEnv {
  return {
    host: (globalThis as DeploymentGlobals).WHATSAPP_HOST,
    open: (url, target) => window.open(url, target),
    clipboard: typeof navigator !== "undefined" ? navigator.clipboard : undefined,
    document: typeof document !== "undefined" ? document : undefined,
  };
}

/**
 * Opens WhatsApp with the message (call it inside the tap, or the browser blocks the window), then copies
 * the message. Answers whether a window opened, so a caller can fall back to navigating.
 */
export function shareOnWhatsApp(message: string, digits = "", env: ShareEnv = pageEnv()): boolean {
  let win: Window | null = null;
  try {
    // Not "noopener": with it the browser answers null even when the window opened. The opener is cut below.
    win = env.open(whatsappUrl(typeof env.host === "string" ? env.host : undefined, message, digits), "_blank");
    if (win) win.opener = null;
  } catch {
    win = null;
  }
  void copyText(message, env);
  return !!win;
}

/** Copies the text; without the clipboard API (plain http on a LAN) the browser's copy command is used. */
export async function copyText(text: string, env: ShareEnv = pageEnv()): Promise<boolean> {
  try {
    if (env.clipboard?.writeText) {
      await env.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* refused: try the copy command */
  }
  return copyByCommand(text, env.document);
}

function copyByCommand(text: string, doc: Document | undefined): boolean {
  if (!doc?.body) return false;
  const area = doc.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  doc.body.appendChild(area);
  try {
    area.select();
    return doc.execCommand("copy");
  } catch {
    return false;
  } finally {
    area.remove();
  }
}
