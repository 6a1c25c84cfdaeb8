// Broadcast rules: targeting, the media rule and check, the dismissed list and the slider counter.
import { describe, expect, test } from "vitest";
import type { Broadcast, CrowdFlats, WithId } from "../../src/shared/records.ts";
import {
  addDismissed, flatOwnerId, isBroadcastTargeted, nextAdIdx, parseDismissed, shownAdIndex, stripContent,
  type BroadcastViewer,
} from "../../src/family/broadcast-rules.ts";
import { broadcastMedia, checkedMediaUrl, isVideoAddress } from "../../src/shared/broadcast-media.ts";

/**
 * Tower C is left out on purpose, so C-201 is a flat that the map does not know. In B-101 m_own
 * has the smaller addedAt and therefore counts as the owner.
 */
const flats: CrowdFlats = {
  B: {
    "B-101": { members: { m_own: { name: "Owner", addedAt: 100 }, m_two: { name: "Second", addedAt: 200 } } },
    "B-102": { members: { m2: { name: "No time" }, m1: { name: "Later", addedAt: 5 } } },
  },
};
const owner: BroadcastViewer = { tower: "B", flat: "B-101", memberId: "m_own" };
const second: BroadcastViewer = { tower: "B", flat: "B-101", memberId: "m_two" };
/**
 * Carries the owner's memberId but an empty flat. Every target in the table below gives false for
 * it, even "all", so a phone without a flat gets no broadcasts.
 */
const noFlat: BroadcastViewer = { tower: "B", flat: "", memberId: "m_own" };
const towerC: BroadcastViewer = { tower: "C", flat: "C-201", memberId: "m_c" };

describe("isBroadcastTargeted", () => {
  // The four booleans stand for owner, second, noFlat and towerC, in that order. An absent or
  // empty target acts like "all". Apart from "all" and "owners", a target is compared exactly with
  // the viewer's tower, so "b" and "ALL" reach nobody here.
  test.each([
    ["absent", undefined, [true, true, false, true]],
    ["empty", "", [true, true, false, true]],
    ["all", "all", [true, true, false, true]],
    ["owners", "owners", [true, false, false, false]],
    ["tower B", "B", [true, true, false, false]],
    ["tower b (case counts)", "b", [false, false, false, false]],
    ["tower C", "C", [false, false, false, true]],
    ["ALL is a tower name", "ALL", [false, false, false, false]],
  ])("target %s reaches owner, second, no-flat, tower C as %j", (_, target, expected) => {
    const b = { target } as Broadcast;
    expect([owner, second, noFlat, towerC].map((me) => isBroadcastTargeted(b, me, flats))).toEqual(expected);
  });

  // The smallest addedAt wins. A tie goes to the first key, with whole-number keys compared as
  // numbers: "9" beats "10", which a plain text comparison would put first, and both come before
  // "A". An entry that is not an object must be passed over, not chosen or thrown on.
  test.each([
    ["a missing addedAt counts as 0", { m2: {}, m1: { addedAt: 5 } }, "m2"],
    ["ties go by key order, not object order", { A: { addedAt: 1 }, "10": { addedAt: 1 }, "9": { addedAt: 1 } }, "9"],
    ["ties between text keys", { m_b: { addedAt: 3 }, m_a: { addedAt: 3 } }, "m_a"],
    ["non-records are skipped", { m0: "junk", m1: { addedAt: 9 } }, "m1"],
    ["no members", {}, null],
  ])("owner: %s", (_, members, id) => {
    expect(flatOwnerId(members)).toBe(id);
  });

  test("owners on a flat that CrowdFlats does not know reaches nobody", () => {
    // With no tower C in the map there is no member list to find an owner in; the lookup has to
    // end in false, not in an exception.
    expect(isBroadcastTargeted({ target: "owners" } as Broadcast, towerC, flats)).toBe(false);
  });
});

describe("strip content", () => {
  const list = [
    { id: "b5", kind: "notice", target: "B", title: "n5" },
    { id: "b4", kind: "ad", target: "all", title: "a4" },
    { id: "b3", kind: "poll", title: "other kind" },
    { id: "b2", kind: "notice", title: "n2" },
    { id: "b1", kind: "ad", target: "C", title: "a1" },
  ] as unknown as WithId<Broadcast>[];

  test("only notices and ads meant for the phone, in list order; dismissed notices left out", () => {
    // Both b2 and b4 are dismissed, but only the notice b2 disappears: b4 is an ad, and the
    // dismissed list does not apply to ads. b1 is missing because it targets tower C.
    const { ads, notices } = stripContent(list, owner, flats, ["b2", "b4"]);
    expect(ads.map((b) => b.id)).toEqual(["b4"]);
    expect(notices.map((b) => b.id)).toEqual(["b5"]);
    expect(stripContent(list, towerC, flats, []).ads.map((b) => b.id)).toEqual(["b4", "b1"]);
    expect(stripContent(list, noFlat, flats, [])).toEqual({ ads: [], notices: [] });
  });
});

