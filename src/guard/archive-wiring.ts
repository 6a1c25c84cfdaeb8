// This phone's archive passes, started once the cloud's entries are in; their code comes after the first draw.
import type { SyncLayer } from "../store/sync-api.ts";
import { now } from "../core/clock.ts";
import { state } from "../core/state.ts";
import { archivedRing } from "./ring-history.ts";
import { historyScreen } from "./history-wiring.ts";
import { pageSociety } from "./history-env.ts";
import { passIsPast } from "../shared/gate-codes.ts";
import { sweepPasses } from "../core/gate-api.ts";

/** Starts this phone's archive passes once the cloud's entries are in (the first pass runs at once). */
export function startArchiving(layer: SyncLayer): void {
  const databaseURL = layer._fbApp?.config?.databaseURL;
  if (!databaseURL) return;
  // The passes run after the first draw: their code comes with them.
  void import("../core/archive-start.ts").then(({ archiveNow }) => archiveNow({
    soc: pageSociety(),
    databaseURL,
    entries: () => state.entries,
    now,
    // An open sheet keeps the rows it has just seen move; a sheet never opened has nothing to keep.
    onMoved: (batch) => historyScreen.module?.noteArchived(batch),
    extra: (e) => ({ ...archivedRing(e, state.receipts, state.CrowdFlats) }),
    // Passes past their day leave the streamed register on the server, which also frees their codes.
    onPass: () => {
      if (Object.values(state.passes).some((p) => passIsPast(p, now()))) void sweepPasses();
    },
  })).catch((e: unknown) => console.warn("archive passes did not load:", e));
  // A sheet opened before the cloud was ready has shown only what the phone holds: it reads the archive now.
  void historyScreen.module?.pump();
}
