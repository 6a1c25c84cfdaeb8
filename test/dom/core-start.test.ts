// @vitest-environment happy-dom
// The page entry: a step of the start that throws is reported and the start still routes and shows the page.
import { afterEach, expect, test, vi } from "vitest";

// The only way to make the legacy move fail here: a bug inside it.
vi.mock("../../src/onboarding/migrate.ts", () => ({
  migrateLegacySociety: () => {
    throw new Error("boom in the move");
  },
}));

afterEach(() => vi.restoreAllMocks());

test("a throwing start step shows its 💥 toast; the saved role is still applied and the page shown", async () => {
  document.body.innerHTML =
    '<div id="app"><div id="guardCol"></div><div id="famCol"></div></div><div id="rolePicker"></div><div id="toast"></div>';
  localStorage.setItem("MY_SOCIETY", "velmora");
  localStorage.setItem("porvikRole", "guard");
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  await import("../../src/main.ts");
  expect(log).toHaveBeenCalledWith("[DBG]", "💥 JS error: boom in the move");
  expect(document.body.classList.contains("started")).toBe(true);
  expect(document.body.classList.contains("role-guard")).toBe(true);
  expect(document.getElementById("rolePicker")?.textContent?.trim()).toBe("");
  // the start went on to its configuration check (offline here: no configuration)
  expect(log).toHaveBeenCalledWith("[DBG]", "❌ FIREBASE_CONFIG missing");
});
