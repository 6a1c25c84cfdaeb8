// @vitest-environment happy-dom
// The broadcast strip and the full-screen viewer on the family home: rotation, dismissal, text-only records.
import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from "vitest";
import { render } from "../../src/shell/render.ts";
import { state } from "../../src/core/state.ts";
import { getKey, KEYS, setKey } from "../../src/core/device.ts";
import type { Broadcast, WithId } from "../../src/shared/records.ts";
import { click, flushRender, freshPage } from "./page.ts";

/**
 * Parsed as HTML this string would become an img element and an &amp; entity. Comparing
 * textContent with it therefore proves that the value went in as plain text.
 */
const MARKUP = "<img src=x onerror=alert(1)> A&B";
/**
 * The overrides are spread last, so a test names only the fields it cares about. Without them a
 * record is an ad with no picture.
 */
const bc = (id: string, o: Partial<Broadcast> = {}): WithId<Broadcast> =>
  ({ id, kind: "ad", title: `T ${id}`, body: `B ${id}`, sentAt: 1, ...o }) as WithId<Broadcast>;

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll(sel)];
/**
 * Answers -1 when no dot is lit, so a strip without dots cannot pass for one that stands on its
 * first ad.
 */
const shownDot = () => $$(".bc-dot").findIndex((d) => d.classList.contains("on"));

