// Ring receipts in real Chromium against the bundled server: guard's save tap → the first receipt shown on the guard's card.
// Two flats of three registered phones: all three open, and one of them offline (its card must stay at 2/3).
// Usage: npx tsx bench/receipt-latency.ts [visits=200]   (builds the page into dist/ first unless PORVIK_SKIP_BUILD=1)
import type { Page } from "playwright-core";
import { builtServerWithTowerB, latencyRow, pct } from "./latency-setup.ts";
import { familyKeys, guardKeys, launchBrowser, newPhone, waitFor, type Phone } from "../test/browser/harness.ts";
import { fakeBridgeScript } from "../test/browser/fake-bridge.ts";

const VISITS = Math.max(1, Number(process.argv[2] ?? 200));
export const RECEIPT_TARGET_P95_MS = 1000;

// Guard side, on the page's own clock: the save tap, and for each card when its ring strip first and last changed.
const GUARD_SPY = `(() => {
  const log = { taps: [], first: {}, all: {} };
  globalThis.__receiptSpy = log;
  const stamp = () => performance.timeOrigin + performance.now();
  addEventListener("click", (e) => { if (e.target && e.target.closest && e.target.closest(".wz-save")) log.taps.push(stamp()); }, true);
  new MutationObserver(() => {
    for (const el of document.querySelectorAll(".g-card .g-rings")) {
      const id = el.closest(".g-card").getAttribute("data-id");
      const m = /🔔 (\\d+)\\/(\\d+)/.exec(el.textContent || "");
      if (!m || m[1] === "0") continue;
      if (!(id in log.first)) log.first[id] = stamp();
      log.all[id] = { at: stamp(), n: Number(m[1]), m: Number(m[2]) };
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

interface Spy { taps: number[]; first: Record<string, number>; all: Record<string, { at: number; n: number; m: number }> }
const spy = (p: Page): Promise<Spy> => p.evaluate(() => (globalThis as unknown as { __receiptSpy: Spy }).__receiptSpy);

const row = (label: string, xs: number[]) => latencyRow(label, xs, 48);

async function main(): Promise<void> {
  const server = await builtServerWithTowerB();
  const three = (p: string) => Object.fromEntries([1, 2, 3].map((i) => [`m_${p}${i}`, { name: `${p}${i}`, phone: `98000000${i}0`, addedAt: i }]));
  await server.admin("societies/velmora/flats/B", "PUT", { "B-401": { members: three("a") }, "B-402": { members: three("b") } });
  await server.admin("societies/velmora/flatStatus/B", "PUT", { "B-401": true, "B-402": true });
  const browser = await launchBrowser();
  const guard = await newPhone(browser, server, { storage: guardKeys(), initScript: GUARD_SPY + "\n" + fakeBridgeScript() });
  // B-401: all three phones open. B-402: two open, the third never comes online.
  const fams: Phone[] = [];
  for (const [flat, p, n] of [["B-401", "a", 3], ["B-402", "b", 2]] as const) {
    for (let i = 1; i <= n; i++) fams.push(await newPhone(browser, server, { storage: familyKeys("B", flat, `${p}${i}`, `m_${p}${i}`) }));
  }
  guard.page.on("dialog", (d) => void d.accept());
  for (const f of fams) await f.page.locator(".fam-head").waitFor();
  const g = guard.page;
  await g.locator(".g-new").waitFor();

  const results: Record<string, { first: number[]; all: number[]; n: number[] }> = {};
  for (const [flatNo, expectN] of [["401", 3], ["402", 2]] as const) {
    const r: { first: number[]; all: number[]; n: number[] } = (results[flatNo] = { first: [], all: [], n: [] });
    for (let v = 0; v < VISITS; v++) {
      await g.locator(".g-new").click();
      await g.locator(".wz-tile", { hasText: "Swiggy" }).first().click();
      await g.locator(".wz-tower", { has: g.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
      await g.locator(".wz-flat", { hasText: new RegExp(`^${flatNo}`) }).first().click();
      await g.locator(".wz-cam").click();
      await g.locator(".wz-cam", { hasText: "Photo badlo" }).waitFor();
      await g.locator('[name="wzName"]').fill(`Bench visitor ${flatNo}-${v}`);
      await g.locator(".wz-save").click();
      const card = g.locator(".g-card", { has: g.locator(".g-vname", { hasText: `Bench visitor ${flatNo}-${v}` }) });
      const id = (await card.getAttribute("data-id"))!;
      const done = await waitFor(async () => {
        const s = await spy(g);
        return s.all[id]?.n === expectN ? s : null;
      }, { timeout: 15000, message: `visit ${flatNo}-${v}: ${expectN} receipts shown` });
      const tap = done.taps[done.taps.length - 1];
      r.first.push(done.first[id] - tap);
      r.all.push(done.all[id].at - tap);
      r.n.push(done.all[id].n);
      // Clear the visit the way the guard does, so receipts leave with it and the next visit starts quiet.
      await card.locator(".g-act", { hasText: "Cancel" }).click();
      await card.waitFor({ state: "detached", timeout: 10000 });
    }
  }

  console.log(`\nRing receipts over ${VISITS} visits per flat (ms; one clock: this machine's)`);
  row("3 phones open: save tap → first receipt shown", results["401"].first);
  row("3 phones open: save tap → 3/3 shown", results["401"].all);
  row("1 of 3 offline: save tap → first receipt shown", results["402"].first);
  row("1 of 3 offline: save tap → 2/3 shown", results["402"].all);
  const offlineStays = results["402"].n.every((n) => n === 2);
  const p95 = Math.max(pct(results["401"].first, 95), pct(results["402"].first, 95));
  console.log(`  target p95 first receipt < ${RECEIPT_TARGET_P95_MS} ms: ${p95 < RECEIPT_TARGET_P95_MS ? "met" : "MISSED"}; offline flat stayed at 2/3: ${offlineStays ? "yes" : "NO"}`);
  const errors = [guard, ...fams].flatMap((p) => p.errors);
  if (errors.length) console.log("  page errors:", errors);

  for (const p of [guard, ...fams]) await p.close();
  await browser.close();
  await server.dispose();
}

await main();
