// A family phone inside the phone app (the fake native bridge): permission prompts on the clock, push tokens, pushes.
import { describe, expect, test } from "vitest";
import type { Page } from "playwright-core";
import { familyKeys, waitFor, type Phone } from "./harness.ts";
import { bridgeCalls, fakeBridgeScript, type FakeBridgeConfig } from "./fake-bridge.ts";
import { RING_SPY, oscillators } from "./family-spy.ts";
import { useFlow, openPhone, server } from "./setup.ts";
import { LOAD_FAILED_TEXT } from "../../src/core/lazy-screen.ts";

const MEMBER = "societies/velmora/flats/B/B-402/members";

useFlow({
  seed: async () => {
    await server.admin("societies/velmora/config/towers", "PUT", [
      { name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" },
    ]);
    // The tests sign in as different members where they change or watch a member record, so the
    // token test on m_n2 does not disturb the push test on m_n3.
    await server.admin("societies/velmora/flats/B/B-402/members", "PUT", {
      m_n1: { name: "Asha", role: "Mummy" }, m_n2: { name: "Ravi", role: "Papa" }, m_n3: { name: "Dadi", role: "Dadi" },
    });
  },
});

/**
 * With open false the page is created but not loaded, which lets a test install the clock first.
 * The bridge is part of the init script, so it is there before the app looks for it.
 */
async function nativePhone(memberId: string, name: string, config: FakeBridgeConfig, open = true): Promise<Phone> {
  return openPhone({
    storage: familyKeys("B", "B-402", name, memberId),
    initScript: RING_SPY + "\n" + fakeBridgeScript(config),
    path: open ? "/" : null,
  });
}

/**
 * The function runs inside the page and cannot see test variables, so the method name and
 * arguments travel as one serialisable value. Results must be serialisable too.
 */
const bridge = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([f, a]) => (globalThis as any).__bridge[f as string](...(a as unknown[])), [fn, args] as const);

