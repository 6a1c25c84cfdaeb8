// Starts the archive passes of this phone: once the first entries from the cloud are in, then every hour.
import type { Entry } from "../shared/records.ts";
import { archiveScheduler, type ArchiveResult } from "./archive-runner.ts";

/** What the passes need from the page. */
export interface ArchiveStartDeps {
  soc: string;
  databaseURL: string;
  entries: () => readonly Entry[];
  now: () => number;
  onMoved?: (batch: Entry[]) => void;
  /** Fields the archived copy of an entry gains (who rang). */
  extra?: (e: Entry) => Record<string, unknown>;
  random?: () => number;
  /** Other aging work that runs with each pass (guest passes past their day). */
  onPass?: () => void;
}

let started: (() => Promise<void>) | null = null;

// Each refused entry is told once per page, by its id only: its contents may be anyone's name and number.
const told = new Set<string>();

function report(r: ArchiveResult): void {
  for (const id of r.kept ?? []) {
    if (told.has(id)) continue;
    told.add(id);
    console.warn(`archive: entry ${id} was refused by the server; it stays in the register`);
  }
  if (r.error) console.warn("archive sync failed:", r.error);
  else if (r.moved) console.info(`[DBG] 🗄 Archive: ${r.moved} purani entries history mein`);
}

// Entries turn archivable one by one as they pass the live span, so a pass an hour keeps the live set near a
// day's visits, each pass moving only the hour's few.
const PASS_EVERY = 3600_000;

/** Runs a pass now (the first call also arranges the hourly passes); later calls run another pass. */
export function archiveNow(deps: ArchiveStartDeps): Promise<void> {
  if (started) return started();
  const run = archiveScheduler({ ...deps, databaseURL: deps.databaseURL.replace(/\/+$/, "") }, report);
  started = run;
  const random = deps.random ?? Math.random;
  const arm = (): void => {
    // A few minutes' spread keeps the society's phones, started together, from moving the same entries at once.
    const wait = PASS_EVERY + Math.floor(random() * 300_000);
    setTimeout(() => {
      deps.onPass?.();
      void run();
      arm();
    }, wait);
  };
  arm();
  deps.onPass?.();
  return run();
}
