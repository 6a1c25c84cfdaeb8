// A byte scan of a request body before it is parsed: nesting depth and the number of values, so that a
// body too deep or with too many values is refused before any object is built.

/** What the scan found: the deepest nesting and an upper bound of the values (members and elements). */
export interface JsonShape {
  maxDepth: number;
  values: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Scans `body` as JSON text (it need not be valid: parsing still decides that). Stops early once the depth
 * passes `depthCap` or the values pass `valuesCap`, so a hostile body costs one pass at most.
 */
export function scanJson(body: Uint8Array, depthCap: number, valuesCap: number): JsonShape {
  let depth = 0;
  let maxDepth = 0;
  // Every value but the first of a container follows a comma; each container adds one more.
  let values = 1;
  let inString = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (inString) {
      if (c === BACKSLASH) i++;
      else if (c === QUOTE) inString = false;
      continue;
    }
    switch (c) {
      case QUOTE:
        inString = true;
        break;
      case COMMA:
        if (++values > valuesCap) return { maxDepth, values };
        break;
      case 0x7b: // {
      case 0x5b: // [
        values++;
        if (++depth > maxDepth && (maxDepth = depth) > depthCap) return { maxDepth, values };
        break;
      case 0x7d: // }
      case 0x5d: // ]
        depth--;
        break;
    }
  }
  return { maxDepth, values };
}
