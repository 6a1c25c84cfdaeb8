// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { state } from "../../src/core/state.ts";
import { resetAudioForTests } from "../../src/platform/audio.ts";
import {
  beep, currentNativeRingId, installAudioUnlock, isRinging, prepareRingAudio, startRing, stopRing,
} from "../../src/core/ring.ts";
import { FakeAudioContext, flush, installAudioFakes, installFakeBridge, removeFakeBridge } from "./family-fakes.ts";

/**
 * Filled by the fake installed before the test. An entry is either a pattern of milliseconds or
 * the plain number 0 that a stop sends.
 */
let vibrations: (number | number[])[];

beforeEach(() => {
  // Only the names listed are faked, so promise callbacks still run by themselves while intervals
  // and the clock wait for the test. The fixed date also makes Date.now() predictable, which the
  // notification id test relies on.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2025, 5, 10, 15, 0, 0));
  resetAudioForTests();
  vibrations = installAudioFakes();
  state.muted = false;
  state._role = "fam";
});

// The order matters: the ring is stopped while its interval still belongs to the fake timers,
// pending plugin calls settle while a bridge may still be there, and real timers return last.
afterEach(async () => {
  stopRing();
  await flush();
  removeFakeBridge();
  vi.useRealTimers();
});

/**
 * Looked up at call time, because a context exists only once a beep or a prepared task has made
 * one; before that this yields undefined.
 */
const ctx = (): FakeAudioContext => FakeAudioContext.made[0];

describe("beep", () => {
  test("schedules 32 tones, each on its own gain stage straight to the output, with the exact envelope", () => {
    beep();
    expect(FakeAudioContext.made).toHaveLength(1);
    const c = ctx();
    expect(c.resumes).toBe(1); // suspended: asked to resume
    expect(c.oscillators).toHaveLength(32);
    expect(c.gains).toHaveLength(32);
    // Start times are checked relative to 10, so a tone may begin anywhere from 10 to 12.05 on the
    // context's clock.
    const T = 10;
    c.oscillators.forEach((o, i) => {
      const g = c.gains[i];
      expect(o.outputs).toEqual([g]);
      expect(g.outputs).toEqual([c.destination]);
      const s = o.startAt as number;
      expect(o.stopAt).toBeCloseTo(s + 0.13, 9);
      const peak = o.type === "sine" ? 0.9 : 0.3;
      const ev = g.gain.events;
      // An event is [kind, value, time]. The gain starts at 0, climbs to the peak within 10 ms,
      // holds it until 100 ms and falls to 0.001 at 120 ms; the oscillator stops 10 ms later, when
      // the tone is already inaudible. The fall ends at 0.001 because an exponential ramp cannot
      // reach 0.
      expect(ev.map((e) => [e[0], e[1]])).toEqual([["set", 0], ["linear", peak], ["set", peak], ["exp", 0.001]]);
      // Subtracting the start leaves floating-point residue, so offsets are rounded to whole
      // milliseconds before the exact comparison.
      expect(ev.map((e) => e[2] - s).map((d) => Math.round(d * 1000) / 1000)).toEqual([0, 0.01, 0.1, 0.12]);
      expect(s - T).toBeGreaterThanOrEqual(0);
      expect(s - T).toBeLessThanOrEqual(2.05);
    });
    const sines = c.oscillators.filter((o) => o.type === "sine");
    // filter keeps creation order, so this checks the sequence as well as the set: 8 pairs of 1200
    // and 900 make 16 sines, and 8 pairs at half those frequencies make 16 squares, 32 together.
    expect(sines.map((o) => o.frequency.value)).toEqual(Array(8).fill([1200, 900]).flat());
    const squares = c.oscillators.filter((o) => o.type === "square");
    expect(squares.map((o) => o.frequency.value)).toEqual(Array(8).fill([600, 450]).flat());
    // The pattern alternates buzz and pause: 3 × 600 + 2 × 300 = 2400 ms, which ends before the
    // next cycle at 3200 ms.
    expect(vibrations).toEqual([[600, 300, 600, 300, 600]]);
  });

  test("one context for the page; a running one is not resumed again", () => {
    beep();
    beep();
    expect(FakeAudioContext.made).toHaveLength(1);
    // The first beep left the context running, so the second adds 32 tones without another resume.
    expect(ctx().resumes).toBe(1);
    expect(ctx().oscillators).toHaveLength(64);
  });

  test("no audio output: silent, but still vibrates", () => {
    delete (globalThis as Record<string, unknown>).AudioContext;
    expect(() => beep()).not.toThrow();
    expect(vibrations).toHaveLength(1);
  });

  test.each([
    [false, 0],
    [true, 1],
  ])("a page with hasBeenActive=%s asks for %i vibration (an untouched phone logs no refusal each cycle)", (active, n) => {
    // The property must be configurable, or the delete in the finally block would throw and the
    // value would leak into later tests.
    Object.defineProperty(globalThis.navigator, "userActivation", { configurable: true, value: { hasBeenActive: active, isActive: false } });
    try {
      beep();
      expect(vibrations).toHaveLength(n);
      expect(ctx().oscillators).toHaveLength(32); // the sound rings either way
    } finally {
      delete (globalThis.navigator as unknown as Record<string, unknown>).userActivation;
    }
  });

  test("the first gesture anywhere resumes a suspended context", () => {
    installAudioUnlock();
    beep();
    // The beep has already resumed the context, so it is suspended by hand. The count is then
    // compared with its value just before the gesture, which leaves out the beep's own resume.
    ctx().state = "suspended"; // e.g. created before any gesture
    const before = ctx().resumes;
    // The event is sent to the body and has to bubble, so the unlock must work without the tap
    // landing on a particular control.
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    expect(ctx().resumes).toBe(before + 1);
  });
});

