// JSON.parse of a large text in slices: the members of the outer objects (an event, its data, the entries)
// are parsed a run at a time with a pause between runs, so a first load of tens of MB is many short tasks.

/** How much text one parse of members takes, and how much is worked through between two pauses. */
export interface SliceSizes {
  groupChars: number;
  sliceChars: number;
}

const SIZES: SliceSizes = { groupChars: 200_000, sliceChars: 600_000 };
/** Objects this deep (the event 0, its data 1) are walked member by member; deeper ones are parsed whole. */
const WALK_DEPTH = 2;

const isWs = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

function bad(at: number): never {
  throw new SyntaxError(`Unexpected JSON at position ${at}`);
}

function skipWs(t: string, i: number): number {
  while (i < t.length && isWs(t.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that opens at i. */
function stringEnd(t: string, i: number): number {
  for (let j = i + 1; ; ) {
    const q = t.indexOf('"', j);
    if (q < 0) bad(i);
    let b = q - 1;
    while (t.charCodeAt(b) === 92) b--;
    // an even number of backslashes before it: the quote is not escaped
    if ((q - 1 - b) % 2 === 0) return q + 1;
    j = q + 1;
  }
}

/** The index after the value that opens at i (checked for its shape only: JSON.parse checks it later). */
function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === 34) return stringEnd(t, i);
  if (c === 123 || c === 91) {
    let depth = 0;
    for (let j = i; j < t.length; ) {
      const d = t.charCodeAt(j);
      if (d === 34) {
        j = stringEnd(t, j);
        continue;
      }
      if (d === 123 || d === 91) depth++;
      else if ((d === 125 || d === 93) && --depth === 0) return j + 1;
      j++;
    }
    bad(i);
  }
  let j = i;
  while (j < t.length) {
    const d = t.charCodeAt(j);
    if (d === 44 || d === 125 || d === 93 || isWs(d)) break;
    j++;
  }
  return j > i ? j : bad(i);
}

function setMember(out: Record<string, unknown>, k: string, v: unknown): void {
  // a key named __proto__ is a member as JSON.parse makes it, not the object's prototype
  if (k === "__proto__") Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
  else out[k] = v;
}

/** Parses like JSON.parse, awaiting `pause()` every `sliceChars` of text worked through. */
export async function parseInSlices(text: string, pause: () => Promise<void>, sizes: SliceSizes = SIZES): Promise<unknown> {
  let sincePause = 0;
  const progress = async (chars: number) => {
    sincePause += chars;
    if (sincePause < sizes.sliceChars) return;
    sincePause = 0;
    await pause();
  };
  /** Members `from`–`to` (the text between braces, or part of it) parsed at once into out. */
  const run = async (out: Record<string, unknown>, from: number, to: number) => {
    if (to <= from) return;
    const part = JSON.parse(`{${text.slice(from, to)}}`) as Record<string, unknown>;
    for (const k of Object.keys(part)) setMember(out, k, part[k]);
    await progress(to - from);
  };
  const object = async (i: number, depth: number): Promise<{ value: Record<string, unknown>; end: number }> => {
    const out: Record<string, unknown> = {};
    let j = skipWs(text, i + 1);
    if (text.charCodeAt(j) === 125) return { value: out, end: j + 1 };
    let from = j;
    for (;;) {
      if (text.charCodeAt(j) !== 34) bad(j);
      const keyEnd = stringEnd(text, j);
      let v = skipWs(text, keyEnd);
      if (text.charCodeAt(v) !== 58) bad(v);
      v = skipWs(text, v + 1);
      let end: number;
      if (depth < WALK_DEPTH && text.charCodeAt(v) === 123) {
        // an object that may be the large one: the members before it first, then it, member by member
        const before = text.lastIndexOf(",", j);
        await run(out, from, before >= from ? before : from);
        const inner = await object(v, depth + 1);
        setMember(out, JSON.parse(text.slice(j, keyEnd)) as string, inner.value);
        end = inner.end;
        from = -1;
      } else end = valueEnd(text, v);
      const n = skipWs(text, end);
      const c = text.charCodeAt(n);
      if (c === 125) {
        if (from >= 0) await run(out, from, n);
        return { value: out, end: n + 1 };
      }
      if (c !== 44) bad(n);
      j = skipWs(text, n + 1);
      if (from < 0) from = j;
      else if (n - from >= sizes.groupChars) {
        await run(out, from, n);
        from = j;
      }
    }
  };
  const start = skipWs(text, 0);
  if (text.charCodeAt(start) !== 123) return JSON.parse(text);
  // not in the task that received the text (joining its pieces was work enough)
  await pause();
  const { value, end } = await object(start, 0);
  if (skipWs(text, end) !== text.length) bad(end);
  return value;
}
