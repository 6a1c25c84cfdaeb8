// Starts the archive passes of this phone: once the first entries from the cloud are in, then at every day change.
import type { Entry } from "../store/records.ts";
import { nextDayStart, phoneTimeZone } from "./archive-rule.ts";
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
}

let started: (() => Promise<void>) | null = null;

function report(r: ArchiveResult): void {
  if (r.error) console.warn("archive sync failed:", r.error);
  else if (r.moved) console.info(`[DBG] 🗄 Archive: ${r.moved} purani entries history mein`);
}

/** Runs a pass now (the first call also arranges the day-change passes); later calls run another pass. */
export function archiveNow(deps: ArchiveStartDeps): Promise<void> {
  if (started) return started();
  const run = archiveScheduler({ ...deps, databaseURL: deps.databaseURL.replace(/\/+$/, "") }, report);
  started = run;
  const random = deps.random ?? Math.random;
  const arm = (): void => {
    const t = deps.now();
    // A few seconds' spread keeps every phone of the society from moving the same entries at the same moment.
    const wait = Math.max(1000, nextDayStart(t, phoneTimeZone()) - t) + Math.floor(random() * 20_000);
    setTimeout(() => {
      void run();
      arm();
    }, wait);
  };
  arm();
  return run();
}