// The fake clock goes in before anything is drawn, so the strip's interval is created on it and
// getTimerCount() can see it.
beforeEach(() => {
  vi.useFakeTimers();
  freshPage('<div id="famCol"></div><div id="adViewer"></div><div id="toast"></div>');
  for (const [k, v] of [[KEYS.tower, "B"], [KEYS.flat, "B-101"], [KEYS.name, "Asha"], [KEYS.memberId, "m_me"]] as const) setKey(k, v);
  state._role = "fam";
});
afterEach(() => {
  // state outlives a single test, so a rotation left running would step into the next one. It is
  // cleared before the real clock returns, because the id belongs to the fake one.
  if (state.adStrip._adTimer) clearInterval(state.adStrip._adTimer);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("rotation", () => {
  test("50 renders still give one step per 4000 ms, through the ads in order and back to the first", () => {
    state._broadcasts = [bc("b3"), bc("b2"), bc("b1")];
    // An interval started by each render would give a count of 50 here. One that was restarted by
    // other means could still shift the steps, which the timing below checks.
    for (let i = 0; i < 50; i++) render();
    expect(vi.getTimerCount()).toBe(1);
    expect(shownDot()).toBe(0);
    const seen: number[] = [];
    // Each pass reads the dot 1 ms before the step is due and again exactly on it. The pairs are
    // 0,1 then 1,2 then 2,0, so the third step wraps from the last of three ads to the first.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(3999);
      // A step only requests a redraw; it has to be flushed before the dots can be read.
      flushRender();
      seen.push(shownDot());
      vi.advanceTimersByTime(1);
      flushRender();
      seen.push(shownDot());
    }
    expect(seen).toEqual([0, 1, 1, 2, 2, 0]);
  });

  test("one ad: no dots and no timer; a running timer stops when ads drop to one", () => {
    state._broadcasts = [bc("b2"), bc("b1")];
    render();
    expect(vi.getTimerCount()).toBe(1);
    state._broadcasts = [bc("b1")];
    render();
    expect(vi.getTimerCount()).toBe(0);
    expect(state.adStrip._adTimer).toBeNull();
    expect($$(".bc-dot")).toHaveLength(0);
    expect($(".bc-slider")).not.toBeNull();
  });

  test("the same ad redrawn keeps its video element; the video is muted as a property", () => {
    // The upper-case extension and the query string are deliberate: the address must still be
    // taken for a video.
    state._broadcasts = [bc("b1", { imgUrl: "https://cdn.test/a.MP4?x=1" })];
    render();
    const video = $<HTMLVideoElement>("video.bc-media")!;
    // Setting the muted attribute from script changes only the default, not the live state, so the
    // property is what has to be checked.
    expect(video.muted).toBe(true);
    expect(video.loop).toBe(true);
    expect(video.hasAttribute("playsinline")).toBe(true);
    state._broadcasts = [bc("b1", { imgUrl: "https://cdn.test/a.MP4?x=1", title: "new title" })];
    render();
    // toBe compares identity. A new element with the same address would start the video from the
    // beginning.
    expect($("video.bc-media")).toBe(video);
  });
});

describe("notices", () => {
  test("a notice shows text only, keeps its line breaks without <br>, and no record value reaches a src", () => {
    state._broadcasts = [
      bc("b2", { kind: "notice", title: MARKUP, body: `line 1\n${MARKUP}`, imgUrl: "javascript:alert(1)" }),
      bc("b1", { title: MARKUP, body: MARKUP, imgUrl: "http://192.168.1.1/a.png" }),
    ];
    render();
    const notice = $(".bc-notice")!;
    expect(notice.querySelector(".bc-title")!.textContent).toBe(MARKUP);
    // textContent drops a <br> but keeps a newline, so this comparison fails if the line break was
    // turned into markup.
    expect(notice.querySelector(".bc-body")!.textContent).toBe(`line 1\n${MARKUP}`);
    expect(notice.querySelector("br, img")).toBeNull();
    // The ad without a usable picture is a text panel.
    expect($(".bc-text .bc-title")!.textContent).toBe(MARKUP);
    // Looks at the whole page, so it covers both the javascript: address of the notice and the
    // http address of the ad.
    expect($$("[src], [href]")).toHaveLength(0);
  });

  test("a dismissal is stored, survives a reload of the list, and the 101st brings back the oldest", () => {
    state._broadcasts = [bc("b1", { kind: "notice" })];
    render();
    click($(".bc-close"));
    expect($(".bc-notice")).toBeNull();
    expect(JSON.parse(getKey(KEYS.dismissedBroadcasts))).toEqual(["b1"]);
    // 100 more dismissals of other notices push b1 out.
    setKey(KEYS.dismissedBroadcasts, JSON.stringify(["b1", ...Array.from({ length: 99 }, (_, i) => `x${i}`)]));
    // The stored list now holds 100 ids with b1 as the oldest, so b1 is still hidden and just b2
    // shows. Closing b2 makes 101, b1 falls off the front, and its notice returns.
    state._broadcasts = [bc("b2", { kind: "notice" }), bc("b1", { kind: "notice" })];
    render();
    expect($$(".bc-notice").map((n) => n.getAttribute("data-id"))).toEqual(["b2"]);
    click($(".bc-close"));
    expect($$(".bc-notice").map((n) => n.getAttribute("data-id"))).toEqual(["b1"]);
  });

  // Three ways to be unusable: text that does not parse, an object instead of a list, and a valid
  // JSON null.
  test.each(["{", '{"b1":true}', "null"])("a stored dismissed list %j counts as empty", (raw) => {
    setKey(KEYS.dismissedBroadcasts, raw);
    state._broadcasts = [bc("b1", { kind: "notice" })];
    render();
    expect($(".bc-notice")).not.toBeNull();
  });

  test("a phone without a flat sees no strip", () => {
    setKey(KEYS.flat, "");
    state._broadcasts = [bc("b2"), bc("b1", { kind: "notice" })];
    render();
    expect($(".bc-strip")).toBeNull();
  });
});

describe("the viewer", () => {
  test("opens from the slider, closes on the backdrop but not on the media, and renders leave it alone", () => {
    state._broadcasts = [bc("b1", { title: MARKUP, body: "x\ny", imgUrl: "https://cdn.test/a.png" })];
    render();
    click($(".bc-slide"));
    const box = $(".av-box")!;
    expect($(".av-title")!.textContent).toBe(MARKUP);
    // The record loses its picture and gets a new title while the viewer is open. The same box and
    // the old title must remain, so the viewer does not follow the list once opened.
    state._broadcasts = [bc("b1", { title: "changed" })];
    render();
    expect($(".av-box")).toBe(box);
    expect($(".av-title")!.textContent).toBe(MARKUP);
    click($(".av-media"));
    click($(".av-title"));
    expect($(".av-backdrop")).not.toBeNull();
    click($(".av-backdrop"));
    expect($(".av-backdrop")).toBeNull();
  });

  test("a refused play() of the full-screen video is caught; Band karo closes it", async () => {
    // The wait further down uses setTimeout, which would never fire on the fake clock.
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const onUnhandled = (r: unknown) => unhandled.push(r);
    process.on("unhandledRejection", onUnhandled);
    // A plain stand-in, not a spy: a spy watches the promise it returns, which would count as handling it.
    let plays = 0;
    // restoreAllMocks does not know about this hand-made replacement, so the original is put back
    // by onTestFinished, which also runs when an expectation fails.
    const realPlay = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = () => (plays++, Promise.reject(new Error("NotAllowedError")));
    onTestFinished(() => void (HTMLMediaElement.prototype.play = realPlay));
    state._broadcasts = [bc("b1", { kind: "notice", imgUrl: "https://cdn.test/v.webm" })];
    render();
    // Any kind opens, targeted or not.
    const { openAdFull } = await import("../../src/family/broadcast-strip.ts");
    openAdFull("b1");
    flushRender();
    const video = $<HTMLVideoElement>("video.av-media")!;
    expect(video.hasAttribute("controls")).toBe(true);
    expect(video.loop).toBe(false);
    // Guards the check below: if play() was never called, an empty list of unhandled rejections
    // would prove nothing.
    expect(plays).toBeGreaterThan(0);
    // Node reports an unhandled rejection only after pending promise callbacks have run, so the
    // listener must stay attached for a moment.
    await new Promise((r) => setTimeout(r, 30));
    process.off("unhandledRejection", onUnhandled);
    expect(unhandled).toEqual([]);
    click([...document.querySelectorAll("button")].find((b) => b.textContent === "Band karo"));
    expect($(".av-backdrop")).toBeNull();
    // An id that is not in the list must open nothing and must not throw.
    openAdFull("gone");
    flushRender();
    expect($(".av-backdrop")).toBeNull();
  });
});
