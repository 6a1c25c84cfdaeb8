// A double tap is one action: the first tap redraws the screen, and the second must not act on
// whatever the redraw put under the finger (the next visitor, the next card, the wizard's next step).
import { describe, expect, test } from "vitest";
import { familyKeys, guardKeys, waitFor, type Phone } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * Taken once when the module loads, so each seed uses the same three ids (t-1000, t-2000, t-3000)
 * and the second test's seed writes over the entries the first one changed.
 */
const t = Date.now();

useFlow({
  seed: async () => {
    await server.admin("societies/velmora/config/towers", "PUT", [{ name: "A", mode: "auto", style: "floor", floors: 3, perFloor: 2 }]);
    await server.admin("societies/velmora/flats/A/A-101/members/m_a", "PUT", { name: "Asha", role: "Mummy", phone: "+91 9876500001", addedAt: 1 });
  },
});

/** Three visitors of one status for A-101, newest first. */
async function seed(status: "waiting" | "in"): Promise<void> {
  // V1 has the latest ringAt and V3 the oldest, so V1 is the one the tests expect to be acted on
  // first. Entries that are "in" also carry the fields of an earlier decision.
  const list = [1, 2, 3].map((i) => ({
    id: t - i * 1000, brand: "swiggy", name: `V${i}`, flat: "A-101", status, ringAt: t - i * 1000,
    ...(status === "in" ? { inAt: t - i * 1000, decidedBy: "Asha", decidedAt: t - i * 1000 } : {}),
  }));
  await server.admin("societies/velmora/entries", "PUT", Object.fromEntries(list.map((e) => [String(e.id), e])));
}

/**
 * Sorting makes the result independent of key order, so the tests can compare exact lists. An
 * empty node reads as an empty list.
 */
const statuses = async () => Object.values(((await server.admin("societies/velmora/entries")) ?? {}) as Record<string, { name: string; status: string }>)
  .map((e) => `${e.name}:${e.status}`).sort();

async function open(storage: Record<string, string>): Promise<Phone> {
  return openPhone({ storage });
}

describe("a double tap acts once", () => {
  test("the family's answer lets in one visitor, not the next one waiting too", async () => {
    await seed("waiting");
    const f = await open(familyKeys("A", "A-101", "Asha", "m_a"));
    await f.page.locator(".fh-wait .fh-name", { hasText: "V1" }).waitFor({ timeout: 15000 });
    // The second click follows at once at the same spot, where the redraw may already have put
    // V2's card and its YES button.
    await f.page.getByRole("button", { name: "✅ YES — Aane do" }).dblclick();
    await waitFor(async () => (await statuses()).includes("V1:in"), { message: "first answer stored" });
    // Seeing V2 on screen proves the redraw happened before the final read. A second answer would
    // show there as V2:in.
    await f.page.locator(".fh-wait .fh-name", { hasText: "V2" }).waitFor();
    expect(await statuses()).toEqual(["V1:in", "V2:waiting", "V3:waiting"]);
  });

  test.each([
    ["the family's \"✅ Chala gaya\"", familyKeys("A", "A-101", "Asha", "m_a"), ".fl-inside .fl-row button", "✅ Chala gaya"],
    ["the guard's \"✓ Bahar bheja\"", guardKeys(), ".g-card.st-in .g-act", "✓ Bahar bheja"],
  ])("%s marks out one visitor", async (_n, storage, selector, label) => {
    await seed("in");
    const p = await open(storage);
    const button = p.page.locator(selector, { hasText: label });
    // All three rows must be drawn before the tap. Otherwise first() could be a row other than V1.
    await waitFor(async () => (await button.count()) === 3, { timeout: 15000, message: "three visitors inside" });
    await button.first().dblclick();
    await waitFor(async () => (await statuses()).includes("V1:out"), { message: "first exit stored" });
    await waitFor(async () => (await button.count()) === 2);
    expect(await statuses()).toEqual(["V1:out", "V2:in", "V3:in"]);
  });

  test("the guard's wizard moves one step per double tap", async () => {
    const g = await open(guardKeys());
    // Gives undefined when the panel shows no step text, so a closed wizard fails the comparison
    // instead of passing.
    const step = () => g.page.locator(".wz-panel").innerText().then((s) => s.match(/Step \d \/ 4/)?.[0]);
    await g.page.locator(".g-new").dblclick();
    expect(await step()).toBe("Step 1 / 4");
    await g.page.locator(".wz-tile", { hasText: "Swiggy" }).dblclick();
    expect(await step()).toBe("Step 2 / 4");
    await g.page.locator(".wz-tower").first().dblclick();
    expect(await step()).toBe("Step 3 / 4");
  });
});
