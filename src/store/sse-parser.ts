// Server-sent events framing: lines ended by \n, \r\n or \r, multi-line data, comments skipped.

/** One dispatched event: its type ("message" when none was named) and its data text. */
export interface SseEvent {
  event: string;
  data: string;
}

/** A parser that is fed text chunks as they arrive and calls onEvent per complete event. */
export interface SseParser {
  push(chunk: string): void;
}

/** Make a parser; a line end split across two chunks (\r | \n) is handled. */
export function createSseParser(onEvent: (e: SseEvent) => void): SseParser {
  let eventType = "";
  let data: string[] = [];
  let skipLf = false;

  const line = (text: string) => {
    if (text === "") {
      if (data.length > 0) onEvent({ event: eventType || "message", data: data.join("\n") });
      eventType = "";
      data = [];
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") eventType = value;
    else if (field === "data") data.push(value);
    // id, retry and unknown fields carry nothing this client uses
  };

  // The unfinished line, as the pieces it arrived in: joined once, when its end arrives (a first
  // event of tens of MB is one line in hundreds of chunks; growing one string would copy it each time).
  let pending: string[] = [];

  return {
    push(chunk: string) {
      let s = chunk;
      if (skipLf && s.startsWith("\n")) s = s.slice(1);
      skipLf = false;
      let start = 0;
      let lf = s.indexOf("\n");
      let cr = s.indexOf("\r");
      while (lf >= 0 || cr >= 0) {
        const i = cr < 0 ? lf : lf < 0 ? cr : Math.min(lf, cr);
        const piece = s.slice(start, i);
        if (pending.length) {
          pending.push(piece);
          line(pending.join(""));
          pending = [];
        } else line(piece);
        let next = i + 1;
        if (i === cr) {
          if (i + 1 < s.length) {
            if (s[i + 1] === "\n") next = i + 2;
          } else {
            skipLf = true;
          }
        }
        start = next;
        if (lf >= 0 && lf < next) lf = s.indexOf("\n", next);
        if (cr >= 0 && cr < next) cr = s.indexOf("\r", next);
      }
      if (start < s.length) pending.push(s.slice(start));
    },
  };
}
