// Moves this phone's view of old finished entries into the archive, a small batch per request,
// so that neither a long migration nor an hourly pass holds the page for long.
import { errorText } from "../store/error-text.ts";
import { refusalOf, refusalText } from "../store/refusal.ts";
import type { Entry } from "../shared/records.ts";
import { archiveCutoff, phoneTimeZone, shouldArchive } from "../shared/archive-rule.ts";
import { moveBody } from "../shared/archive-move.ts";

/** What a run needs from the page. */
export interface ArchiveDeps {
  soc: string;
  /** The database's base address (no trailing slash). */
  databaseURL: string;
  /** The current entries (the page's state). */
  entries: () => readonly Entry[];
  now: () => number;
  /** A fetch that adds the sign-in token to database addresses. */
  fetch?: typeof fetch;
  timeZone?: string;
  /**
   * Most entries per request (default 240: four paths each stay under the server's 1,000 paths a write; fewer
   * requests mean fewer stream events, each of which costs the page a copy of the entries node).
   */
  batchSize?: number;
  /** Entries examined between two yields (default 2000). */
  scanChunk?: number;
  /** Hands the page back to other work between steps. */
  pause?: () => Promise<void>;
  /** Told about each batch once the server has stored it. */
  onMoved?: (batch: Entry[]) => void;
  /** Fields the archived copy of an entry gains (who rang). */
  extra?: (e: Entry) => Record<string, unknown>;
}

/** What a run did. */
export interface ArchiveResult {
  moved: number;
  /** The error text of the request that stopped the run, or null. */
  error: string | null;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** The entries to archive now, found a chunk at a time. */
export async function findArchivable(deps: ArchiveDeps): Promise<Entry[]> {
  const cutoff = archiveCutoff(deps.now());
  const list = deps.entries();
  const chunk = deps.scanChunk ?? 2000;
  const pause = deps.pause ?? nextTask;
  const found: Entry[] = [];
  for (let i = 0; i < list.length; i += chunk) {
    for (const e of list.slice(i, i + chunk)) if (shouldArchive(e, cutoff)) found.push(e);
    if (i + chunk < list.length) await pause();
  }
  return found;
}

/** One pass: every archivable entry moved, a batch per root PATCH; stops at the first refused request. */
export async function archiveOnce(deps: ArchiveDeps): Promise<ArchiveResult> {
  const timeZone = deps.timeZone ?? phoneTimeZone();
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const pause = deps.pause ?? nextTask;
  const size = Math.max(1, deps.batchSize ?? 240);
  const todo = await findArchivable(deps);
  let moved = 0;
  // Marks the pass for the performance panel, benchmarks and tests that watch long tasks during a migration.
  if (todo.length > 0) globalThis.performance?.mark?.("porvik:archive-start");
  for (let i = 0; i < todo.length; ) {
    const batch = nextBatch(todo, i, size);
    i += batch.length;
    let res: Response;
    try {
      res = await doFetch(`${deps.databaseURL}/.json?print=silent`, {
        method: "PATCH",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(moveBody(deps.soc, batch, timeZone, deps.extra)),
      });
    } catch (e) {
      return { moved, error: errorText(e) };
    }
    if (!res.ok) return { moved, error: await refusal(res) };
    moved += batch.length;
    deps.onMoved?.(batch);
    await pause();
  }
  return { moved, error: null };
}

// A request stays well inside the server's write limits (1 MB, 10,000 values) whatever the entries hold.
const BATCH_BYTES = 400_000;
const BATCH_VALUES = 6_000;

/** The values and bytes an entry adds to a move: two copies, an index key and a delete. */
function moveCost(e: Entry): { bytes: number; values: number } {
  const text = JSON.stringify(e) ?? "";
  return { bytes: 2 * text.length + 200, values: 2 * leafCount(e) + 2 };
}

function leafCount(v: unknown): number {
  if (typeof v !== "object" || v === null) return 1;
  let n = 0;
  for (const k of Object.keys(v)) n += leafCount((v as Record<string, unknown>)[k]);
  return n;
}

/** The entries of the next request from `from`: at most `size`, and within the byte and value budget (at least one). */
export function nextBatch(todo: readonly Entry[], from: number, size: number): Entry[] {
  let bytes = 0;
  let values = 0;
  let end = from;
  while (end < todo.length && end - from < size) {
    const c = moveCost(todo[end]);
    if (end > from && (bytes + c.bytes > BATCH_BYTES || values + c.values > BATCH_VALUES)) break;
    bytes += c.bytes;
    values += c.values;
    end++;
  }
  return todo.slice(from, end);
}

/** The error text of a refused database request: its `{"error"}` body, else the status. */
export async function refusal(res: Response): Promise<string> {
  return refusalText(await refusalOf(res));
}

/** Runs one pass at a time: a call during a pass asks for one more pass after it. */
export function archiveScheduler(deps: ArchiveDeps, report: (r: ArchiveResult) => void = () => undefined): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const loop = async (): Promise<void> => {
    do {
      again = false;
      report(await archiveOnce(deps));
    } while (again);
    running = null;
  };
  return () => {
    if (running) {
      again = true;
      return running;
    }
    running = loop();
    return running;
  };
}
