// End-to-end ring latency in real Chromium against the bundled server: guard's save tap → the family phone's first beep.
// Usage: npx tsx bench/ring-latency.ts [visits=200]   (builds the page into dist/ first unless PORVIK_SKIP_BUILD=1)
import type { Page } from "playwright-core";
import { builtServerWithTowerB, latencyRow, pct } from "./latency-setup.ts";
import { familyKeys, guardKeys, launchBrowser, newPhone, waitFor } from "../test/browser/harness.ts";
import { fakeBridgeScript } from "../test/browser/fake-bridge.ts";
import { RING_SPY, ringSpy } from "../test/browser/family-spy.ts";

/**
 * Zero or a negative argument still gives one visit, so the summary at the end has a sample to
 * work on.
 */
const VISITS = Math.max(1, Number(process.argv[2] ?? 200));

// Guard side: the save tap and the entry's write request, on the page's own clock (epoch ms).
const GUARD_SPY = `(() => {
  const log = { taps: [], writes: [] };
  globalThis.__guardSpy = log;
  const stamp = () => performance.timeOrigin + performance.now();
  addEventListener("click", (e) => { if (e.target && e.target.closest && e.target.closest(".wz-save")) log.taps.push(stamp()); }, true);
  const f = globalThis.fetch;
  globalThis.fetch = function (input, init) {
    const url = String(input && input.url ? input.url : input);
    const method = (init && init.method) || (input && input.method) || "GET";
    if (method === "PUT" && /\\/entries\\/\\d+\\.json/.test(url)) log.writes.push({ url, at: stamp() });
    return f.apply(this, arguments);
  };
})();`;

/**
 * Both lists grow over the whole run and are not cleared between visits. Each visit taps save
 * once, so taps[v] belongs to visit v, and the last write belongs to the latest visit.
 */
interface GuardSpy { taps: number[]; writes: { url: string; at: number }[] }
const guardSpy = (p: Page): Promise<GuardSpy> => p.evaluate(() => (globalThis as unknown as { __guardSpy: GuardSpy }).__guardSpy);

/** A raw subscriber on the entries node: when each new entry's first event reached it (epoch ms). */
async function subscribe(url: string, token: string): Promise<{ firstSeen: Map<string, number>; photoSeen: Set<string>; close(): void }> {
  // Keyed by the entry id as it stands in the event path. The first arrival is kept and later
  // events for the same entry leave it alone.
  const firstSeen = new Map<string, number>();
  const photoSeen = new Set<string>();
  const ac = new AbortController();
  const res = await fetch(`${url}/db/societies/velmora/entries.json?auth=${encodeURIComponent(token)}`, {
    headers: { Accept: "text/event-stream" }, signal: ac.signal,
  });
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let buf = "";
  // The read loop runs detached, so subscribe() returns at once while the two collections go on
  // filling. Aborting through close() makes the pending read reject, which ends the loop in the
  // catch.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // Stamped once per chunk and before any parsing, so the cost of decoding a large frame
        // does not count as delivery time. Origin plus now gives epoch ms, comparable with the
        // stamps taken inside the pages.
        const at = performance.timeOrigin + performance.now();
        // A chunk can end inside a frame or inside a multi-byte character. The decoder's stream
        // mode holds back the partial character, and buf holds the partial frame until its blank
        // line arrives.
        buf += dec.decode(value, { stream: true });
        let i: number;
        while ((i = buf.indexOf("\n\n")) >= 0) {
          const frame = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const data = /^data: (.*)$/m.exec(frame)?.[1];
          if (!data || !/^event: (put|patch)$/m.test(frame)) continue;
          const ev = JSON.parse(data) as { path: string };
          // Paths are relative to the subscribed node: "/17" is a new entry 17 and "/17/photo" its
          // photo. The opening snapshot at "/" and field changes such as "/17/status" do not match
          // and are passed over.
          const m = /^\/(\d+)(\/photo)?$/.exec(ev.path);
          if (!m) continue;
          if (m[2]) photoSeen.add(m[1]);
          else if (!firstSeen.has(m[1])) firstSeen.set(m[1], at);
        }
      }
    } catch {
      /* closed */
    }
  })();
  return { firstSeen, photoSeen, close: () => ac.abort() };
}

const row = (label: string, xs: number[]) => latencyRow(label, xs);