describe("media rule and check", () => {
  const own = "http://192.168.1.5:8080/v0";
  // The extension is matched in any letter case, at the end of the address or right before its
  // query. A data picture is never a video, even when its text ends in .mp4. The two http rows
  // pass only because they lie under the storage base in the form /b/…/o/….
  test.each([
    ["https://x/a.MP4?b=1", { video: true }],
    ["https://x/a.webm", { video: true }],
    ["https://x/a.mp4#t", { video: false }],
    ["https://x/a.png?v=a.mp4x", { video: false }],
    ["https://x/a.png", { video: false }],
    ["data:image/png;base64,AAAA.mp4", { video: false }],
    ["http://192.168.1.5:8080/v0/b/bucket/o/a.jpg?alt=media&token=t", { video: false }],
    ["http://192.168.1.5:8080/v0/b/bucket/o/clip.mp4?alt=media", { video: true }],
  ])("%s is shown, video %j", (url, { video }) => {
    expect(broadcastMedia(url, own)).toEqual({ url, video });
  });

  // Plain http is accepted only for object paths under the exact storage base, so another port, a
  // missing /b/ part, dot segments or a user name before the host all fail. Relative addresses,
  // data that is not a picture and values that are not strings give null as well.
  test.each([
    "javascript:alert(1)",
    "http://192.168.1.1/a.png",
    "//evil/a.png",
    "/v0/b/bucket/o/a.jpg",
    "data:text/html,<script>alert(1)</script>",
    "http://192.168.1.5:8081/v0/b/bucket/o/a.jpg",
    "http://192.168.1.5:8080/v0/bucket/a.jpg",
    "http://192.168.1.5:8080/v0/b/../../etc/a.jpg",
    "http://user@192.168.1.5:8080/v0/b/x/o/a.jpg",
    "",
    42,
    null,
  ])("%j gives no media", (url) => {
    expect(checkedMediaUrl(url, own)).toBeNull();
    expect(broadcastMedia(url, own)).toBeNull();
  });

  test("without a storage base only https and data pictures pass", () => {
    // This address has the shape accepted above; without the second argument there is no base to
    // match it with, so it is refused like other plain http.
    expect(checkedMediaUrl("http://192.168.1.5:8080/v0/b/x/o/a.jpg")).toBeNull();
    expect(checkedMediaUrl("https://cdn.test/a.jpg")).toBe("https://cdn.test/a.jpg");
  });

  // The extension counts at the very end, even inside a query ("a.png?x=.mp4"), or directly before
  // the first "?". In "a.png?x=.mp4?y" it is neither, so the answer is false.
  test.each([
    ["a.mp4", true], ["a.Mp4?x=1", true], ["a.mp4?x=a.png", true], ["a.png?x=.mp4", true],
    ["a.mp4x", false], ["mp4", false], ["a.mp4#t", false], ["a.png?x=.mp4?y", false],
  ])("video address %s → %s", (url, yes) => {
    expect(isVideoAddress(url)).toBe(yes);
  });
});

describe("dismissed list", () => {
  // Broken JSON, or JSON that is not an array, reads as an empty list instead of throwing. Inside
  // an array only the strings survive, in their order.
  test.each([
    [null, []],
    ["", []],
    ["{", []],
    ['{"a":1}', []],
    ["42", []],
    ['["a",3,null,"b"]', ["a", "b"]],
  ])("stored %j reads as %j", (raw, list) => {
    expect(parseDismissed(raw)).toEqual(list);
  });

  test("keeps the last 100: the 101st dismissal forgets the oldest", () => {
    let list: string[] = [];
    // Exactly 100 ids must fit with b1 still first. New ids go to the end, so the entry that falls
    // out at the next one is the oldest.
    for (let i = 1; i <= 100; i++) list = addDismissed(list, `b${i}`);
    expect(list).toHaveLength(100);
    expect(list[0]).toBe("b1");
    list = addDismissed(list, "b101");
    expect(list).toHaveLength(100);
    expect(list[0]).toBe("b2");
    expect(list.at(-1)).toBe("b101");
  });
});

describe("slider counter", () => {
  test("three ads show 0, 1, 2, 0", () => {
    const shown: number[] = [];
    let idx = 0;
    // The position is read before the counter moves on, so the fourth pass sees the counter
    // wrapped from 2 back to 0.
    for (let i = 0; i < 4; i++) {
      shown.push(shownAdIndex(idx, 3));
      idx = nextAdIdx(idx, 3);
    }
    expect(shown).toEqual([0, 1, 2, 0]);
  });

  test("three ads becoming two keep the counter and take it modulo two; none gives modulo 1", () => {
    const idx = 2;
    // The counter may be past the end after the list shrinks: 2 % 2 shows ad 0, and the next value
    // is (2 + 1) % 2 = 1. With no ads the divisor is 1, which gives 0 where a division by zero
    // would give NaN.
    expect(shownAdIndex(idx, 2)).toBe(0);
    expect(nextAdIdx(idx, 2)).toBe(1);
    expect(nextAdIdx(idx, 0)).toBe(0);
    expect(shownAdIndex(7, 0)).toBe(0);
  });
});
