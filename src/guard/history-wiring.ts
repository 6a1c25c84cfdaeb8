// Hooks the history into the page: the sheet loaded on first use, where the archive is, the CSV download,
// and this phone's archive passes.
import type { SyncLayer } from "../store/sync-api.ts";
import { pickSocietyId } from "../store/ids.ts";
import { lazyScreen } from "../core/lazy-screen.ts";
import { archivedRing } from "./ring-history.ts";
import { now } from "../core/clock.ts";
import { deployment } from "../core/config-check.ts";
import { getKey, KEYS } from "../core/device.ts";
import { state } from "../core/state.ts";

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

/** The history sheet, its archive reads and the CSV download; connected to this page's society as it loads. */
export const historyScreen = lazyScreen(async () => {
  const [view, sheet] = await Promise.all([import("./history-view.ts"), import("./history-sheet.ts")]);
  sheet.setSheetEnv({
    source: () => (state.sync ? { databaseURL: state.sync._fbApp.config.databaseURL.replace(/\/+$/, ""), soc: pageSociety() } : null),
    download: downloadCsv,
  });
  return { historyView: view.historyView, openHistory: sheet.openHistory, noteArchived: sheet.noteArchived, pump: sheet.pump };
});

/** Opens the history sheet (the register's and the family's History tab). */
export function openHistory(): void {
  historyScreen.open((m) => m.openHistory());
}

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
  })).catch((e: unknown) => console.warn("archive passes did not load:", e));
  // A sheet opened before the cloud was ready has shown only what the phone holds: it reads the archive now.
  void historyScreen.module?.pump();
}
