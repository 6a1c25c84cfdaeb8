// Records every text the role picker's status line shows, in order, from the first paint.
import type { Page } from "playwright-core";

/** Init script for newPhone: collects the status texts into window.__status. */
export const STATUS_PROBE = `
  window.__status = [];
  new MutationObserver(() => {
    const el = document.getElementById("fbStatus");
    const t = el ? el.textContent : null;
    if (t !== null && window.__status[window.__status.length - 1] !== t) window.__status.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

/** The status texts seen so far. */
export const statuses = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __status: string[] }).__status);
