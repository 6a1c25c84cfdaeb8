// @vitest-environment happy-dom
// A screen loaded on first use: at once when loaded, one action for any number of taps while it loads, a note
// when it is slow, and the error in words when it cannot come (the next tap tries again).
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { LOAD_FAILED_TEXT, LOADING_TEXT, lazyScreen } from "../../src/core/lazy-screen.ts";
import { freshPage } from "./page.ts";

/**
 * What a load resolves to; opened logs the actions run on it, in order.
 */
interface Module {
  opened: string[];
}

/** A load the test settles by hand, counting how often it was asked. */
function gate() {
  const calls: { resolve: (m: Module) => void; reject: (e: Error) => void }[] = [];
  // The promise's callback runs at once, so calls grows within load() itself and a test can check
  // its length right after a tap.
  const load = () => new Promise<Module>((resolve, reject) => calls.push({ resolve, reject }));
  return { load, calls };
}

/**
 * Looked up at each use, because the page is set up anew before each test.
 */
const toast = () => document.getElementById("toast")!;
/**
 * Advancing by 0 ms leaves the clock where it is but lets settled promises run their callbacks,
 * which a test needs after resolving or rejecting a load.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Fake timers come before any screen is made, so the delay of the loading note runs on the
  // test's clock.
  vi.useFakeTimers();
  freshPage(`<div id="toast" class="toast"></div>`);
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("lazyScreen", () => {
  test("taps while it loads give one action; once loaded a tap acts at once", async () => {
    const { load, calls } = gate();
    const screen = lazyScreen(load);
    const mod: Module = { opened: [] };
    expect(screen.module).toBeNull();
    // All three taps come before the load settles. They share one load, and the log ends with a
    // single "tap" instead of three.
    for (let i = 0; i < 3; i++) screen.open((m) => m.opened.push("tap"));
    expect(calls).toHaveLength(1);
    calls[0]!.resolve(mod);
    await settle();
    expect(mod.opened).toEqual(["tap"]);
    expect(screen.module).toBe(mod);
    screen.open((m) => m.opened.push("again"));
    // no await: a loaded screen opens in the tap's own task
    expect(mod.opened).toEqual(["tap", "again"]);
    expect(calls).toHaveLength(1);
  });

  test.each([
    ["a quick load shows no note", 50, false],
    ["a slow load shows the loading note until it is there", 500, true],
  ])("%s", async (_name, ms, noted) => {
    const { load, calls } = gate();
    const screen = lazyScreen(load);
    screen.open(() => {});
    // The two rows sit on either side of the note's delay: after 50 ms nothing may show, after 500
    // ms the note must.
    await vi.advanceTimersByTimeAsync(ms);
    // Both the class and the text are checked, so neither a hidden note nor a different message
    // counts as the loading note.
    expect(toast().classList.contains("show") && toast().textContent === LOADING_TEXT).toBe(noted);
    calls[0]!.resolve({ opened: [] });
    await settle();
    // Holds for both rows: a note that was shown has to go once the module is there.
    expect(toast().classList.contains("show")).toBe(false);
  });

  test("a failed load says so in words, runs onFail, and the next tap loads again", async () => {
    const { load, calls } = gate();
    const screen = lazyScreen(load);
    const acted: string[] = [];
    const failed = vi.fn();
    screen.open(() => acted.push("first"), failed);
    calls[0]!.reject(new TypeError("Failed to fetch dynamically imported module"));
    await settle();
    expect(toast().textContent).toBe(LOAD_FAILED_TEXT);
    expect(toast().classList.contains("show")).toBe(true);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(acted).toEqual([]);
    // A failed load leaves the module null, so the next tap starts a second load instead of
    // reusing the rejected one.
    expect(screen.module).toBeNull();

    screen.open(() => acted.push("second"), failed);
    expect(calls).toHaveLength(2);
    calls[1]!.resolve({ opened: [] });
    await settle();
    expect(acted).toEqual(["second"]);
    // The second tap passed the same onFail, but its load succeeded, so the count stays at 1.
    expect(failed).toHaveBeenCalledTimes(1);
  });

  test("a load() while a tap's load is on its way asks for the module once", async () => {
    const { load, calls } = gate();
    const screen = lazyScreen(load);
    const acted: string[] = [];
    screen.open(() => acted.push("tap"));
    const loading = screen.load();
    expect(calls).toHaveLength(1);
    const mod = { opened: [] };
    calls[0]!.resolve(mod);
    // The caller of load() gets the very object the tap's load produced, not a second module.
    expect(await loading).toBe(mod);
    await settle();
    expect(acted).toEqual(["tap"]);
  });

  test("load() brings the module without a note, and a later tap acts at once", async () => {
    const { load, calls } = gate();
    const screen = lazyScreen(load);
    const loading = screen.load();
    calls[0]!.resolve({ opened: [] });
    const mod = await loading;
    // There is no settle() between this tap and the check, so the action has to run within open()
    // itself.
    screen.open((m) => m.opened.push("tap"));
    expect(mod.opened).toEqual(["tap"]);
    expect(toast().classList.contains("show")).toBe(false);
  });
});
