// The redraw request: requests within one task collapse into one redraw on a microtask.
import { afterEach, expect, test } from "vitest";
import { flushRender, registerRender, renderStarted, requestRender } from "../../src/core/redraw.ts";

let draws = 0;
const renderer = () => {
  renderStarted();
  draws++;
};
const tick = () => Promise.resolve();

afterEach(() => {
  flushRender();
  draws = 0;
});

test("many requests in one task give one redraw, seen after one tick", async () => {
  registerRender(renderer);
  for (let i = 0; i < 8; i++) requestRender();
  expect(draws).toBe(0);
  await tick();
  expect(draws).toBe(1);
  requestRender();
  await tick();
  expect(draws).toBe(2);
});

test("a direct redraw serves the requests made before it; a request during a redraw gets its own", async () => {
  registerRender(() => {
    renderer();
    // A screen asking for another redraw while this one draws.
    if (draws === 2) requestRender();
  });
  requestRender();
  renderer(); // the shell redrawing at once
  expect(draws).toBe(1);
  await tick();
  expect(draws).toBe(1);
  requestRender();
  await tick();
  expect(draws).toBe(2);
  await tick();
  expect(draws).toBe(3);
  registerRender(renderer);
});

test("flushRender runs a pending request at once, and nothing when none is pending", async () => {
  registerRender(renderer);
  flushRender();
  expect(draws).toBe(0);
  requestRender();
  flushRender();
  expect(draws).toBe(1);
  await tick();
  expect(draws).toBe(1);
});
