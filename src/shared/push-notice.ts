// The notifications a browser shows for push data, and the text rules shared with the server's sender.
// Pure: no worker globals, so the server and unit tests use the same functions.

/** Push data as it travels: every value text. "gate-answer" adds `status` and `decidedBy`. */
export interface PushData {
  type?: string;
  entryId?: string;
  flat?: string;
  visitorName?: string;
  brand?: string;
  status?: string;
  decidedBy?: string;
  /** "gate-quiet": the notice's whole text. */
  text?: string;
}

/** Largest push data a push service takes, in UTF-8 bytes. */
export const PUSH_DATA_LIMIT = 3993;
/** Display texts are cut to this many code points before they travel. */
export const TEXT_CUT = 100;

/** Entry status → the label the history shows for it. */
export const ANSWER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  in: "Andar hai",
  denied: "Mana kiya",
  gate: "Gate par",
  out: "Ja chuke",
});

/** A notification to show: its title and the options for showNotification. */
export interface Notice {
  title: string;
  options: {
    body: string;
    icon: string;
    badge: string;
    tag: string;
    requireInteraction: boolean;
    renotify?: boolean;
    silent?: boolean;
    vibrate?: number[];
    actions?: { action: string; title: string }[];
    data: { url: string; entryId: string };
  };
}

/** Text shown as plain text: control characters and line breaks become spaces. */
export function plainText(raw: unknown): string {
  return String(raw ?? "").replace(/[\u0000-\u001F\u007F-\u009F\u2028\u2029]/g, " ");
}

/** The first `max` code points of `s` (a surrogate pair is never split). */
export function cutCodePoints(s: string, max: number): string {
  const points = Array.from(s);
  return points.length <= max ? s : points.slice(0, max).join("");
}

const text = (v: unknown): string => (typeof v === "string" ? plainText(v) : "");

/** The ring notification for "gate-ring" data; `now` names the tag when the data carries no entry id. */
export function ringNotice(d: PushData, scope: string, now: number): Notice {
  const name = text(d.visitorName);
  const flat = text(d.flat);
  const brand = text(d.brand);
  const entryId = text(d.entryId);
  const parts = [flat ? `Flat: ${flat}` : "", brand].filter(Boolean);
  return {
    title: `🔔 ${name || "Visitor"} aaya hai!`,
    options: {
      body: parts.length ? parts.join(" • ") : "Gate pe visitor hai — dekho",
      icon: "icon-192.png",
      badge: "icon-192.png",
      tag: "gate-ring-" + (entryId || String(now)),
      requireInteraction: true,
      vibrate: [600, 300, 600, 300, 600],
      actions: [{ action: "open", title: "🔓 App kholo" }],
      data: { url: scope, entryId },
    },
  };
}

/** The quiet notification that replaces an entry's ring once someone answered; null without an entry id. */
export function answerNotice(d: PushData, scope: string): Notice | null {
  const entryId = text(d.entryId);
  if (!entryId) return null;
  const name = text(d.visitorName) || "Visitor";
  const status = typeof d.status === "string" ? d.status : "";
  const label = ANSWER_LABELS[status] ?? status;
  const by = text(d.decidedBy);
  const flat = text(d.flat);
  return {
    title: label ? `${name}: ${label}` : name,
    options: {
      body: `Flat: ${flat}` + (by ? ` • ${by}` : ""),
      icon: "icon-192.png",
      badge: "icon-192.png",
      tag: "gate-ring-" + entryId,
      requireInteraction: false,
      renotify: false,
      silent: true,
      data: { url: scope, entryId },
    },
  };
}

/** A quiet notice ("gate-quiet": a pass's guest let in, a helper coming or going): no sound, no vibration. */
export function quietNotice(d: PushData, scope: string): Notice | null {
  const title = text(d.text);
  if (!title) return null;
  return {
    title,
    options: {
      body: text(d.flat) ? `Flat: ${text(d.flat)}` : "",
      icon: "icon-192.png",
      badge: "icon-192.png",
      tag: "gate-quiet-" + text(d.entryId),
      requireInteraction: false,
      silent: true,
      data: { url: scope, entryId: text(d.entryId) },
    },
  };
}

/** What a push shows: a ring, an answer, a quiet notice, or nothing for any other type. */
export function noticeFor(d: unknown, scope: string, now: number): Notice | null {
  if (!d || typeof d !== "object" || Array.isArray(d)) return null;
  const data = d as PushData;
  if (data.type === "gate-ring") return ringNotice(data, scope, now);
  if (data.type === "gate-answer") return answerNotice(data, scope);
  if (data.type === "gate-quiet") return quietNotice(data, scope);
  return null;
}