async function main(): Promise<void> {
  const server = await builtServerWithTowerB();
  await server.admin("societies/velmora/flats/B/B-402/members/m_bench", "PUT", { name: "Asha", role: "Mummy" });
  await server.admin("societies/velmora/flatStatus/B/B-402", "PUT", true);
  // Subscribed before the first visit, so an entry cannot reach the stream before someone is
  // listening.
  const sub = await subscribe(server.url, server.adminToken);
  const browser = await launchBrowser();
  // The guard's phone is the phone app (its native camera answers at once); the family phone is a browser tab.
  const guard = await newPhone(browser, server, { storage: guardKeys(), initScript: GUARD_SPY + "\n" + fakeBridgeScript() });
  const fam = await newPhone(browser, server, { storage: familyKeys("B", "B-402", "Asha", "m_bench"), initScript: RING_SPY });
  // Playwright leaves a page blocked on an open dialog once a listener exists, so each one must be
  // answered here.
  guard.page.on("dialog", (d) => void d.accept());
  await fam.page.locator(".fam-head").waitFor();
  await guard.page.locator(".g-new").waitFor();

  // Six parallel lists with one value per visit, all in ms.
  const total: number[] = [];
  const fanout: number[] = [];
  const server_: number[] = [];
  const guardPage: number[] = [];
  const famPage: number[] = [];
  const pageShare: number[] = [];
  const g = guard.page;
  for (let v = 0; v < VISITS; v++) {
    // The beep list keeps growing across visits, so the first beep of this visit is the element at
    // the length noted now. With 6 beeps so far, the wait below is for osc[6].
    const oscBefore = (await ringSpy(fam.page)).osc.length;
    await g.locator(".g-new").click();
    await g.locator(".wz-tile", { hasText: "Swiggy" }).first().click();
    // The name is matched whole, so another tower whose name merely contains a B is not picked.
    // The flat's pattern is anchored in the same way but allows a trailing tick.
    await g.locator(".wz-tower", { has: g.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
    await g.locator(".wz-flat", { hasText: /^402( ✓)?$/ }).first().click();
    await g.locator(".wz-cam").click();
    await g.locator(".wz-cam", { hasText: "Photo badlo" }).waitFor();
    await g.locator('[name="wzName"]').fill(`Bench visitor ${v}`);
    await g.locator(".wz-save").click();
    // The value is the stamp recorded in the page when the beep started, so how often waitFor
    // polls does not enter the latency.
    const beepAt = await waitFor(async () => (await ringSpy(fam.page)).osc[oscBefore], { timeout: 15000, message: `visit ${v} rings` });
    const gs = await guardSpy(g);
    const tap = gs.taps[v];
    const write = gs.writes[gs.writes.length - 1];
    const id = /\/entries\/(\d+)\.json/.exec(write.url)![1];
    const seen = await waitFor(() => sub.firstSeen.get(id), { timeout: 5000, message: `visit ${v} fan-out` });
    // For example tap 1000, write 1012, seen 1020 and beep 1060 give total 60, fanout 20, server
    // 8, guard page 12, family page 40 and page share 52. The page share is thus the two page
    // figures added together.
    total.push(beepAt - tap);
    fanout.push(seen - tap);
    server_.push(seen - write.at);
    guardPage.push(write.at - tap);
    famPage.push(beepAt - seen);
    pageShare.push(beepAt - tap - (seen - write.at));
    // Let the photo follow, then clear the visit so the next one starts from a quiet phone.
    await waitFor(() => sub.photoSeen.has(id), { timeout: 10000, message: `visit ${v} photo` }).catch(() => undefined);
    // A photo that never came is tolerated above, but the delete and both detach waits are not: a
    // card left on either phone would disturb the next visit, so a timeout there ends the run.
    await server.admin(`societies/velmora/entries/${id}`, "DELETE");
    await fam.page.locator(".fh-wait").waitFor({ state: "detached", timeout: 10000 });
    await g.locator(`.g-card[data-id="${id}"]`).waitFor({ state: "detached", timeout: 10000 });
  }

  console.log(`\nRing latency over ${VISITS} visits (ms; one clock: this machine's)`);
  row("save tap → first beep (end to end)", total);
  row("save tap → subscriber got the entry", fanout);
  row("server: write sent → subscriber got it", server_);
  row("guard page: tap → write sent", guardPage);
  row("family page: delivery → first beep", famPage);
  row("page share (end to end − server)", pageShare);
  // A missed target is only printed; it does not change the exit status.
  console.log(`  targets: p95 end to end < 500 ms: ${pct(total, 95) < 500 ? "met" : "MISSED"}; page share p50 < 100 ms: ${pct(pageShare, 50) < 100 ? "met" : "MISSED"}`);
  if (guard.errors.length || fam.errors.length) console.log("  page errors:", [...guard.errors, ...fam.errors]);

  sub.close();
  await guard.close();
  await fam.close();
  await browser.close();
  await server.dispose();
}

await main();
