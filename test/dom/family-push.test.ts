// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CrowdFlats } from "../../src/shared/records.ts";
import { flush, installAudioFakes, installFakeBridge, removeFakeBridge, type FakeBridge } from "./family-fakes.ts";

// Fresh modules per test: the once-per-page listener flags belong to one page life.
async function load() {
  // The reset has to come before the imports. All modules loaded after it share one new state
  // object, so the tests must use the copies returned here and not import their own.
  vi.resetModules();
  const device = await import("../../src/core/device.ts");
  const { state } = await import("../../src/core/state.ts");
  const push = await import("../../src/core/push.ts");
  const ring = await import("../../src/core/ring.ts");
  // The page's renderer, so redraws the push code asks for draw the family column.
  await import("../../src/shell/render.ts");
  // Empties the device: a phone counts as not registered until a test calls register().
  device.setDeviceStore(device.memoryStore());
  return { device, state, push, ring };
}

type Loaded = Awaited<ReturnType<typeof load>>;
let m: Loaded;
let logs: string[];
let warns: unknown[][];
let memberWrites: unknown[][];

/**
 * Stores what a registered family phone has. The default flat and member id match memberFlats, so
 * a token save finds its record. Tests about an unregistered phone leave this call out.
 */
function register(flat = "B-402", memberId = "m_abc"): void {
  const { setKey, KEYS } = m.device;
  setKey(KEYS.tower, "B");
  setKey(KEYS.flat, flat);
  setKey(KEYS.memberId, memberId);
  setKey(KEYS.name, "Sunita");
}

/**
 * Passing flats means they have already been delivered. Passing null gives a working layer whose
 * flats are still on their way, and deliverFlats() then plays the first delivery.
 */
function syncUp(flats: CrowdFlats | null): void {
  memberWrites = [];
  let cb: ((f: CrowdFlats) => void) | null = null;
  m.state.sync = {
    FBSync: {
      updateFlatMember: (...a: unknown[]) => { memberWrites.push(a); return Promise.resolve(); },
      // Keeps one callback, and unsubscribing clears it. A delivery after that reaches nobody,
      // which is how the tests see that a save listens just once.
      onFlats: (f: (x: CrowdFlats) => void) => { cb = f; return () => { cb = null; }; },
    },
  } as never;
  if (flats) {
    m.state.CrowdFlats = flats;
    m.state.flatsDelivered = true;
  }
  // The deliver function hangs on syncUp itself, so deliverFlats() reaches the callback of the
  // latest call.
  (syncUp as unknown as { deliver: (f: CrowdFlats) => void }).deliver = (f) => cb?.(f);
}
const deliverFlats = (f: CrowdFlats): void => (syncUp as unknown as { deliver: (f: CrowdFlats) => void }).deliver(f);

const memberFlats: CrowdFlats = { B: { "B-402": { members: { m_abc: { name: "Sunita" } } } } };

beforeEach(async () => {
  // Loading comes first because everything below, and the clean-up, works on this test's own
  // modules.
  m = await load();
  installAudioFakes();
  document.body.innerHTML = `<div id="famCol"></div><div id="toast"></div>`;
  logs = [];
  warns = [];
  // Joins the arguments with spaces, so a call with "[DBG]" and a message becomes the single line
  // that dbgd() looks for.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(" ")));
  // Warnings keep their separate arguments, so a test can check the prefix without knowing the
  // error behind it.
  vi.spyOn(console, "warn").mockImplementation((...a: unknown[]) => void warns.push(a));
});

