// Reads a database write body within the write limits: valid UTF-8, not too deep, not too many values,
// checked on the bytes before JSON.parse builds anything.
import { isUtf8 } from "node:buffer";
import { MAX_DEPTH } from "../tree/limits.ts";
import { scanJson } from "./json-scan.ts";

/** The parsed body, or the status and message to refuse it with. */
export type BodyRead = { ok: true; value: unknown } | { ok: false; status: 400 | 413; message: string };

const UNPARSABLE = "Invalid data; couldn't parse JSON object, array, or value.";

/** Parses `raw` as the JSON value of a write holding at most `maxValues` values. */
export function readWriteBody(raw: unknown, maxValues: number): BodyRead {
  const bytes = Buffer.isBuffer(raw) ? raw : typeof raw === "string" ? Buffer.from(raw) : Buffer.alloc(0);
  if (!isUtf8(bytes)) return { ok: false, status: 400, message: "Invalid data; the body is not valid UTF-8" };
  const shape = scanJson(bytes, MAX_DEPTH, maxValues);
  if (shape.maxDepth > MAX_DEPTH) return { ok: false, status: 400, message: `Invalid data; deeper than ${MAX_DEPTH} levels` };
  if (shape.values > maxValues) return { ok: false, status: 413, message: `Payload too large: a write may hold at most ${maxValues} values` };
  const text = bytes.toString("utf8");
  if (text.trim() === "") return { ok: false, status: 400, message: UNPARSABLE };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, status: 400, message: UNPARSABLE };
  }
}
