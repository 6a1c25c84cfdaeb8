// Hooks the history into the page: the sheet loaded on first use (where it reads the archive and how it hands out
// the CSV: history-env.ts; this phone's archive passes: archive-wiring.ts).
import { lazyScreen } from "../core/lazy-screen.ts";

/** The history sheet with its archive reads and CSV export, loaded on first use. */
export const historyScreen = lazyScreen(async () => {
  const [view, sheet] = await Promise.all([import("./history-view.ts"), import("./history-sheet.ts")]);
  return { historyView: view.historyView, openHistory: sheet.openHistory, noteArchived: sheet.noteArchived, pump: sheet.pump };
});

/** Opens the history sheet (the register's and the family's History tab). */
export function openHistory(): void {
  historyScreen.open((m) => m.openHistory());
}
