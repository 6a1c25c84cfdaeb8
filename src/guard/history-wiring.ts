// Hooks the history into the page: where the archive is, the CSV download, and this phone's archive passes.
import type { SyncLayer } from "../store/sync-api.ts";
import { pickSocietyId } from "../store/ids.ts";
import { archiveNow } from "../core/archive-start.ts";
import { archivedRing } from "./ring-history.ts";
import { now } from "../core/clock.ts";
import { deployment } from "../core/config-check.ts";
import { getKey, KEYS } from "../core/device.ts";
import { state } from "../core/state.ts";
import { noteArchived, pump, setSheetEnv } from "./history-sheet.ts";
import { passIsPast } from "../shared/gate-codes.ts";
import { sweepPasses } from "../core/gate-api.ts";

/** The society this page works in, as the sync layer fixed it. */
export function pageSociety(): string {
  return pickSocietyId(getKey(KEYS.society), deployment().SOCIETY_ID);
}

/** Offers text as the download "visitor-history.csv"; the address is released once the download started. */
export function downloadCsv(text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/csv" }));
  const a = document.createElement("a");
  a.href = url;
  a.download = "visitor-history.csv";
  document.body.appendChild(a);
  a.click();
  a.remove();
  URL.revokeObjectURL(url);
}

/** Connects the sheet to the archive of this page's society (once, at start). */
export function installHistory(): void {
  setSheetEnv({
    source: () => (state.sync ? { databaseURL: state.sync._fbApp.config.databaseURL.replace(/\/+$/, ""), soc: pageSociety() } : null),
    download: downloadCsv,
  });
}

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
