// The history of a society with a long record, in Chromium at 4× CPU: the sheet's first rows, its exact
// figures, and the full CSV export read in pages (`npx tsx bench/history.ts [records]`, default 100,000).
import type { Browser } from "playwright-core";
import type { Entry } from "../src/shared/records.ts";
import { moveBody } from "../src/shared/archive-move.ts";
import { guardKeys, launchBrowser, newPhone, startTestServer, waitFor, type TestServer } from "../test/browser/harness.ts";
import { ensureBuilt } from "./page-build.ts";

const CPU_SLOWDOWN = 4;
const SOC = "benchhist";
const DAY = 86_400_000;

/** Targets at 100,000 records. */
export const FIRST_ROWS_TARGET_MS = 1000;
export const CSV_TARGET_MS = 10_000;

/** What one run measured. */
export interface HistoryFigures {
  records: number;
  seedMs: number;
  firstRowsMs: number;
  figuresMs: number;
  csvMs: number;
  csvRows: number;
  progressSeen: string[];
}

/** n finished records over ~n/300 days before yesterday, 300 a day, a few tiles and flats. */
function records(n: number, now: number): Entry[] {
  const tiles = ["swiggy", "zomato", "amazon", "blinkit", "uber"];
  return Array.from({ length: n }, (_, i) => {
    const t = now - 2 * DAY - Math.floor(i / 300) * DAY - (i % 300) * 250_000;
    const out = i % 6 !== 0;
    return {
      id: t - 30_000, brand: tiles[i % tiles.length], custom: "", name: `Visitor ${i}`, phone: `98${String(i).padStart(8, "0")}`,
      flat: `${"ABCD"[i % 4]}-${101 + (i % 40)}`, vehicle: i % 9 ? "" : `MH01AB${i % 10000}`, ringAt: t - 30_000,
      status: out ? "out" : "denied", decidedAt: t, decidedBy: "Ghar wale", ...(out ? { inAt: t, outAt: t + 900_000 } : {}),
    } as Entry;
  });
}

async function seed(server: TestServer, list: Entry[]): Promise<void> {
  await server.admin(`societies/${SOC}/config`, "PUT", { name: "Bench Society", gate: "Gate 1", pinHash: "0".repeat(64) });
  for (let i = 0; i < list.length; i += 200) await server.admin("", "PATCH", moveBody(SOC, list.slice(i, i + 200), "Asia/Kolkata")); // within the per-write limits
}

async function measure(browser: Browser, server: TestServer, n: number): Promise<Omit<HistoryFigures, "records" | "seedMs">> {
  const phone = await newPhone(browser, server, { storage: guardKeys(SOC) });
  const { page } = phone;
  try {
    // Polled from here: the page's CSP refuses the string evaluation that waitForFunction does inside it.
    await waitFor(() => page.evaluate("!!document.querySelector('#guardCol .g-tab')"), { timeout: 30_000, interval: 100, message: "guard tabs" });
    for (let i = 0; i < 300 && !phone.console.some((l) => l.includes("📥 Entries received")); i++) await page.waitForTimeout(100);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // The clock starts at the tap; rows and figures are timed when their frame is painted.
    // (Passed as text: the bench runner renames functions, which a page has no helper for.)
    await page.evaluate(`(() => {
      const w = window;
      w.__hist = {};
      const t0 = performance.now();
      const paint = (key) => requestAnimationFrame(() => setTimeout(() => { w.__hist[key] = performance.now() - t0; }, 0));
      const mo = new MutationObserver(() => {
        if (!("rows" in w.__hist) && document.querySelector("#history .hs-row")) { w.__hist.rows = -1; paint("rows"); }
        const sub = document.querySelector("#history .hs-sub")?.textContent ?? "";
        if (!("figs" in w.__hist) && sub.startsWith("Sab flats")) { w.__hist.figs = -1; paint("figs"); }
      });
      mo.observe(document.getElementById("history"), { childList: true, subtree: true, characterData: true });
      Array.from(document.querySelectorAll("#guardCol .g-tab")).find((b) => b.textContent.includes("History")).click();
    })()`);
    const t = (await waitFor(() => page.evaluate("window.__hist.rows > 0 && window.__hist.figs > 0 ? window.__hist : null"), { timeout: 120_000, interval: 100, message: "history rows and figures" })) as { rows: number; figs: number };
    const sub = await page.locator("#history .hs-sub").textContent();
    if (sub !== `Sab flats · ${n} visitor ka record`) throw new Error(`subtitle: ${sub}`);

    const progressSeen: string[] = [];
    const started = Date.now();
    const downloadP = page.waitForEvent("download", { timeout: 300_000 });
    await page.locator("#history .hs-csv").click();
    let download = null;
    while (!download) {
      const line = await page.locator("#history .hs-progress").textContent({ timeout: 100 }).catch(() => null);
      if (line && progressSeen[progressSeen.length - 1] !== line) progressSeen.push(line);
      download = await Promise.race([downloadP, new Promise<null>((r) => setTimeout(() => r(null), 200))]);
    }
    const csvMs = Date.now() - started;
    const text = await (await download.createReadStream()).toArray();
    const csv = Buffer.concat(text as Buffer[]).toString("utf8");
    const csvRows = csv.split("\n").length - 1; // rows after the header (no cell of this data holds a line break)
    if (phone.errors.length) throw new Error(`page errors: ${phone.errors.join("; ")}`);
    return { firstRowsMs: t.rows, figuresMs: t.figs, csvMs, csvRows, progressSeen };
  } finally {
    await phone.close();
  }
}

/** Seeds the record over REST with the admin token, then opens the sheet and exports the CSV once. */
export async function runHistory(n = 100_000): Promise<HistoryFigures> {
  if (process.env.PORVIK_SKIP_BUILD !== "1") await ensureBuilt();
  const server = await startTestServer({ demo: false });
  const browser = await launchBrowser();
  try {
    const t0 = Date.now();
    await seed(server, records(n, Date.now()));
    const seedMs = Date.now() - t0;
    return { records: n, seedMs, ...(await measure(browser, server, n)) };
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** The figures as the benchmark prints them. */
export function historyLines(f: HistoryFigures): string[] {
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  return [
    `  ${f.records} archived records (seeded in ${(f.seedMs / 1000).toFixed(1)} s)`,
    `  sheet first rows: ${f.firstRowsMs.toFixed(0)} ms (target ≤ ${FIRST_ROWS_TARGET_MS} ms: ${mark(f.firstRowsMs <= FIRST_ROWS_TARGET_MS)})`,
    `  exact figures and subtitle: ${f.figuresMs.toFixed(0)} ms`,
    `  full CSV: ${f.csvRows} rows in ${(f.csvMs / 1000).toFixed(1)} s (target ≤ ${CSV_TARGET_MS / 1000} s: ${mark(f.csvMs <= CSV_TARGET_MS && f.csvRows === f.records)}), progress lines seen: ${f.progressSeen.length}${f.progressSeen.length ? ` (last "${f.progressSeen[f.progressSeen.length - 1]}")` : ""}`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const n = Number(process.argv[2]) || 100_000;
  for (const line of historyLines(await runHistory(n))) console.log(line);
}
