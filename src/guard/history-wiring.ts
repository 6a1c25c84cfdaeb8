// Starts this phone's archive passes and keeps an open history sheet in step with them.
import type { SyncLayer } from "../store/sync-api.ts";
import { archiveNow } from "../core/archive-start.ts";
import { archivedRing } from "./ring-history.ts";
import { now } from "../core/clock.ts";
import { state } from "../core/state.ts";
import { pageSociety } from "./history-env.ts";
import { noteArchived, pump } from "./history-sheet.ts";
import { passIsPast } from "../shared/gate-codes.ts";
import { sweepPasses } from "../core/gate-api.ts";

/** Starts this phone's archive passes once the cloud's entries are in (the first pass runs at once). */
export function startArchiving(layer: SyncLayer): void {
  const databaseURL = layer._fbApp?.config?.databaseURL;
  if (!databaseURL) return;
  void archiveNow({
    soc: pageSociety(),
    databaseURL,
    entries: () => state.entries,
    now,
    onMoved: noteArchived,
    extra: (e) => ({ ...archivedRing(e, state.receipts, state.CrowdFlats) }),
    // Passes past their day leave the streamed register on the server, which also frees their codes.
    onPass: () => {
      if (Object.values(state.passes).some((p) => passIsPast(p, now()))) void sweepPasses();
    },
  });
  // A sheet opened before the cloud was ready has shown only what the phone holds: it reads the archive now.
  void pump();
}