afterEach(() => {
  // m still points at the modules of the finished test. Once load() has run again, their ring
  // could no longer be reached.
  m.ring.stopRing();
  removeFakeBridge();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * The whole line has to match, so a changed icon or an extra word fails the test.
 */
const dbgd = (msg: string): boolean => logs.includes(`[DBG] ${msg}`);

// No bridge is installed here. The empty log shows that not even a failure was reported.
test("plain browser: returns at once, nothing else runs", async () => {
  m.state._role = "fam";
  await m.push.requestRingPermission();
  expect(m.state._ringPermStatus).toBeNull();
  expect(logs).toEqual([]);
});

describe("family phone with both lock-screen permissions missing", () => {
  test("setRole, the card at once, prompts at 1500 and 4500 ms, re-check and redraw at 7500 ms", async () => {
    // The timers are faked before the bridge code runs, so the delays of 1500, 4500 and 7500 ms
    // are all counted from the same start.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const bridge = installFakeBridge({ answers: { "RingPerm.checkStatus": { batteryOpt: false, fullScreenIntent: false } } });
    m.state._role = "fam";
    register();
    await m.push.requestRingPermission();
    await flush();
    expect(bridge.calls("RingPerm.setRole").map((c) => c.args)).toEqual([{ role: "fam" }]);
    // The test never calls render(), so the card shows that the permission code had the column
    // redrawn by itself.
    expect(document.querySelector("#famCol .fam-warn")).not.toBeNull();
    const prompts = (): string[] => bridge.log.filter((c) => c.key.startsWith("RingPerm.request")).map((c) => c.key);
    // The clock runs to 1499, 1500, 4500, 7499 and 7500 ms. Each step is checked just before or
    // exactly when it is due, and the async form lets the awaited bridge calls finish in between.
    await vi.advanceTimersByTimeAsync(1499);
    expect(prompts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(prompts()).toEqual(["RingPerm.requestBatteryOpt"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(prompts()).toEqual(["RingPerm.requestBatteryOpt", "RingPerm.requestFullScreenIntent"]);
    // The user grants both only now, so the second check has something new to find. Until then the
    // bridge would go on answering that both are missing.
    bridge.answer("RingPerm.checkStatus", { batteryOpt: true, fullScreenIntent: true });
    await vi.advanceTimersByTimeAsync(2999);
    // The one call so far is the check made at the start.
    expect(bridge.calls("RingPerm.checkStatus")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(bridge.calls("RingPerm.checkStatus")).toHaveLength(2);
    expect(m.state._ringPermStatus).toEqual({ batteryOpt: true, fullScreenIntent: true });
    expect(document.querySelector("#famCol .fam-warn")).toBeNull();
  });

  test("a failing first check assumes both in place: no card, no prompts", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const bridge = installFakeBridge({ fail: { "RingPerm.checkStatus": "nope" } });
    m.state._role = "fam";
    await m.push.requestRingPermission();
    // Goes well past 7500 ms, the last step of the normal sequence, so a prompt that was merely
    // late would show up.
    await vi.advanceTimersByTimeAsync(10000);
    expect(m.state._ringPermStatus).toEqual({ batteryOpt: true, fullScreenIntent: true });
    expect(bridge.log.some((c) => c.key.startsWith("RingPerm.request"))).toBe(false);
  });

  test("a failing setRole warns \"RingPerm:\" and registration still runs", async () => {
    const bridge = installFakeBridge({ fail: { "RingPerm.setRole": "no plugin role" } });
    m.state._role = "fam";
    await m.push.requestRingPermission();
    await flush();
    expect(warns.some((w) => w[0] === "RingPerm:")).toBe(true);
    // Still null and not "both in place": the failure came before the status was asked for. Only
    // the RingPerm step is given up, and the registration after it goes on.
    expect(m.state._ringPermStatus).toBeNull();
    expect(bridge.calls("PushNotifications.register")).toHaveLength(1);
  });
});

test("guard phone in the app: permission, tap listener, channel and registration, no RingPerm step", async () => {
  // The answer "prompt" means the user has not decided yet, so the permission has to be requested
  // and not just read.
  const bridge = installFakeBridge({ answers: { "LocalNotifications.checkPermissions": { display: "prompt" } } });
  m.state._role = "guard";
  await m.push.requestRingPermission();
  await flush();
  expect(bridge.calls("LocalNotifications.requestPermissions")).toHaveLength(1);
  expect(dbgd("✅ Notification permission mili")).toBe(true);
  expect(bridge.listenerCount("LocalNotifications", "localNotificationActionPerformed")).toBe(1);
  expect(bridge.log.filter((c) => c.key.startsWith("RingPerm."))).toEqual([]);
  // Both plugins must get the same settings, so one object is compared with the calls of each.
  const channel = { id: "gate-ring-v2", name: "Gate Ring", importance: 5, visibility: 1, sound: "gate_ring", vibration: true, lights: true };
  expect(bridge.calls("LocalNotifications.createChannel").map((c) => c.args)).toEqual([channel]);
  expect(bridge.calls("PushNotifications.createChannel").map((c) => c.args)).toEqual([channel]);
  expect(dbgd("📢 gate-ring channel ready")).toBe(true);
  expect(bridge.calls("PushNotifications.register")).toHaveLength(1);
});

// Registration runs three times here: twice through requestRingPermission() and once directly. The
// plugin is asked to register each time, but a second listener would handle every push and token
// twice.
test("listeners once per page life, however often registration runs", async () => {
  const bridge = installFakeBridge();
  m.state._role = "fam";
  await m.push.requestRingPermission();
  await m.push.requestRingPermission();
  await m.push.registerFCM();
  await flush();
  for (const ev of ["registration", "registrationError", "pushNotificationReceived", "pushNotificationActionPerformed"]) {
    expect(bridge.listenerCount("PushNotifications", ev)).toBe(1);
  }
  expect(bridge.listenerCount("LocalNotifications", "localNotificationActionPerformed")).toBe(1);
  expect(bridge.calls("PushNotifications.register")).toHaveLength(3);
});

// The last column is the number of registrations. A refused display permission is only reported
// and registration goes on, while a refused receive permission ends it before register is called.
test.each([
  ["display refused", { "LocalNotifications.checkPermissions": { display: "denied" }, "LocalNotifications.requestPermissions": { display: "denied" } },
    "⚠ Notification permission NAHI mili — ring background me nahi bajegi", 1],
  ["receive refused", { "PushNotifications.checkPermissions": { receive: "prompt" }, "PushNotifications.requestPermissions": { receive: "denied" } },
    "⚠ FCM permission NAHI mili", 0],
])("%s: reported on screen", async (_, answers, msg, registers) => {
  const bridge = installFakeBridge({ answers });
  m.state._role = "guard";
  await m.push.requestRingPermission();
  await flush();
  expect(dbgd(msg)).toBe(true);
  // The log is out of sight on a phone, so the message must reach the toast as well.
  expect(document.getElementById("toast")?.textContent).toBe(msg);
  expect(bridge.calls("PushNotifications.register")).toHaveLength(registers);
});

test("any other failure of the registration is reported with its message", async () => {
  installFakeBridge({ fail: { "PushNotifications.register": "SERVICE_NOT_AVAILABLE" } });
  // The rejection has to be caught inside: if it came out of this await, the test would fail
  // before its check.
  await m.push.registerFCM();
  expect(dbgd("FCM setup error: SERVICE_NOT_AVAILABLE")).toBe(true);
});

describe("tokens", () => {
  test("a new token is kept, reported by its tail and merged into the member record", async () => {
    const bridge = installFakeBridge();
    m.state._role = "fam";
    register();
    syncUp(memberFlats);
    await m.push.registerFCM();
    // The bridge plays the registration event, so the token takes the same way as on a phone: from
    // the listener to the state, the log and the member record.
    bridge.token("fcm-token-0123456789ABCDEFGHIJ");
    await flush();
    expect(m.state._lastFcmToken).toBe("fcm-token-0123456789ABCDEFGHIJ");
    // The log shows the last 16 characters only, so the full token does not appear there.
    expect(dbgd("🔑 FCM token mila: 456789ABCDEFGHIJ")).toBe(true);
    // The patch holds just the token and its time. The name and other fields of the member are not
    // sent, so they cannot be overwritten with old values.
    expect(memberWrites).toEqual([["B", "B-402", "m_abc", { fcmToken: "fcm-token-0123456789ABCDEFGHIJ", tokenAt: expect.any(Number) }]]);
    expect(dbgd("✅ Token save ho gaya")).toBe(true);
  });

  test("a removed member stays removed: no token-only stub record", async () => {
    register();
    // The flat exists but m_abc is no longer in it. A write would create a new record with a token
    // and no name.
    syncUp({ B: { "B-402": { members: { m_other: { name: "New owner" } } } } });
    m.push.saveFcmToken("tok");
    await flush();
    expect(memberWrites).toEqual([]);
  });

  test("before the flats arrive, the decision waits for their first delivery", async () => {
    register();
    // The layer is up but the flats are not here, so the code cannot tell yet whether the member
    // still exists.
    syncUp(null);
    m.push.saveFcmToken("tok");
    expect(memberWrites).toEqual([]);
    deliverFlats(memberFlats);
    // The second delivery checks that the waiting save happens once and not on every later change
    // of the flats.
    deliverFlats(memberFlats);
    await flush();
    expect(memberWrites).toHaveLength(1);
  });

  test("no member id yet: not saved", async () => {
    // register() is left out, so the flats are known but there is no member id to save under.
    syncUp(memberFlats);
    m.push.saveFcmToken("tok");
    await flush();
    expect(memberWrites).toEqual([]);
  });

  test("a token that comes before the sync layer is saved once the layer is ready", async () => {
    register();
    syncUp(memberFlats);
    // syncUp() builds the layer, which is then taken away and put back later. That way its writes
    // are recorded in the same memberWrites.
    const layer = m.state.sync;
    m.state.sync = null;
    m.state._lastFcmToken = "tok-2";
    m.push.saveFcmToken("tok-1");
    // Two saves are now waiting for the layer. When it is ready only the newest token, the one in
    // _lastFcmToken, may be written: "tok-1" is dropped and "tok-2" goes out once.
    m.push.saveFcmToken("tok-2");
    await flush();
    expect(memberWrites).toEqual([]);
    m.state.sync = layer;
    // The event is the signal for the waiting saves. Setting state.sync alone would not wake them,
    // so the layer has to be in place first.
    window.dispatchEvent(new Event("fbready"));
    await flush();
    expect(memberWrites.map((w) => (w[3] as { fcmToken: string }).fcmToken)).toEqual(["tok-2"]);
  });

  test("a failing write is reported", async () => {
    register();
    syncUp(memberFlats);
    // Replaces the write after the layer is set up, so every check before it passes and just the
    // write itself is refused.
    (m.state.sync!.FBSync as unknown as { updateFlatMember: () => Promise<void> }).updateFlatMember = () => Promise.reject(new Error("Permission denied"));
    m.push.saveFcmToken("tok");
    await flush();
    expect(dbgd("❌ Token save fail: Permission denied")).toBe(true);
  });

  test("registration error text", async () => {
    const bridge = installFakeBridge();
    await m.push.registerFCM();
    bridge.registrationError("SERVICE_NOT_AVAILABLE");
    expect(dbgd("❌ FCM registration fail: SERVICE_NOT_AVAILABLE")).toBe(true);
  });

  // The columns after the title are: registered, the last known token, the expected writes, and
  // whether the stored token remains. It may be deleted once it is saved or already known. An
  // unregistered phone has nowhere to save it, so it must stay for a later try.
  test.each([
    ["registered phone: drained, saved and deleted", true, null, 1, false],
    ["the same as the last token: deleted without a write", true, "pending-token-XYZ", 0, false],
    ["not registered yet: left in place", false, null, 0, true],
  ])("pending token, %s", async (_, registered, last, writes, kept) => {
    // Puts the token where the native side leaves it, in the preferences, before the page looks.
    const bridge = installFakeBridge({ preferences: { pendingFcmToken: "pending-token-XYZ" } });
    if (registered) register();
    syncUp(memberFlats);
    m.state._lastFcmToken = last;
    await m.push.drainPendingFcmToken();
    await flush();
    expect(memberWrites).toHaveLength(writes);
    expect(bridge.prefs.has("pendingFcmToken")).toBe(kept);
    // The stored token has 17 characters and the log shows the last 16, so its first letter is
    // missing.
    if (writes) expect(dbgd("🔁 Pending token uthaya: ending-token-XYZ")).toBe(true);
  });
});

describe("pushes while the page runs", () => {
  // The bridge has to be there before registerFCM(), because that call attaches the listeners
  // through which push() reaches the page.
  async function ready(): Promise<FakeBridge> {
    const bridge = installFakeBridge();
    m.state._role = "fam";
    register();
    await m.push.registerFCM();
    return bridge;
  }

  test("a ring push rings, a stop push stops", async () => {
    const bridge = await ready();
    // The entry list is still empty at this point: a push for this phone's flat rings without
    // waiting for the record.
    bridge.push({ type: "gate-ring", flat: "B-402", entryId: "17" });
    expect(m.ring.isRinging()).toBe(true);
    bridge.push({ type: "stop-ring" });
    expect(m.ring.isRinging()).toBe(false);
  });

  // Three reasons not to ring: the visitor is for someone else, the type is not a ring, or there
  // is neither a type nor an entry id to go by.
  test.each([
    ["another flat", { type: "gate-ring", flat: "A-101", entryId: "17" }],
    ["a notice", { type: "notice" }],
    ["untyped without entryId", {}],
  ])("%s does not ring", async (_, data) => {
    const bridge = await ready();
    bridge.push(data);
    expect(m.ring.isRinging()).toBe(false);
  });

  test("a ring push before the entry: the next render stops it, the entry's arrival starts it again", async () => {
    const bridge = await ready();
    const { render } = await import("../../src/shell/render.ts");
    m.state.entries = [];
    bridge.push({ type: "gate-ring", flat: "B-402", entryId: "17" });
    expect(m.ring.isRinging()).toBe(true);
    // A render goes by the entries. None is waiting, so it ends the ring that the push began.
    render();
    expect(m.ring.isRinging()).toBe(false);
    // The record has the number 17 where the push carried the text "17". Now a waiting visitor for
    // this flat exists, and the next render rings again.
    m.state.entries = [{ id: 17, brand: "swiggy", name: "Raju", flat: "B-402", status: "waiting" }];
    render();
    expect(m.ring.isRinging()).toBe(true);
  });

  test.each([["muted", true], ["not muted", false]])("a stop push on an idle %s phone is harmless and asks the plugin to stop", async (_, muted) => {
    const bridge = await ready();
    m.state.muted = muted;
    // The plugin may have been asked to stop earlier, so the test counts from here and expects
    // exactly one more call.
    const before = bridge.calls("RingPerm.stopForegroundRing").length;
    // The page itself is not ringing, but the native side may be, so the stop is passed on even
    // when there is nothing to stop here.
    expect(() => bridge.push({ type: "stop-ring" })).not.toThrow();
    expect(m.ring.isRinging()).toBe(false);
    expect(bridge.calls("RingPerm.stopForegroundRing")).toHaveLength(before + 1);
  });

  test("a muted phone refuses a ring push", async () => {
    const bridge = await ready();
    // Muting comes after the listeners were attached, so the setting has to be read when the push
    // arrives. The type and the flat fit this phone, which leaves the mute as the reason for
    // silence.
    m.state.muted = true;
    bridge.push({ type: "gate-ring", flat: "B-402" });
    expect(m.ring.isRinging()).toBe(false);
  });
});