describe("inside the phone app", () => {
  test("both permissions missing: warning card at once, prompts at 1500 and 4500 ms, re-check at 7500 ms", async () => {
    const p = await nativePhone("m_n1", "Asha", {
      answers: { "RingPerm.checkStatus": { batteryOpt: false, fullScreenIntent: false } },
    }, false);
    // The clock is installed and stopped before the page loads, so the app's timers start from a
    // still moment and the runFor steps below count from the page's start.
    await p.page.clock.install();
    await p.page.clock.pauseAt(Date.now() + 1000);
    await p.page.goto("/");
    // This wait runs on the test's own time, so it lets the page finish its asynchronous start
    // without moving the page's clock.
    await waitFor(async () => (await bridgeCalls(p.page, "RingPerm.checkStatus")).length === 1, { message: "status read" });
    expect((await bridgeCalls(p.page, "RingPerm.setRole")).map((c) => c.args)).toEqual([{ role: "fam" }]);
    await p.page.locator(".fam-warn b", { hasText: "Battery Optimization band karo + Full Screen Intent allow karo" }).waitFor();
    // The prefix matches requestBatteryOpt and requestFullScreenIntent but not checkStatus or
    // setRole, so the list holds just the prompts, in call order.
    const prompts = async () => (await p.page.evaluate(() => (globalThis as any).__bridge.log
      .filter((c: { key: string }) => c.key.startsWith("RingPerm.request")).map((c: { key: string }) => c.key))) as string[];

    // Each deadline is checked from both sides: nothing at 1499 ms, the first prompt at 1500.
    await p.page.clock.runFor(1499);
    expect(await prompts()).toEqual([]);
    await p.page.clock.runFor(1);
    expect(await prompts()).toEqual(["RingPerm.requestBatteryOpt"]);
    // 1500 + 2999 = 4499 ms, still one prompt; the next millisecond brings the second.
    await p.page.clock.runFor(2999);
    expect(await prompts()).toEqual(["RingPerm.requestBatteryOpt"]);
    await p.page.clock.runFor(1);
    expect(await prompts()).toEqual(["RingPerm.requestBatteryOpt", "RingPerm.requestFullScreenIntent"]);

    // The user allowed both in the system screens; the re-check at 7500 ms takes the card away.
    await bridge(p.page, "answer", "RingPerm.checkStatus", { batteryOpt: true, fullScreenIntent: true });
    // 4500 + 2999 = 7499 ms, so the log still holds only the status read from the start. The last
    // millisecond triggers the re-check, which gets the new answer.
    await p.page.clock.runFor(2999);
    expect(await bridgeCalls(p.page, "RingPerm.checkStatus")).toHaveLength(1);
    await p.page.clock.runFor(1);
    await waitFor(async () => (await bridgeCalls(p.page, "RingPerm.checkStatus")).length === 2, { message: "re-check" });
    await p.page.locator(".fam-warn").waitFor({ state: "detached" });
  });

  test("an emitted token is merged into the member record; a pending token is drained and deleted", async () => {
    const p = await nativePhone("m_n2", "Ravi", { preferences: { pendingFcmToken: "pending-token-from-native-0001" } });
    // The pending token is drained on start and merged.
    const drained = await waitFor(async () => {
      // Null until the stored token matches keeps waitFor polling; after that the whole record is
      // handed back for the merge check.
      const m = (await server.admin(`${MEMBER}/m_n2`)) as { fcmToken?: string; name?: string } | null;
      return m?.fcmToken === "pending-token-from-native-0001" ? m : null;
    }, { timeout: 15000, message: "pending token saved" });
    expect(drained.name).toBe("Ravi"); // a merge: the member's other fields stay
    // Looks into the bridge's map directly, because a Preferences.get call would add an entry to
    // the log.
    await waitFor(async () => !(await p.page.evaluate(() => (globalThis as any).__bridge.prefs.has("pendingFcmToken"))), { message: "pending key deleted" });
    // Exactly one removal, and of this key only.
    expect(await bridgeCalls(p.page, "Preferences.remove")).toEqual([expect.objectContaining({ args: { key: "pendingFcmToken" } })]);

    // A fresh token from the push service.
    await waitFor(async () => (await bridge<number>(p.page, "listenerCount", "PushNotifications", "registration")) === 1, { message: "listener" });
    await bridge(p.page, "token", "fresh-token-abcdefghijklmnop-XYZ");
    const saved = await waitFor(async () => {
      const m = (await server.admin(`${MEMBER}/m_n2`)) as { fcmToken?: string; tokenAt?: number; role?: string } | null;
      return m?.fcmToken === "fresh-token-abcdefghijklmnop-XYZ" ? m : null;
    }, { timeout: 15000, message: "fresh token saved" });
    expect(saved.tokenAt).toEqual(expect.any(Number));
    // The role was only in the seed, so finding it here shows that the second save merged as well.
    expect(saved.role).toBe("Papa");
    await waitFor(() => p.console.some((l) => l.includes("✅ Token save ho gaya")), { message: "save reported" });
    expect(p.console.filter((l) => l.includes("fresh-token-abcdefghijklmnop-XYZ"))).toEqual([]); // only the tail is logged
  });

  test("a ring push rings once, a push for another flat does not, a stop push stops and cancels the notification", async () => {
    const p = await nativePhone("m_n3", "Dadi", {}, false);
    await p.page.goto("/");
    // Settled: the re-push of this member reached the server and a marker entry reached the page.
    await waitFor(async () => ((await server.admin(`${MEMBER}/m_n3`)) as { lastSeenAt?: number } | null)?.lastSeenAt, { timeout: 15000, message: "member re-push" });
    // The marker has already left, so it appears in the day's list without starting a ring of its
    // own.
    const marker = Date.now();
    await server.admin(`societies/velmora/entries/${marker}`, "PUT", {
      id: marker, brand: "maid", name: "Marker Bai", flat: "B-402", status: "out", inAt: marker - 60000, outAt: marker, decidedAt: marker - 60000,
    });
    await p.page.locator(".fl-today .fl-name", { hasText: "Marker Bai" }).waitFor({ timeout: 15000 });
    await waitFor(async () => (await bridge<number>(p.page, "listenerCount", "PushNotifications", "pushNotificationReceived")) === 1, { message: "push listener" });
    // No render timer from here on: only the pushes move the ring.
    await p.page.clock.install();
    // Fake time now moves only through runFor, so the ring cannot repeat between two reads of the
    // oscillator count.
    await p.page.clock.pauseAt(Date.now() + 1000);

    // Neither push may ring: the first names another flat, and the second is not a ring push.
    await bridge(p.page, "push", { type: "gate-ring", flat: "A-101", entryId: "5" });
    await bridge(p.page, "push", { type: "notice" });
    expect(await oscillators(p.page)).toBe(0);

    await bridge(p.page, "push", { type: "gate-ring", flat: "B-402", entryId: "5", visitorName: "Raju" });
    // The first round of the ring creates 32 oscillators. This is the base for the later counts:
    // 32 means no new round and 64 means one more.
    expect(await oscillators(p.page)).toBe(32);
    await bridge(p.page, "push", { entryId: "5" }); // already ringing: nothing new
    expect(await oscillators(p.page)).toBe(32);
    // The notification may be posted after the push handler has returned, so the log is polled
    // until a schedule call appears.
    const posts = await waitFor(async () => {
      const c = await bridgeCalls(p.page, "LocalNotifications.schedule");
      return c.length ? c : null;
    }, { message: "native ring posted" });
    expect(posts).toHaveLength(1);
    const n = (posts[0].args as { notifications: { id: number; channelId: string; ongoing: boolean }[] }).notifications[0];
    expect(n).toMatchObject({ channelId: "gate-ring", ongoing: true });
    // Android notification ids are signed 32-bit integers, and 2147483647 is the largest of them.
    // An id taken straight from a millisecond timestamp would be far too big.
    expect(n.id).toBeGreaterThanOrEqual(0);
    expect(n.id).toBeLessThan(2147483647);

    // One repeat interval later the second round has been added: 32 + 32 = 64.
    await p.page.clock.runFor(3200);
    expect(await oscillators(p.page)).toBe(64);
    // The page may have stopped the foreground ring before this point, so only the increase caused
    // by the stop push is checked.
    const stopsBefore = (await bridgeCalls(p.page, "RingPerm.stopForegroundRing")).length;
    await bridge(p.page, "push", { type: "stop-ring" });
    await waitFor(async () => (await bridgeCalls(p.page, "LocalNotifications.cancel")).length === 1, { message: "cancelled" });
    // The cancel must carry the id that was posted, or the ongoing notification would stay on the
    // phone.
    expect((await bridgeCalls(p.page, "LocalNotifications.cancel"))[0].args).toEqual({ notifications: [{ id: n.id }] });
    expect((await bridgeCalls(p.page, "RingPerm.stopForegroundRing")).length).toBe(stopsBefore + 1);
    // Three more rounds of 3200 ms would fit into this time and bring the count to 160. Staying at
    // 64 shows that the repeat timer is gone.
    await p.page.clock.runFor(10000);
    expect(await oscillators(p.page)).toBe(64);
    expect(await bridgeCalls(p.page, "LocalNotifications.schedule")).toHaveLength(1);
  });
});

