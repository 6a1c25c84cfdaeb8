// The one way a caught failure becomes text in the server's log (the page's errorText has the same rules).

/** A failure's message, else its code, else the failure itself as text. */
export function errorText(e: unknown): string {
  if (e && typeof e === "object") {
    const o = e as { message?: unknown; code?: unknown };
    if (typeof o.message === "string" && o.message) return o.message;
    if (typeof o.code === "string" && o.code) return o.code;
  }
  return String(e);
}

/** What a database refusal's body said (its `error`), else the body itself shortened. */
export function refusalText(body: string): string {
  try {
    const parsed = JSON.parse(body) as { error?: unknown };
    if (typeof parsed.error === "string") return parsed.error;
  } catch {
    // not JSON: the body as it came
  }
  return body.slice(0, 200) || "(empty answer)";
}
