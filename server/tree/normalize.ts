// Turns a client JSON value into the stored form, checking keys, depth, numbers and string sizes.
import { keyProblem } from "./keys.ts";
import { MAX_DEPTH, MAX_STRING_BYTES } from "./limits.ts";
import { emptyBranch, type Json, type Node } from "./node.ts";
import { treeError, type TreeError } from "./tree-error.ts";

/** The stored form (undefined = nothing, i.e. delete), or why the value is refused. */
export type Normalized = { ok: true; node: Node | undefined } | TreeError;

class Refusal extends Error {
  constructor(readonly refusal: TreeError) {
    super(refusal.message);
  }
}

/** Converts `value` written at a path `baseDepth` segments deep: arrays become index-keyed objects, nulls and empty objects vanish. */
export function normalize(value: unknown, baseDepth: number): Normalized {
  try {
    return { ok: true, node: convert(value, baseDepth) };
  } catch (err) {
    if (err instanceof Refusal) return err.refusal;
    throw err;
  }
}

/** `depth` is the number of segments of the path that `value` is written at. */
function convert(value: unknown, depth: number): Node | undefined {
  if (value === null || value === undefined) return undefined;
  // Leaves count too: a slash-path PATCH key or a POST child can reach below the limit with a plain value.
  if (depth > MAX_DEPTH) throw new Refusal(treeError("too_deep", `Invalid data; deeper than ${MAX_DEPTH} levels`));
  switch (typeof value) {
    case "boolean":
      return value;
    case "number":
      if (!Number.isFinite(value)) throw new Refusal(treeError("invalid_number", "Invalid data; numbers must be finite"));
      return value;
    case "string":
      // Cheap bound first: UTF-8 never takes more than 3 bytes per UTF-16 unit.
      if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value, "utf8") > MAX_STRING_BYTES) {
        throw new Refusal(treeError("too_large", "Invalid data; string longer than 10 MB"));
      }
      return value;
    case "object":
      break;
    default:
      throw new Refusal(treeError("invalid_data", "Invalid data; couldn't parse JSON object, array, or value."));
  }
  const out = emptyBranch();
  let any = false;
  const entries: [string, unknown][] = Array.isArray(value) ? value.map((v, i) => [String(i), v]) : Object.entries(value as Record<string, Json>);
  for (const [key, child] of entries) {
    if (key.startsWith(".") && (key === ".sv" || key === ".priority" || key === ".value")) {
      throw new Refusal(treeError("invalid_data", `Invalid data; ${key} is not supported by this server`));
    }
    const problem = keyProblem(key);
    if (problem) throw new Refusal(treeError("invalid_key", `Invalid data; ${problem}`));
    const node = convert(child, depth + 1);
    if (node !== undefined) {
      out[key] = node;
      any = true;
    }
  }
  return any ? out : undefined;
}
