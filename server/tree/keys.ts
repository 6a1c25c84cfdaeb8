// Key rules: non-empty, at most 768 bytes, none of . $ # [ ] / or control characters.
import { MAX_KEY_BYTES } from "./limits.ts";

// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[.$#[\]/\x00-\x1f\x7f]/;

/** Why a key is invalid, or "" when it is fine. */
export function keyProblem(key: string): string {
  if (key.length === 0) return "keys must not be empty";
  if (FORBIDDEN.test(key)) return `key ${JSON.stringify(key)} contains one of . $ # [ ] / or a control character`;
  if (Buffer.byteLength(key, "utf8") > MAX_KEY_BYTES) return `key is longer than ${MAX_KEY_BYTES} bytes`;
  return "";
}
