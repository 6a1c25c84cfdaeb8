// Phones on a bad network: a family phone whose network drops every few seconds rings for every visit
// and stops on every answer; a guard offline while recording visits sends them all, in order, once back.
// npm test runs short spells; set PORVIK_FLAP_SECONDS=180 and PORVIK_GUARD_OFFLINE_SECONDS=600 for the long ones.
import { expect, test } from "vitest";
import type { Page } from "playwright-core";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { RING_SPY, oscillators, ringSpy } from "./family-spy.ts";
import { fakeBridgeScript } from "./fake-bridge.ts";
import { recordVisitor } from "./guard-wizard.ts";
import { openStream } from "../server/server-helpers.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * Given in seconds, kept in milliseconds: the default 24 becomes 24000. The tests add these values
 * to their own time limits, so longer spells do not run into the timeout.
 */
const FLAP_MS = Number(process.env.PORVIK_FLAP_SECONDS ?? 24) * 1000;
const GUARD_OFFLINE_MS = Number(process.env.PORVIK_GUARD_OFFLINE_SECONDS ?? 0) * 1000;
const GUARD_VISITS = 20;

useFlow({
  seed: async () => {
    await server.admin("societies/velmora/config/towers", "PUT", [{ name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" }]);
    await server.admin("societies/velmora/flats/B", "PUT", { "B-402": { members: { m_fam1: { name: "Asha", role: "Mummy" } } } });
    await server.admin("societies/velmora/flatStatus/B", "PUT", { "B-402": true });
  },
});

async function phone(storage: Record<string, string>, initScript: string): Promise<Phone> {
  return openPhone({ storage, initScript });
}

/**
 * Uses the same expression as the spy's timestamps, so the two can be compared directly.
 */
const pageNow = (page: Page) => page.evaluate(() => performance.timeOrigin + performance.now());

test("a family phone whose network drops every few seconds rings for every visit and stops on every answer", async () => {
  const fam = await phone(familyKeys("B", "B-402", "Asha", "m_fam1"), RING_SPY);
  await fam.page.locator(".fam-uname").click();
  let flapping = true;
  // Runs beside the test and is awaited only in the `finally`. One round is 1.5 s off and 2.5 s
  // on, so a 24 s spell holds about six drops.
  const flapper = (async () => {
    while (flapping) {
      await fam.context.setOffline(true);
      await new Promise((r) => setTimeout(r, 1500));
      await fam.context.setOffline(false);
      await new Promise((r) => setTimeout(r, 2500));
    }
  })();
  const end = Date.now() + FLAP_MS;
  const answered: number[] = [];
  try {
    // Runs until the time is up but makes at least two visits, so a very short spell still tests a
    // ring that follows an answered one.
    for (let i = 1; Date.now() < end || i <= 2; i++) {
      // The time serves as key, id and ring time. A pass lasts more than 3.4 s, so two visits
      // cannot get the same id.
      const id = Date.now();
      const before = await oscillators(fam.page);
      // Sent from the test process, so the visit is stored even while the phone is offline and the
      // phone has to catch up by itself.
      await server.admin(`societies/velmora/entries/${id}`, "PUT", { id, brand: "swiggy", name: `Flap ${i}`, flat: "B-402", status: "waiting", ringAt: id });
      await waitFor(async () => (await oscillators(fam.page)) > before, { timeout: 20_000, message: `visit ${i} rings` });
      const answer = fam.page.locator(".fh-wait", { hasText: `Flap ${i}` }).getByRole("button", { name: "✅ YES — Aane do" });
      await answer.click();
      const stoppedAt = await pageNow(fam.page);
      // One ring period later no new cycle has begun (the answer stops the ring on this phone at once).
      await fam.page.evaluate(() => new Promise((r) => setTimeout(r, 3400)));
      // Allows 200 ms after the stamp: with a stop at 10000, an oscillator at 10150 is tolerated
      // and one at 10300 fails.
      expect((await ringSpy(fam.page)).osc.filter((t) => t > stoppedAt + 200), `ring after answering visit ${i}`).toEqual([]);
      answered.push(id);
    }
  } finally {
    // Lowering the flag does not interrupt a round in progress, so the flapper is awaited before
    // the network is turned on for good. Otherwise it could switch the phone offline again while
    // the last answers are being sent.
    flapping = false;
    await flapper;
    await fam.context.setOffline(false);
  }
  // Every answer made while the network came and went reached the server.
  await waitFor(async () => {
    const entries = (await server.admin("societies/velmora/entries")) as Record<string, { id: number; status: string }> | null;
    return answered.every((id) => Object.values(entries ?? {}).some((e) => e.id === id && e.status === "in"));
  }, { timeout: 20_000, message: "every answer stored" });
}, FLAP_MS + 120_000);

test("a guard offline while recording 20 visits sends all 20, in order, once, when the network is back", async () => {
  const guard = await phone(guardKeys(), fakeBridgeScript());
  await guard.page.locator(".g-new").waitFor();
  // Opened before the guard goes offline, since the stored records alone would not tell in which
  // order they arrived.
  const watch = await openStream(server.url, "/societies/velmora/entries.json", server.adminToken);
  await waitFor(() => watch.events.length >= 1, { message: "watching stream opened" });
  const wentOffline = Date.now();
  await guard.context.setOffline(true);
  // Two digits make text order equal recording order: "02" sorts before "10", whereas a bare "2"
  // would come after it. The sorted comparison at the end depends on that.
  const names = Array.from({ length: GUARD_VISITS }, (_, i) => `Offline ${String(i + 1).padStart(2, "0")}`);
  for (const name of names) await recordVisitor(guard.page, "Swiggy", name);
  // The register shows them all at once, before the server has any.
  await waitFor(async () => (await guard.page.locator(".g-vname", { hasText: /^Offline \d\d$/ }).count()) === GUARD_VISITS, { message: "all 20 on the guard's register" });
  // Recording time counts as offline time: with 600 s asked for and 90 s spent recording, 510 s
  // remain. The default of 0 gives a negative number and no wait.
  const stillOffline = GUARD_OFFLINE_MS - (Date.now() - wentOffline);
  if (stillOffline > 0) await new Promise((r) => setTimeout(r, stillOffline));
  await guard.context.setOffline(false);

  // Rebuilds the list from the full event log on each call, leaving out the first event, which the
  // stream sent on opening. A name keeps the place of its first arrival, so a later write to the
  // same record does not move it.
  const arrivalOrder = () => {
    const seen: string[] = [];
    for (const e of watch.events.slice(1)) {
      // Keep-alives (a long offline spell) and anything but data events carry no record.
      if (e.event !== "put" && e.event !== "patch") continue;
      const { path, data } = e.data as { path: string; data: unknown };
      const records = path === "/" || !data || typeof data !== "object" ? [] : e.event === "patch" ? Object.values(data) : [data];
      for (const r of records) {
        const name = (r as { name?: string } | null)?.name;
        if (name && names.includes(name) && !seen.includes(name)) seen.push(name);
      }
    }
    return seen;
  };
  await waitFor(() => arrivalOrder().length === GUARD_VISITS, { timeout: 60_000, message: "all 20 arrived" });
  expect(arrivalOrder()).toEqual(names);
  const stored = Object.values(((await server.admin("societies/velmora/entries")) ?? {}) as Record<string, { name: string; id: number }>).filter((e) => names.includes(e.name));
  // `arrivalOrder` drops repeats, so sending a visit twice is caught here: a second record with
  // the same name would make the list longer than the 20 names.
  expect(stored.map((e) => e.name).sort()).toEqual(names);
  expect(new Set(stored.map((e) => e.id)).size).toBe(GUARD_VISITS);
  watch.close();
}, GUARD_OFFLINE_MS + 180_000);