describe("prepareRingAudio", () => {
  test("a family phone makes its context in a later task of its own, once; the ring plays on it", () => {
    prepareRingAudio();
    prepareRingAudio();
    // Two calls have been made and still no context exists: creation waits for a timer, and
    // advancing by 0 ms runs it.
    expect(FakeAudioContext.made).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(FakeAudioContext.made).toHaveLength(1);
    prepareRingAudio();
    vi.advanceTimersByTime(0);
    startRing();
    expect(FakeAudioContext.made).toHaveLength(1);
    expect(ctx().oscillators).toHaveLength(32);
  });

  test.each([
    ["a guard phone", () => void (state._role = "guard")],
    ["a muted family phone", () => void (state.muted = true)],
    ["a phone without audio output", () => void delete (globalThis as Record<string, unknown>).AudioContext],
  ])("%s makes none ahead, nor waits to", (_what, arrange) => {
    arrange();
    prepareRingAudio();
    // No timer may be pending at all, so role, mute and audio support have to be checked before
    // scheduling, not inside the callback.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10);
    expect(FakeAudioContext.made).toHaveLength(0);
  });
});

describe("startRing / stopRing", () => {
  test("idempotent: one timer, a cycle every 3200 ms", () => {
    startRing();
    startRing();
    startRing();
    expect(isRinging()).toBe(true);
    expect(ctx().oscillators).toHaveLength(32);
    // The first cycle sounds at once and the next is due at exactly 3200 ms: 32 tones at 3199, 64
    // at 3200, and after three more cycles 32 × 5 = 160.
    vi.advanceTimersByTime(3199);
    expect(ctx().oscillators).toHaveLength(32);
    vi.advanceTimersByTime(1);
    expect(ctx().oscillators).toHaveLength(64);
    vi.advanceTimersByTime(3200 * 3);
    expect(ctx().oscillators).toHaveLength(32 * 5);
    expect(vibrations).toHaveLength(5);
  });

  test("muted: neither the rule nor a push can start it", () => {
    state.muted = true;
    startRing();
    expect(isRinging()).toBe(false);
    expect(FakeAudioContext.made).toHaveLength(0);
    expect(vibrations).toHaveLength(0);
  });

  test("stop: no more cycles, one zero-length vibration; idle stops never touch vibration", () => {
    stopRing();
    stopRing();
    expect(vibrations).toEqual([]);
    startRing();
    stopRing();
    stopRing();
    expect(isRinging()).toBe(false);
    vi.advanceTimersByTime(10000);
    expect(ctx().oscillators).toHaveLength(32);
    // The 0 cancels a vibration in progress. It appears once, from the stop that ended a ring; the
    // four other stops add nothing.
    expect(vibrations).toEqual([[600, 300, 600, 300, 600], 0]);
  });
});

