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
  /** Waits out a server's "try again later" (default: a timer). */
  wait?: (ms: number) => Promise<void>;
  /** Ids the server refused alone in an earlier pass: sent last, one a request, so they cost no search again. */
  refusedBefore?: ReadonlySet<string>;
}

/** What a run did. */
export interface ArchiveResult {
  moved: number;
  /** The error text of the request that stopped the run, or null. */
  error: string | null;
  /** Ids of entries the server refused on their own while the rest moved: they stay live (absent when none). */
  kept?: string[];
}

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const timer = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** "Try again later" answers waited out in a row for one request before the pass gives up until the next. */
const MAX_WAITS = 20;
/** Longest single wait, whatever the server asks. */
const MAX_WAIT_MS = 120_000;
/** Entries refused alone in a row, with nothing moved in between, that mean the refusal is not about them. */
const NOT_ONE_RECORD = 3;

/** How long to wait out a 429 or 503: what its Retry-After asked (null: nothing), within a quarter second and two minutes. */
export function retryWaitMs(asked: number | null): number {
  return Math.min(MAX_WAIT_MS, Math.max(250, asked ?? 1000));
}

/** A request's outcome: stored, refused for what it holds (worth splitting), or failed (the pass stops). */
type Sent = { kind: "moved" } | { kind: "refused"; error: string } | { kind: "failed"; error: string };

// Answers about the data of the request: a rule, a key or a size; every other failure stops the pass.
const ABOUT_THE_DATA = new Set([400, 401, 403, 413]);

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

/**
 * One pass: every archivable entry moved, a batch per root PATCH. A "try again later" is waited out and the
 * batch sent again; a batch refused for its data is split until the refused entries are alone, and those stay
 * live while the rest moves. The pass stops at a network failure, a server error, or a refusal that is not
 * about one entry (several refused alone in a row with nothing moved between).
 */
export async function archiveOnce(deps: ArchiveDeps): Promise<ArchiveResult> {
  const timeZone = deps.timeZone ?? phoneTimeZone();
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);
  const pause = deps.pause ?? nextTask;
  const wait = deps.wait ?? timer;
  const size = Math.max(1, deps.batchSize ?? 240);
  const found = await findArchivable(deps);
  const known = deps.refusedBefore ?? new Set<string>();
  // nothing refused before (a migration's first pass): no id of the tens of thousands found made into text
  let todo = found;
  const alone: Entry[] = [];
  if (known.size > 0) {
    todo = [];
    for (const e of found) (known.has(String(e.id)) ? alone : todo).push(e);
  }
  let moved = 0;
  const kept: string[] = [];
  // refused alone since the last batch that moved: proven to be about them only once something else moves
  let suspects: string[] = [];
  let lastError = "";
  const result = (error: string | null): ArchiveResult => (kept.length ? { moved, error, kept } : { moved, error });

  const send = async (batch: Entry[]): Promise<Sent> => {
    for (let waits = 0; ; waits++) {
      let res: Response;
      try {
        res = await doFetch(`${deps.databaseURL}/.json?print=silent`, {
          method: "PATCH",
          headers: { "content-type": "application/json" },
          body: JSON.stringify(moveBody(deps.soc, batch, timeZone, deps.extra)),
        });
      } catch (e) {
        return { kind: "failed", error: errorText(e) };
      }
      if (res.ok) return { kind: "moved" };
      if ((res.status === 429 || res.status === 503) && waits < MAX_WAITS) {
        await wait(retryWaitMs((await refusalOf(res, deps.now)).retryAfterMs));
        continue;
      }
      const error = await refusal(res);
      return ABOUT_THE_DATA.has(res.status) ? { kind: "refused", error } : { kind: "failed", error };
    }
  };

  // Marks the pass for the performance panel, benchmarks and tests that watch long tasks during a migration.
  if (found.length > 0) globalThis.performance?.mark?.("porvik:archive-start");
  // the halves of refused batches first, then the next batch cut from `todo` (cut when it is sent: weighing
  // 30,000 entries at once held the page for a third of a second), then the entries refused before, one each
  const halves: Entry[][] = [];
  let cut = 0;
  let aloneAt = 0;
  const nextToSend = (): Entry[] | null => {
    if (halves.length > 0) return halves.pop()!;
    if (cut < todo.length) {
      const batch = nextBatch(todo, cut, size);
      cut += batch.length;
      return batch;
    }
    return aloneAt < alone.length ? [alone[aloneAt++]] : null;
  };
  for (let batch = nextToSend(); batch; batch = nextToSend()) {
    const sent = await send(batch);
    if (sent.kind === "failed") return result(sent.error);
    if (sent.kind === "moved") {
      moved += batch.length;
      kept.push(...suspects);
      suspects = [];
      deps.onMoved?.(batch);
      await pause();
      continue;
    }
    lastError = sent.error;
    if (batch.length > 1) {
      // halves, the first one next: a search for the refused entries that moves the others on the way
      const mid = Math.ceil(batch.length / 2);
      halves.push(batch.slice(mid), batch.slice(0, mid));
      continue;
    }
    const id = String(batch[0].id);
    // refused alone in an earlier pass too: known to be about this entry
    if (known.has(id)) kept.push(id);
    else suspects.push(id);
    if (suspects.length >= NOT_ONE_RECORD) return result(sent.error);
  }
  if (suspects.length > 0 && moved === 0) return result(lastError);
  kept.push(...suspects);
  return result(null);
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
  const refusedBefore = new Set<string>();
  const loop = async (): Promise<void> => {
    do {
      again = false;
      const r = await archiveOnce({ ...deps, refusedBefore });
      for (const id of r.kept ?? []) refusedBefore.add(id);
      report(r);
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
