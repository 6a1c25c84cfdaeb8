// Push handling rules: which pushes ring, and the permission prompt timings.
import { describe, expect, test } from "vitest";
import { missingPermissions, promptPlan, pushAction, tokenTail } from "../../src/core/push-rules.ts";

describe("push-received rule", () => {
  // A stop is obeyed whatever flat it names, so ringing can always be ended. A gate-ring is
  // ignored only when both flats are known and differ, letter case included. A payload with an
  // absent or empty type still rings if it has an entryId; any other type shown here is ignored,
  // entryId or not.
  test.each([
    // payload, MY_FLAT, action
    [{ type: "stop-ring" }, "B-402", "stop"],
    [{ type: "stop-ring", flat: "A-101" }, "B-402", "stop"],
    [{ type: "gate-ring", flat: "B-402", entryId: "1" }, "B-402", "ring"],
    [{ type: "gate-ring", flat: "A-101", entryId: "1" }, "B-402", "ignore"],
    [{ type: "gate-ring", flat: "b-402" }, "B-402", "ignore"],
    [{ type: "gate-ring" }, "B-402", "ring"],
    [{ type: "gate-ring", flat: "A-101" }, "", "ring"],
    [{ entryId: "17" }, "B-402", "ring"],
    [{ type: "", entryId: "17", flat: "B-402" }, "B-402", "ring"],
    [{}, "B-402", "ignore"],
    [{ type: "" }, "B-402", "ignore"],
    [{ type: "notice", entryId: "17" }, "B-402", "ignore"],
    [{ type: "claim" }, "", "ignore"],
    [null, "B-402", "ignore"],
  ])("%j on %s → %s", (payload, flat, action) => {
    expect(pushAction(payload, flat)).toBe(action);
  });
});

describe("prompt timing after the status arrives", () => {
  // The first prompt needed comes at 1500 and a second one 3000 later. With only full-screen
  // missing, that prompt moves up to 1500 and the recheck to 4500. A missing battery permission
  // keeps the recheck at 7500 even if no second prompt follows.
  test.each([
    ["both missing", { batteryOpt: false, fullScreenIntent: false }, { battery: 1500, fullScreen: 4500, recheck: 7500 }],
    ["battery only", { batteryOpt: false, fullScreenIntent: true }, { battery: 1500, fullScreen: null, recheck: 7500 }],
    ["full-screen only", { batteryOpt: true, fullScreenIntent: false }, { battery: null, fullScreen: 1500, recheck: 4500 }],
    ["nothing missing", { batteryOpt: true, fullScreenIntent: true }, null],
  ])("%s", (_, status, plan) => {
    expect(promptPlan(status)).toEqual(plan);
  });
});

// A null status names nothing, so an unknown state is not reported as missing.
test.each([
  [null, []],
  [{ batteryOpt: true, fullScreenIntent: true }, []],
  [{ batteryOpt: false, fullScreenIntent: true }, ["Battery Optimization band karo"]],
  [{ batteryOpt: true, fullScreenIntent: false }, ["Full Screen Intent allow karo"]],
  [{ batteryOpt: false, fullScreenIntent: false }, ["Battery Optimization band karo", "Full Screen Intent allow karo"]],
])("missing permissions of %j", (status, names) => {
  expect(missingPermissions(status)).toEqual(names);
});

test("token reports carry only the last 16 characters", () => {
  // The input has 30 characters, so the first 14 are dropped. A shorter token comes back whole.
  expect(tokenTail("0123456789abcdefSECRETPART-xyz")).toBe("efSECRETPART-xyz");
  expect(tokenTail("short")).toBe("short");
});
