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
  let buf = "";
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

  return {
    push(chunk: string) {
      let s = chunk;
      if (skipLf && s.startsWith("\n")) s = s.slice(1);
      skipLf = false;
      // The kept tail holds no line end, so only the new text is scanned (a first value of
      // several MB arrives as one line in many chunks).
      const from = buf.length;
      buf += s;
      let start = 0;
      for (let i = from; i < buf.length; i++) {
        const c = buf[i];
        if (c !== "\n" && c !== "\r") continue;
        line(buf.slice(start, i));
        if (c === "\r") {
          if (i + 1 < buf.length) {
            if (buf[i + 1] === "\n") i++;
          } else {
            skipLf = true;
          }
        }
        start = i + 1;
      }
      buf = buf.slice(start);
    },
  };
}
