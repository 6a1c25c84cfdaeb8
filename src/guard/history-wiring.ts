// Hooks the history into the page: the sheet loaded on first use, where the archive is and the CSV download
// (this phone's archive passes: archive-wiring.ts).
import { pickSocietyId } from "../store/ids.ts";
import { lazyScreen } from "../core/lazy-screen.ts";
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
