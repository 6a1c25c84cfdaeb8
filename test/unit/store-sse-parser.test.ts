// Stream framing: line ends, multi-line data, comments and unknown events.
import { describe, expect, test } from "vitest";
import { createSseParser, type SseEvent } from "../../src/store/sse-parser.ts";

/**
 * Feeds text chunks to a fresh stream parser and compares the complete list of emitted events with
 * the expected one. The parser calls back during push, so parse can return its list straight after
 * the last chunk. There is no end-of-input call, which is why an event still lacking its blank
 * line yields nothing.
 */
function parse(chunks: string[]): SseEvent[] {
  const out: SseEvent[] = [];
  const p = createSseParser((e) => out.push(e));
  for (const c of chunks) p.push(c);
  return out;
}

const PUT = { event: "put", data: '{"path":"/","data":1}' };

describe("server-sent events framing", () => {
  // In the split case the "\n" opening a chunk belongs to the "\r" that ended the one before.
  // Counted as a blank line of its own, it would close the event after "event: put", and the data
  // would then come out as type "message".
  test.each([
    ["\\n line ends", ['event: put\ndata: {"path":"/","data":1}\n\n'], [PUT]],
    ["\\r\\n line ends", ['event: put\r\ndata: {"path":"/","data":1}\r\n\r\n'], [PUT]],
    ["\\r line ends", ['event: put\rdata: {"path":"/","data":1}\r\r'], [PUT]],
    ["\\r\\n split across chunks", ['event: put\r', '\ndata: {"path":"/","data":1}\r', "\n\r", "\n"], [PUT]],
    ["one character at a time", [...'event: put\ndata: {"path":"/","data":1}\n\n'], [PUT]],
    ["multi-line data", ["event: put\ndata: {\"path\":\"/\",\ndata: \"data\":1}\n\n"], [{ event: "put", data: '{"path":"/",\n"data":1}' }]],
    ["comments skipped", [":hello\nevent: put\n: again\ndata: {\"path\":\"/\",\"data\":1}\n\n"], [PUT]],
    ["no space after the colon", ['event:put\ndata:{"path":"/","data":1}\n\n'], [PUT]],
    ["unknown events passed by name", ["event: weird\ndata: x\n\n"], [{ event: "weird", data: "x" }]],
    ["untyped data is a message", ["data: x\n\n"], [{ event: "message", data: "x" }]],
    ["an event without data is not dispatched", ["event: put\n\n"], []],
    ["an unfinished event waits", ["event: put\ndata: 1\n"], []],
    [
      "keep-alive then put",
      ["event: keep-alive\ndata: null\n\nevent: put\ndata: {\"path\":\"/\",\"data\":1}\n\n"],
      [{ event: "keep-alive", data: "null" }, PUT],
    ],
  ])("%s", (_name, chunks, want) => {
    expect(parse(chunks)).toEqual(want);
  });

  test("a first event of several MB in hundreds of chunks, followed in the same chunk by the next", () => {
    const big = JSON.stringify({ path: "/", data: { text: "ठीक है ".repeat(400_000) } });
    const wire = `event: put\ndata: ${big}\n\nevent: keep-alive\ndata: null\n\n`;
    const chunks: string[] = [];
    // The text is 2,800,000 UTF-16 units long, so this gives 342 chunks, and the last one holds
    // both the end of the big event and the whole keep-alive.
    for (let i = 0; i < wire.length; i += 8191) chunks.push(wire.slice(i, i + 8191));
    expect(chunks.length).toBeGreaterThan(300);
    expect(parse(chunks)).toEqual([{ event: "put", data: big }, { event: "keep-alive", data: "null" }]);
  });

  test("the event type resets after each event", () => {
    // The second event names no type, so it must fall back to "message" rather than inherit
    // "patch".
    expect(parse(["event: patch\ndata: a\n\ndata: b\n\n"])).toEqual([
      { event: "patch", data: "a" },
      { event: "message", data: "b" },
    ]);
  });
});
