// The one way a failure becomes text on screen or in the log.

/** A failure's message, else its code, else `fallback` as text (the failure itself by default). */
export function errorText(e: unknown, fallback: unknown = e): string {
  if (e && typeof e === "object") {
    const o = e as { message?: unknown; code?: unknown };
    if (typeof o.message === "string" && o.message) return o.message;
    if (typeof o.code === "string" && o.code) return o.code;
  }
  return String(fallback);
}
