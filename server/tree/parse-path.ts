// Turns a request's raw path (after /db, before .json) into validated key segments.
import { keyProblem } from "./keys.ts";
import { MAX_DEPTH } from "./limits.ts";
import { treeError, type TreeError } from "./tree-error.ts";

/** Decoded segments of a path, or why it is invalid. */
export type ParsedPath = { ok: true; segments: string[] } | TreeError;

/** Splits an encoded URL path ("/a/b%20c") into decoded, checked segments; empty segments are skipped. */
export function parseUrlPath(raw: string): ParsedPath {
  const segments: string[] = [];
  for (const part of raw.split("/")) {
    if (part === "") continue;
    let key: string;
    try {
      key = decodeURIComponent(part);
    } catch {
      return treeError("invalid_path", "Invalid path: bad percent-encoding");
    }
    const problem = keyProblem(key);
    if (problem) return treeError("invalid_path", `Invalid path: ${problem}`);
    segments.push(key);
  }
  if (segments.length > MAX_DEPTH) return treeError("too_deep", `Path is deeper than ${MAX_DEPTH} levels`);
  return { ok: true, segments };
}

/** Splits a multi-path update key ("a/b/c") into checked segments; no leading slash or empty segments. */
export function parseRelativeKey(key: string): ParsedPath {
  if (key === "") return treeError("invalid_key", "Invalid data; keys must not be empty");
  const segments = key.split("/");
  for (const seg of segments) {
    const problem = keyProblem(seg);
    if (problem) return treeError("invalid_key", `Invalid data; ${problem} in update key ${JSON.stringify(key)}`);
  }
  return { ok: true, segments };
}
