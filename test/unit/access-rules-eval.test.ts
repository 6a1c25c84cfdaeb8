// The rules engine's semantics on a small table: reads and writes cascade down, validation covers the merged result.
import { describe, expect, test } from "vitest";
import { authUid, eq, newData, root, TRUE, v } from "../../server/access/rule-expr.ts";
import { overlayAt, RulesEngine } from "../../server/access/rules-eval.ts";
import type { RuleNode } from "../../server/access/rules-table.ts";
import { planPatch, planPut } from "../../server/tree/plan-write.ts";
import type { Node } from "../../server/tree/node.ts";
import { getAt } from "../../server/tree/tree-ops.ts";

/**
 * v("room") is the path segment matched by $room, so the rule compares the signed-in user with the
 * value at owners/<room>. In the tree below, r1 belongs to u1.
 */
const owner = eq(root.child("owners", v("room")).val(), authUid);
/**
 * Each item must have an id, and the id must be a number. Other fields have no rule and are
 * accepted. Nothing is granted at rooms or at owners, so access there is refused by default.
 */
const RULES: RuleNode = {
  children: {
    rooms: {
      children: {
        $room: {
          read: owner,
          write: owner,
          children: { items: { children: { $id: { validate: newData.hasChildren(["id"]), children: { id: { validate: newData.isNumber() } } } } } },
        },
      },
    },
    open: { read: TRUE, children: { secret: { read: TRUE } } },
  },
};
const TREE = { owners: { r1: "u1" }, rooms: { r1: { items: { a: { id: 1 } } } }, open: { x: 1 } } as unknown as Node;
const engine = new RulesEngine(RULES, (p) => getAt(TREE, p), () => 0);
const parts = (method: "PUT" | "PATCH", path: string, body: unknown) => {
  const plan = (method === "PUT" ? planPut : planPatch)(path.split("/"), body);
  // A body that can't be planned throws here, so a mistake in a test row doesn't pass for a
  // refusal by the rules.
  if (!plan.ok) throw new Error(plan.message);
  return plan.parts;
};

describe("reads", () => {
  // Grants go down the path and not up. The owner of r1 can read an item far below it, but not
  // rooms, the parent. The read granted at open also covers secret/deeper, for which there is no
  // rule.
  test.each([
    ["the owner reads below a granted node", "u1", "rooms/r1/items/a", true],
    ["another user does not", "u2", "rooms/r1", false],
    ["nobody reads the parent of a granted node", "u1", "rooms", false],
    ["no rule anywhere on the path is a refusal", "u1", "owners/r1", false],
    ["a grant above cascades past rules below", "u2", "open/secret/deeper", true],
  ])("%s", (_n, uid, path, allowed) => {
    expect(engine.canRead(uid, path.split("/"))).toBe(allowed);
  });
});

describe("writes", () => {
  // Validation looks at the record as it would be after the write. Patching note into item a gives
  // { id: 1, note: "x" }, which is valid although the body has no id. The same patch on a new item
  // gives just { note: "x" } and is refused. A null leaves no record, so the required id is not
  // asked for.
  test.each([
    ["a whole valid record", "u1", "PUT", "rooms/r1/items/b", { id: 2 }, true],
    ["by someone else", "u2", "PUT", "rooms/r1/items/b", { id: 2 }, false],
    ["a field of the wrong type", "u1", "PUT", "rooms/r1/items/b", { id: "2" }, false],
    ["a merge into an existing record", "u1", "PATCH", "rooms/r1/items/a", { note: "x" }, true],
    ["a merge that would create a record without its required field", "u1", "PATCH", "rooms/r1/items/new", { note: "x" }, false],
    ["a delete (nothing left to validate)", "u1", "PUT", "rooms/r1/items/a", null, true],
  ])("%s", (_n, uid, method, path, body, allowed) => {
    expect(engine.canWrite(uid, parts(method as "PUT" | "PATCH", path, body))).toBe(allowed);
  });
});

test("overlayAt shows the write's result without touching the stored tree", () => {
  const before = JSON.stringify(TREE);
  // The keys of a patch may be paths below its target. One body here changes a deep leaf, a's id
  // from 1 to 5, and adds a whole record c.
  const p = parts("PATCH", "rooms/r1", { "items/a/id": 5, "items/c": { id: 3 } });
  expect(overlayAt(TREE, p, ["rooms", "r1", "items"])).toEqual({ a: { id: 5 }, c: { id: 3 } });
  // Item a is the sole content of r1, so with it gone the empty parents disappear as well and the
  // result is undefined, not {}.
  expect(overlayAt(TREE, parts("PUT", "rooms/r1/items/a", null), ["rooms", "r1"])).toBeUndefined();
  expect(JSON.stringify(TREE)).toBe(before);
});

describe("a collection rule above the written records", () => {
  // Writing is granted per record, while the isObject check sits on the collection above. A write
  // to one record must satisfy that check too, although it names just the record.
  const rules: RuleNode = {
    children: {
      log: { validate: newData.isObject(), children: { $id: { write: TRUE, validate: newData.hasChildren(["id"]) } } },
      live: { validate: newData.isObject(), children: { $id: { write: TRUE } } },
    },
  };
  const tree = { log: { a: { id: 1 }, b: { id: 2 } }, live: { x: 1, y: 2, z: 3 } } as unknown as Node;
  // The empty path puts the patch at the root, so one write can touch several records by their
  // full paths.
  const rootPatch = (body: Record<string, unknown>) => {
    const plan = planPatch([], body);
    if (!plan.ok) throw new Error(plan.message);
    return plan.parts;
  };
  // Counts the whole-collection reads a write costs: the archive is on disk, and a wide one must not be read for each write.
  const wholeReads = (path: string) => {
    let count = 0;
    const e = new RulesEngine(rules, (p) => {
      // Just a read of exactly this path counts; reading a single record such as log/a does not.
      if (p.join("/") === path) count++;
      return getAt(tree, p);
    }, () => 0);
    // The count is handed out as a function because a plain number would be fixed at 0 before any
    // read took place.
    return { e, count: () => count };
  };

  // The last column is the most whole-collection reads allowed. Adding records needs none, since
  // the additions alone make the result an object. Removing x and y may look at live, which keeps
  // z. Putting 5 in place of log is refused: it isn't an object, and writing is granted below log,
  // not on it.
  test.each([
    ["records added below", "log", rootPatch({ "log/c": { id: 3 }, "log/d": { id: 4 } }), true, 0],
    ["records moved out, others stay (the collection looked at, not rebuilt)", "live", rootPatch({ "live/x": null, "live/y": null }), true, 2],
    ["a leaf in place of the collection", "log", parts("PUT", "log", 5), false, 0],
  ])("%s", (_n, path, ps, allowed, reads) => {
    const { e, count } = wholeReads(path);
    expect(e.canWrite("u1", ps)).toBe(allowed);
    expect(count()).toBeLessThanOrEqual(reads as number);
  });

  test("the last records moved out leave nothing to validate", () => {
    // With x, y and z all gone, live no longer exists. Its isObject check would fail on nothing,
    // so it must not be asked at all.
    expect(new RulesEngine(rules, (p) => getAt(tree, p), () => 0).canWrite("u1", rootPatch({ "live/x": null, "live/y": null, "live/z": null }))).toBe(true);
  });
});
