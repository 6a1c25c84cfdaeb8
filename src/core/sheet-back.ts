// Back and Escape close the one sheet open that may be closed: opening it adds a history entry, so the
// phone's Back button pops that entry (and the sheet) instead of leaving the app.
interface Closable {
  name: string;
  close: () => void;
}

let top: Closable | null = null;

/** A closable sheet opened: Back or Escape now calls `close` (which must call `sheetClosed`). */
export function sheetOpened(name: string, close: () => void): void {
  if (top?.name === name) return;
  top = { name, close };
  history.pushState({ ...(history.state ?? {}), porvikSheet: name }, "");
}

/** The sheet closed (by its own control, a save, Back or Escape): its history entry goes too. */
export function sheetClosed(name: string): void {
  if (top?.name !== name) return;
  top = null;
  if ((history.state as { porvikSheet?: string } | null)?.porvikSheet === name) history.back();
}

/** Listens for Back and Escape, once per page. */
export function installSheetBack(): void {
  window.addEventListener("popstate", () => {
    const t = top;
    if (!t) return;
    // The entry is gone already: nothing to go back over.
    top = null;
    t.close();
  });
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && top) top.close();
  });
}
