// The one place that frames server-sent events.

/** One event in wire form: an event line, a single data line (JSON has no raw newlines), a blank line. */
export function sseFrame(event: string, data: unknown): string {
  return `event: ${event}\ndata: ${JSON.stringify(data ?? null)}\n\n`;
}
