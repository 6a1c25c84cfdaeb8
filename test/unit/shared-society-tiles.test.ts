// A society's own tiles in its config: the list they give, what a list saves, and what the rules take.
import { describe, expect, test } from "vitest";
import { DATABASE_RULES } from "../../server/access/rules-table.ts";
import { RulesEngine } from "../../server/access/rules-eval.ts";
import { planPatch } from "../../server/tree/plan-write.ts";
import type { Node } from "../../server/tree/node.ts";
import { getAt } from "../../server/tree/tree-ops.ts";
import { BUILTIN_BRANDS, isSocietyTile, tilesConfig, tilesFromConfig, type Brand } from "../../src/shared/tiles.ts";

/**
 * A valid tile. The rows below spoil one field of it at a time, so a refusal can be put down to
 * that field.
 */
const dunzo: Brand = { id: "c17", name: "Dunzo", short: "D", bg: "#00b8d4", fg: "#ffffff", kind: "Delivery" };
const ids = (list: readonly Brand[]) => list.map((b) => b.id);
const BUILT = ids(BUILTIN_BRANDS);

describe("the tile list from the config", () => {
  // Reading is lenient: a bad tile is dropped and the rest of the list still comes out. Own tiles
  // come before the built-ins, and removal takes a built-in out without changing the order of the
  // others. An own tile using a built-in id is dropped, so the built-in stays in its usual place.
  test.each([
    ["nothing saved: the 18 built-ins", undefined, BUILT],
    ["an empty record", {}, BUILT],
    ["own tiles first, as saved", { added: [dunzo, { ...dunzo, id: "c9", name: "Porter 2" }] }, ["c17", "c9", ...BUILT]],
    ["removed built-ins leave", { removed: ["other", "swiggy"] }, BUILT.filter((id) => id !== "other" && id !== "swiggy")],
    ["positions stored as an object read in order", { added: { 0: dunzo } }, ["c17", ...BUILT]],
    ["a malformed tile is left out", { added: [{ ...dunzo, kind: "Robber" }, { ...dunzo, bg: "red" }, { id: "c1" }, null] }, BUILT],
    ["a tile holding a control character is left out", { added: [{ ...dunzo, name: "a\nb" }] }, BUILT],
    ["a built-in id cannot be shadowed", { added: [{ ...dunzo, id: "swiggy", name: "Fake" }] }, BUILT],
    ["a repeated id counts once", { added: [dunzo, { ...dunzo, name: "Again" }] }, ["c17", ...BUILT]],
  ])("%s", (_n, cfg, want) => {
    // The cast lets malformed records through the type check, since stored data may have any
    // shape.
    expect(ids(tilesFromConfig(cfg as never))).toEqual(want);
  });

  test("built-ins keep their own records", () => {
    // The slice cuts off the one own tile at the front; what remains must match the built-ins
    // field by field, not just by id.
    expect(tilesFromConfig({ added: [dunzo] }).slice(1)).toEqual(BUILTIN_BRANDS.map((b) => ({ ...b })));
  });

  // Only the difference from the built-in list is saved, so the unchanged list saves null, which
  // clears the field.
  test.each([
    ["the built-in list saves nothing", BUILTIN_BRANDS, null],
    ["an added tile", [dunzo, ...BUILTIN_BRANDS], { added: [dunzo] }],
    ["a removed built-in", BUILTIN_BRANDS.filter((b) => b.id !== "other"), { removed: ["other"] }],
  ])("%s", (_n, list, want) => {
    // The wanted value has just the key that is needed: "added" or "removed", without an empty
    // partner.
    expect(tilesConfig(list)).toEqual(want);
    // what a list saves gives that list back
    expect(ids(tilesFromConfig(tilesConfig(list)))).toEqual(ids(list));
  });

  test("a tile the setup or the wizard makes passes the check", () => {
    expect(isSocietyTile(dunzo)).toBe(true);
    // The family emoji is one visible sign but eight UTF-16 units, so the limit on the mark cannot
    // be a plain string length of one or two. Lower and upper case hex digits both pass.
    expect(isSocietyTile({ ...dunzo, fg: "#1F1F1F", short: "👨‍👩‍👧" })).toBe(true);
    expect(isSocietyTile({ ...dunzo, name: " " })).toBe(false);
  });
});

describe("the rules on config/tiles", () => {
  // The smallest tree for the case: u1 is a member of the society, whose config holds a name and
  // no tiles yet.
  const TREE = { members: { u1: { velmora: { at: 1 } } }, societies: { velmora: { config: { name: "V" } } } } as unknown as Node;
  // The engine reads existing data through the callback, so every row is judged against the same
  // unchanged tree.
  const rules = new RulesEngine(DATABASE_RULES, (p) => getAt(TREE, p), () => 0);
  const canSave = (tiles: unknown) => {
    // The save goes through the same two steps as a patch: it is planned into parts, then the
    // parts are judged. A plan that fails throws, so a row expecting false cannot pass just
    // because the plan was broken.
    const plan = planPatch(["societies", "velmora", "config"], { tiles } as never);
    if (!plan.ok) throw new Error(plan.message);
    return rules.canWrite("u1", plan.parts);
  };
  // Where reading drops a bad tile, the rules refuse the whole write. Unknown fields are refused
  // both inside a tile and beside "added" and "removed", and "removed" takes built-in ids only: an
  // own tile such as c17 is removed by leaving it out of "added".
  test.each([
    ["an added tile and a removed built-in", { added: [dunzo], removed: ["other"] }, true],
    ["removing the field", null, true],
    ["a kind outside the eight", { added: [{ ...dunzo, kind: "Robber" }] }, false],
    ["a colour that is not #RRGGBB", { added: [{ ...dunzo, bg: "red" }] }, false],
    ["a tile without its mark", { added: [{ ...dunzo, short: undefined }] }, false],
    ["a field of its own", { added: [{ ...dunzo, extra: 1 }] }, false],
    ["removing a tile that is not built in", { removed: ["c17"] }, false],
    ["another field under tiles", { pinned: ["c17"] }, false],
  ])("%s", (_n, tiles, allowed) => expect(canSave(tiles)).toBe(allowed));
});
