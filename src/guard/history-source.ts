// Reads the archive on demand: the list of days, the index behind the figures, a day's records, a flat's records.
import { errorText } from "../store/error-text.ts";
import type { Entry } from "../shared/records.ts";
import { refusalOf, refusalText } from "../store/refusal.ts";
import { flatKeyOf, historyRoot, parseIndexValue, type IndexRecord } from "../shared/archive-move.ts";

/** How the source reaches the database. */
export interface SourceDeps {
  databaseURL: string;
  soc: string;
  fetch?: typeof fetch;
}

/** A failed read, with the server's error text. */
export class HistoryReadError extends Error {}

function address(deps: SourceDeps, path: string, query = ""): string {
  const enc = path.split("/").map(encodeURIComponent).join("/");
  return `${deps.databaseURL}/${enc}.json${query}`;
}

async function getJson(deps: SourceDeps, path: string, query = ""): Promise<unknown> {
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  let res: Response;
  try {
    res = await doFetch(address(deps, path, query));
  } catch (e) {
    throw new HistoryReadError(errorText(e));
  }
  if (!res.ok) throw new HistoryReadError(refusalText(await refusalOf(res)));
  return res.json();
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object";

/** Records of a node keyed by id (arrays tolerated), each with its id filled from the key when missing. */
export function entriesOf(node: unknown): Entry[] {
  if (!isObject(node)) return [];
  const out: Entry[] = [];
  for (const [key, v] of Object.entries(node)) {
    if (!isObject(v)) continue;
    const e = v as unknown as Entry;
    out.push(e.id === undefined ? { ...e, id: Number(key) } : e);
  }
  return out;
}

const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** The archived days, newest first. */
export async function readDays(deps: SourceDeps): Promise<string[]> {
  const node = await getJson(deps, `${historyRoot(deps.soc)}/days`, "?shallow=true");
  return isObject(node) ? Object.keys(node).filter((k) => DAY_KEY.test(k)).sort().reverse() : [];
}

/** The archived records of one day. */
export async function readDay(deps: SourceDeps, day: string): Promise<Entry[]> {
  return entriesOf(await getJson(deps, `${historyRoot(deps.soc)}/days/${day}`));
}

/** The whole index: one small value per archived record. */
export async function readIndex(deps: SourceDeps): Promise<IndexRecord[]> {
  const node = await getJson(deps, `${historyRoot(deps.soc)}/index`);
  const out: IndexRecord[] = [];
  if (!isObject(node)) return out;
  for (const day of Object.values(node)) {
    if (!isObject(day)) continue;
    for (const [id, v] of Object.entries(day)) {
      const r = parseIndexValue(id, v);
      if (r) out.push(r);
    }
  }
  return out;
}

/** The index records of one archived day. */
export async function readIndexDay(deps: SourceDeps, day: string): Promise<IndexRecord[]> {
  const node = await getJson(deps, `${historyRoot(deps.soc)}/index/${day}`);
  if (!isObject(node)) return [];
  return Object.entries(node).flatMap(([id, v]) => {
    const r = parseIndexValue(id, v);
    return r ? [r] : [];
  });
}

/** Every archived record of one flat. */
export async function readFlat(deps: SourceDeps, flat: string): Promise<Entry[]> {
  return entriesOf(await getJson(deps, `${historyRoot(deps.soc)}/flats/${flatKeyOf(flat)}`));
}

/** Reads `days` with a few requests in flight, newest first; `onDay` hears each as it arrives. */
export async function readDayPages(
  deps: SourceDeps,
  days: readonly string[],
  onDay: (day: string, list: Entry[]) => void,
  parallel = 4,
): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < days.length) {
      const day = days[next++];
      onDay(day, await readDay(deps, day));
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, days.length) }, worker));
}
