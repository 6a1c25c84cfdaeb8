// The device copy of config and flats: what is kept, per society, and what an unreadable copy gives.
import { describe, expect, test } from "vitest";
import { memoryStore } from "../../src/core/device.ts";
import {
  CONFIG_COPY_KEY, FLATS_COPY_KEY, loadSocietyCopy, saveConfigCopy, saveFlatsCopy,
} from "../../src/core/society-copy.ts";
import type { CrowdFlats } from "../../src/shared/records.ts";

/**
 * B-402 has a member with a push token and B-7 has none, so only B-402 should earn a flag in the
 * copy.
 */
const flats: CrowdFlats = {
  B: {
    "B-402": { members: { m1: { name: "Asha", role: "Mummy", phone: "9876543210", fcmToken: "tok", tokenAt: 5, addedAt: 3 } } },
    "B-7": { members: { m2: { name: "Ravi", phone: "9811111111" } } },
  },
};

describe("society copy", () => {
  test("round trip of one society: no PIN hash, phones or tokens; a token-holding flat becomes a flag", () => {
    const store = memoryStore();
    // The hash is 64 times the letter f, so finding "ffff" in the stored text would reveal even a
    // part of it.
    saveConfigCopy("velmora", { name: "Velmora", gate: "G", towers: [{ name: "A", floors: "3" }], pinHash: "f".repeat(64) }, store);
    saveFlatsCopy("velmora", flats, { C: { "C-1": true } }, store);
    // The raw stored text is searched, not the loaded result, because loading could hide a field
    // that was still written to the device.
    const text = `${store.getItem(CONFIG_COPY_KEY)}${store.getItem(FLATS_COPY_KEY)}`;
    for (const secret of ["ffff", "9876543210", "9811111111", "tok"]) expect(text).not.toContain(secret);
    // flatStatus joins two sources: C-1 comes from the map passed in, and B-402 from its member's
    // token. B-7 gets no flag.
    expect(loadSocietyCopy("velmora", store)).toEqual({
      config: { name: "Velmora", gate: "G", towers: [{ name: "A", floors: "3" }] },
      flats: { B: { "B-402": { members: { m1: { name: "Asha", role: "Mummy", addedAt: 3 } } }, "B-7": { members: { m2: { name: "Ravi" } } } } },
      flatStatus: { C: { "C-1": true }, B: { "B-402": true } },
    });
  });

  // Each case must end in three nulls and no exception. The copy records which society it was
  // saved for, so one saved for "other" is not used for velmora. "[]" is valid JSON but not the
  // expected shape, and "{nope" does not parse at all.
  test.each([
    ["another society's copy", (s: ReturnType<typeof memoryStore>) => saveConfigCopy("other", { name: "X", towers: [] }, s)],
    ["unreadable text", (s: ReturnType<typeof memoryStore>) => { s.setItem(CONFIG_COPY_KEY, "{nope"); s.setItem(FLATS_COPY_KEY, "[]"); }],
    ["a config without a name", (s: ReturnType<typeof memoryStore>) => s.setItem(CONFIG_COPY_KEY, JSON.stringify({ soc: "velmora", config: { name: "" } }))],
    ["nothing stored", () => undefined],
  ])("%s gives nothing", (_, prepare) => {
    const store = memoryStore();
    prepare(store);
    expect(loadSocietyCopy("velmora", store)).toEqual({ config: null, flats: null, flatStatus: null });
  });

  test("the society's own tiles are kept, so a restart without network draws them", () => {
    const store = memoryStore();
    const tiles = { added: [{ id: "c1", name: "Dunzo", short: "D", bg: "#00b8d4", fg: "#ffffff", kind: "Delivery" }], removed: ["other"] };
    saveConfigCopy("velmora", { name: "Velmora", towers: [], tiles }, store);
    expect(loadSocietyCopy("velmora", store).config?.tiles).toEqual(tiles);
    // Saving again replaces the whole config copy. Without tiles in the new config the old ones
    // must not linger, or tiles the society has dropped would return after a restart.
    saveConfigCopy("velmora", { name: "Velmora", towers: [] }, store);
    expect(loadSocietyCopy("velmora", store).config).toEqual({ name: "Velmora", towers: [] });
  });

  test("a full storage keeps the older copy", () => {
    const store = memoryStore();
    saveConfigCopy("s", { name: "Old", towers: [] }, store);
    // setItem is replaced by one that throws, as browser storage does when its quota is used up.
    const full = { ...store, setItem: () => { throw new Error("QuotaExceededError"); } };
    expect(() => saveConfigCopy("s", { name: "New", towers: [] }, full)).not.toThrow();
    // The failed save is swallowed and the earlier text stays in place, so an offline start still
    // has the older config to show.
    expect(loadSocietyCopy("s", store).config?.name).toBe("Old");
  });
});
