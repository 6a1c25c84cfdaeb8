// @vitest-environment happy-dom
// render: whatever its timing instrumentation does, the ring decision comes last and always runs.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { render } from "../../src/shell/render.ts";
import { KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { state } from "../../src/core/state.ts";
import { isRinging, stopRing } from "../../src/core/ring.ts";

beforeEach(() => {
  // A fresh store per test keeps the tower and flat from leaking. It has to be set before setKey,
  // which would otherwise write to the previous store.
  setDeviceStore(memoryStore());
  document.body.innerHTML = '<div id="guardCol"></div><div id="famCol"></div>';
  state._role = "fam";
  state.muted = false;
  setKey(KEYS.tower, "B");
  setKey(KEYS.flat, "B-402");
});
// Ends a ring that a failed check left on.
afterEach(() => {
  stopRing();
  vi.restoreAllMocks();
});

test("a web view whose performance.measure refuses options still rings and stops", () => {
  vi.spyOn(performance, "measure").mockImplementation(() => {
    throw new TypeError("Failed to execute 'measure': The mark '[object Object]' does not exist.");
  });
  // The entry is waiting and its flat equals the one stored for this device, so an unmuted family
  // phone has to ring.
  state.entries = [{ id: 5, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ringAt: 5 }];
  render();
  expect(isRinging()).toBe(true);
  // With no waiting entry left, the second render must stop the ring, although measure still
  // throws.
  state.entries = [];
  render();
  expect(isRinging()).toBe(false);
});