describe("native ring notification", () => {
  test("posted once per ring with its channel and fields, cancelled once on stop", async () => {
    const bridge = installFakeBridge();
    startRing();
    // The second start comes before the channel call has settled, so the guard against a double
    // post cannot wait for the first post to finish.
    startRing();
    await flush();
    expect(bridge.calls("LocalNotifications.createChannel").map((c) => c.args)).toEqual([{
      id: "gate-ring", name: "Gate Ring", importance: 5, visibility: 1, sound: "default", vibration: true, lights: true,
    }]);
    const posts = bridge.calls("LocalNotifications.schedule");
    expect(posts).toHaveLength(1);
    // The remainder keeps the id between 0 and 2147483646, within a signed 32-bit integer, which
    // millisecond timestamps far exceed.
    const id = Date.now() % 2147483647;
    expect(posts[0].args).toEqual({ notifications: [{
      id, channelId: "gate-ring", title: "🔔 Gate par visitor", body: "Kaun aaya hai dekho — app khol ke reply karo",
      sound: "default", autoCancel: false, ongoing: true, smallIcon: "ic_stat_icon_config_sample", extra: { type: "gate-ring" },
    }] });
    expect(currentNativeRingId()).toBe(id);
    stopRing();
    stopRing();
    await flush();
    expect(bridge.calls("LocalNotifications.cancel").map((c) => c.args)).toEqual([{ notifications: [{ id }] }]);
    expect(currentNativeRingId()).toBeNull();
    // Unlike the cancel, this call goes out on both stops, whether or not a notification id is
    // still held.
    expect(bridge.calls("RingPerm.stopForegroundRing")).toHaveLength(2);
  });

  test("a failing channel still posts; a failing post warns", async () => {
    const bridge = installFakeBridge({ fail: { "LocalNotifications.createChannel": "no channel", "LocalNotifications.schedule": "denied" } });
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    startRing();
    await flush();
    expect(bridge.calls("LocalNotifications.schedule")).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith("Native ring notif failed:", expect.objectContaining({ message: "denied" }));
    warn.mockRestore();
  });

  test("a failing cancel keeps the id and the next stop tries again", async () => {
    const bridge = installFakeBridge({ fail: { "LocalNotifications.cancel": "busy" } });
    startRing();
    await flush();
    const id = currentNativeRingId();
    stopRing();
    await flush();
    // The id is the only handle on the notification still showing, so it is dropped only after a
    // cancel succeeds. The second stop cancels again although the ring has already ended.
    expect(currentNativeRingId()).toBe(id);
    bridge.unfail("LocalNotifications.cancel");
    stopRing();
    await flush();
    expect(bridge.calls("LocalNotifications.cancel")).toHaveLength(2);
    expect(currentNativeRingId()).toBeNull();
  });

  test("a stop while the channel is being made posts nothing", async () => {
    const bridge = installFakeBridge();
    startRing();
    // This stop runs before the channel promise can settle, so the code that continues afterwards
    // has to notice that the ring is over before it posts.
    stopRing();
    await flush();
    expect(bridge.calls("LocalNotifications.schedule")).toHaveLength(0);
  });

  test("a stop while the post is in flight removes the late notification", async () => {
    const bridge = installFakeBridge();
    const ln = (globalThis as any).Capacitor.Plugins.LocalNotifications;
    let release: () => void = () => undefined;
    const realSchedule = ln.schedule;
    // The wrapper still records the call through the fake but returns a promise that settles only
    // on release(), which holds the post in flight for as long as the test needs.
    ln.schedule = (args: unknown) => { void realSchedule(args); return new Promise<void>((r) => { release = r; }); };
    startRing();
    await flush();
    expect(bridge.calls("LocalNotifications.schedule")).toHaveLength(1);
    const id = bridge.calls("LocalNotifications.schedule")[0].args.notifications[0].id;
    stopRing(); // cancels an id that may not exist yet
    await flush();
    release();
    await flush();
    const cancels = bridge.calls("LocalNotifications.cancel").map((c) => c.args.notifications[0].id);
    // The first cancel comes from stopRing, the second once the delayed post completes. Without
    // the second, a notification that appeared after the stop would stay up, being ongoing.
    expect(cancels).toEqual([id, id]);
  });

  test("plain browser: the sound rings and stops, no native notification, no errors", async () => {
    expect(() => startRing()).not.toThrow();
    await flush();
    expect(isRinging()).toBe(true);
    expect(ctx().oscillators).toHaveLength(32);
    expect(currentNativeRingId()).toBeNull();
    expect(() => stopRing()).not.toThrow();
    await flush();
    expect(isRinging()).toBe(false);
  });
});
