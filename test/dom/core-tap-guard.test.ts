// @vitest-environment happy-dom
// One tap, one action: the repeat clicks of a quick multi-tap never reach a control's listener.
import { beforeAll, describe, expect, test } from "vitest";
import { installTapGuard, REPEAT_TAPS_ATTR } from "../../src/core/tap-guard.ts";

// Once is enough: the guard sits on the document, which stays when each test replaces the body.
beforeAll(() => installTapGuard(document));

/**
 * The listener notes the click count of each event that gets through, so hits shows which taps
 * arrived and not only how many.
 */
function control(markup: string): { el: HTMLElement; hits: number[] } {
  document.body.innerHTML = markup;
  const el = document.body.firstElementChild as HTMLElement;
  const hits: number[] = [];
  el.addEventListener("click", (e) => hits.push((e as MouseEvent).detail));
  return { el, hits };
}

/**
 * detail is the browser's click count: 1 for a first tap, 2 and 3 for quick repeats, 0 for a click
 * made by the keyboard. Synthetic events need it set by hand.
 */
const tap = (el: Element, detail: number) => el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail }));

describe("repeat taps", () => {
  test.each([
    ["a button", "<button>✅ YES</button>"],
    ["a role=button element", '<div role="button">Card</div>'],
    ["a link", '<a href="#x">Link</a>'],
    ["a checkbox", '<input type="checkbox">'],
  ])("on %s only the first of a triple tap acts", (_n, markup) => {
    const { el, hits } = control(markup);
    for (const d of [1, 2, 3]) tap(el, d);
    expect(hits).toEqual([1]);
  });

  test("a repeat landing on a child of a control is swallowed too", () => {
    const { el, hits } = control("<button><span>Swiggy</span></button>");
    // The event starts at the span while the listener is on the button, so the guard has to look
    // beyond the target itself.
    tap(el.firstElementChild as Element, 2);
    expect(hits).toEqual([]);
  });

  test.each([
    ["separate taps", [1, 1, 1], [1, 1, 1]],
    ["keyboard activation", [0, 0], [0, 0]],
  ])("%s all act", (_n, details, want) => {
    const { el, hits } = control("<button>Go</button>");
    for (const d of details) tap(el, d);
    expect(hits).toEqual(want);
  });

  test("a control that counts every tap opts out", () => {
    const { el, hits } = control(`<button ${REPEAT_TAPS_ATTR}>+</button>`);
    for (const d of [1, 2, 3]) tap(el, d);
    expect(hits).toEqual([1, 2, 3]);
  });

  // The backdrop is a plain div, with no button tag or role to mark it as a control, so it has to
  // be covered separately.
  test("a repeat on a backdrop that closes its sheet is swallowed too", () => {
    const { el, hits } = control('<div class="wz-dim"><div class="wz-panel"></div></div>');
    tap(el, 2);
    expect(hits).toEqual([]);
  });
});