describe("later screens inside the phone app", () => {
  test("with no worker cache there, the flat form and the history come once the page has started and open offline", async () => {
    const p = await nativePhone("m_n1", "Asha", {});
    await p.page.locator("#famCol .fam-screen").waitFor();
    // Their code was asked for after the start, without a tap.
    const loaded = (name: string) => p.page.evaluate((n) => performance.getEntriesByType("resource").some((e) => e.name.includes(`/assets/${n}-`)), name);
    // Built files are named after their chunk with a dash and a suffix, so the resource timing
    // list shows whether each was fetched. Both must be there before the network goes.
    await waitFor(async () => (await loaded("family-screens")) && (await loaded("guard-screens")), { message: "later screens loaded" });
    // Without a controlling service worker nothing can serve the files offline from a worker
    // cache, so the screens below have to come from code the page already loaded.
    expect(await p.page.evaluate(() => Boolean(navigator.serviceWorker?.controller))).toBe(false);

    await p.context.setOffline(true);
    // The history and the flat form are opened here for the first time, and only after the network
    // is off.
    await p.page.locator('#famCol .fam-tab[data-tab="history"]').click();
    await p.page.locator(".hs-panel").waitFor();
    await p.page.locator(".hs-close").click();
    await p.page.locator("#famCol .fam-cog").click();
    await p.page.locator("#fsSave").waitFor();
    // The wording is imported from the app's source, so this check follows any change to the
    // message.
    expect(await p.page.locator("#toast").textContent()).not.toContain(LOAD_FAILED_TEXT);
  });
});
