// Secretary rules: my tower, the active code, counts, claim lines, the notice and the share text.
import { describe, expect, test } from "vitest";
import type { Broadcast, Claim, CrowdFlats, WithId } from "../../src/shared/records.ts";
import {
  activeTowerInviteCode, claimDetailLine, countsLine, pendingClaims,
  NOTICE_LIMITS, shareMessage, towerCounts, towerNotice, towerNotices,
} from "../../src/family/secretary-rules.ts";
import { myTowerAsSecretary } from "../../src/family/secretary-tower.ts";
import { whatsappUrl } from "../../src/platform/whatsapp-share.ts";


describe("my tower as secretary", () => {
  // Between two matches "10" comes before "B". An empty memberId gives null even though a record
  // holds the same empty value; otherwise a phone without a member would become secretary of a
  // half-filled tower.
  test.each([
    ["key order decides between two bound towers", { B: { memberId: "m_me" }, "10": { memberId: "m_me" } }, "m_me", "10"],
    ["another member's record", { B: { memberId: "m_x" } }, "m_me", null],
    ["no member id is never a secretary", { B: { memberId: "" } }, "", null],
    ["records that are not records are skipped", { A: "junk", B: { memberId: "m_me" } }, "m_me", "B"],
  ])("%s", (_, map, memberId, tower) => {
    expect(myTowerAsSecretary(map, memberId)).toBe(tower);
  });
});

describe("active tower code", () => {
  // These keys compare as text, so "tb10" comes before "tb9" although it was added later. Values
  // such as "true" or 1 do not make a code active.
  test.each([
    ["first active in key order", { tb9: { tower: "B", active: true }, tb10: { tower: "B", active: true } }, "tb10"],
    ["active must be exactly true", { tb1: { tower: "B", active: "true" }, tb2: { tower: "B", active: 1 } }, null],
    ["another tower's code", { tc1: { tower: "C", active: true } }, null],
    ["no invites", null, null],
  ])("%s", (_, map, code) => {
    expect(activeTowerInviteCode(map, "B")).toBe(code);
  });
});

describe("counts", () => {
  // Four of the five flats have a member. B-104 has two but counts once, and B-105 with an empty
  // member list adds only to the total. An unknown tower gives 0 / 0, not an error.
  const flats: CrowdFlats = {
    B: {
      "B-101": { members: { m1: { name: "a" } } },
      "B-102": { members: { m2: { name: "b" } } },
      "B-103": { members: { m3: { name: "c" } } },
      "B-104": { members: { m4: { name: "d" }, m5: { name: "e" } } },
      "B-105": { members: {} },
    },
  };
  test.each([
    ["B", "4 / 5 flats jude · jitne judenge utni ring pahunchegi"],
    ["Z", "0 / 0 flats jude · jitne judenge utni ring pahunchegi"],
  ])("tower %s", (tower, line) => {
    expect(countsLine(towerCounts(flats, tower))).toBe(line);
  });
});

describe("desk lists and lines", () => {
  const claims = [
    { id: "c3", tower: "B", status: "pending", name: "new" },
    { id: "c2", tower: "B", status: "ok", name: "done" },
    { id: "c1", tower: "C", status: "pending", name: "other" },
    { id: "c0", tower: "B", status: "pending", name: "old" },
  ] as WithId<Claim>[];
  test("pending claims of the tower, in list order", () => {
    // Both the tower and the status must match: c2 is already settled and c1 belongs to tower C.
    // No sorting takes place, so the caller's order stays.
    expect(pendingClaims(claims, "B").map((c) => c.id)).toEqual(["c3", "c0"]);
  });

  test("the tower's notices, newest first, admin notices included", () => {
    // The order is mixed on purpose: b1 stands before b3, and sorting by sentAt must turn them
    // round. b4 is left out although it reaches tower B too, because its target is "all" and not
    // the tower itself.
    const list = [
      { id: "b1", kind: "notice", target: "B", sentAt: 1, by: "admin" },
      { id: "b3", kind: "notice", target: "B", sentAt: 3 },
      { id: "b2", kind: "ad", target: "B", sentAt: 2 },
      { id: "b4", kind: "notice", target: "all", sentAt: 4 },
    ] as WithId<Broadcast>[];
    expect(towerNotices(list, "B").map((b) => b.id)).toEqual(["b3", "b1"]);
  });

  // An empty role becomes "Member", and a missing phone drops out together with its separator.
  test.each([
    [{ role: "Beta", phone: "+91 98765" }, "Beta · +91 98765 · 10:05 am"],
    [{ role: "", phone: undefined }, "Member · 10:05 am"],
  ])("claim line %j", (c, line) => {
    expect(claimDetailLine(c, "10:05 am")).toBe(line);
  });
});

describe("tower notice", () => {
  // Text is trimmed before the check, so a body of two spaces counts as empty.
  test.each([
    ["Lift", "  "],
    ["", "Kal band"],
  ])("title %j body %j is refused", (title, body) => {
    expect(towerNotice("B", "Asha", title, body, 9)).toEqual({ error: "⚠ Title aur message dono likho" });
  });

  test("a filled form gives the record, trimmed", () => {
    // The time 9 gives both the id "b9" and sentAt. Trimming touches only the ends, so the line
    // break inside the body stays.
    expect(towerNotice("B", "Asha", " Lift ", "Kal\nband ", 9)).toEqual({
      id: "b9",
      record: {
        kind: "notice", title: "Lift", body: "Kal\nband", target: "B", targetLabel: "Tower B (secretary)",
        sentAt: 9, by: "Asha (Tower B secretary)",
      },
    });
  });
});

describe("tower notice limits", () => {
  // Unwraps the record, or hands back the error object, so that an unexpected refusal shows up in
  // the failed comparison.
  const ok = (r: ReturnType<typeof towerNotice>) => ("record" in r ? r.record : r);
  // The limits are inclusive: 120 and 2000 characters pass, one more is refused, and the message
  // states the length found. A null error means the notice must be accepted.
  test.each([
    ["a".repeat(120), "b".repeat(2000), null],
    ["a".repeat(121), "b", "⚠ Title 120 akshar tak ho sakta hai — abhi 121 hain"],
    ["a", "b".repeat(2001), "⚠ Message 2000 akshar tak ho sakta hai — abhi 2001 hain"],
  ])("title of %#: the boundary is the database's", (title, body, error) => {
    const r = towerNotice("B", "Asha", title, body, 9);
    if (error) expect(r).toEqual({ error });
    else expect(ok(r)).toMatchObject({ title, body });
  });

  test("pasted tabs become spaces and a long name still fits the sender field", () => {
    // The suffix " (Tower B secretary)" takes 20 characters, so the 200-letter name is cut to 100
    // and the field ends at exactly 120. The name is shortened, not the suffix, which tells
    // readers who is writing. Tabs turn into spaces but the line break in the body is kept.
    const r = ok(towerNotice("B", "N".repeat(200), "Lift\tband", "Kal\tsubah\nse", 9)) as Record<string, string>;
    expect([r.title, r.body, r.by.length, r.by.endsWith(" (Tower B secretary)")]).toEqual(["Lift band", "Kal subah\nse", 120, true]);
  });

  test("the limits are the rules table's", async () => {
    const { DATABASE_RULES } = await import("../../server/access/rules-table.ts");
    const fields = DATABASE_RULES.children!.societies.children!.$soc.children!.broadcasts.children!.$id.children!;
    // Reads the number after "length <=" from the field's validation source. If the rule is absent
    // or worded differently the result is NaN, which matches no limit, so the test fails instead
    // of passing unnoticed. A change to a limit must be made in both places.
    const maxOf = (f: string) => Number(/length <= (\d+)/.exec(fields[f].validate?.src ?? "")?.[1]);
    expect({ title: maxOf("title"), body: maxOf("body"), by: maxOf("by") }).toEqual(NOTICE_LIMITS);
  });
});

describe("share text", () => {
  test("decodes to the eight lines, with & # and emoji in the society name", () => {
    const link = "https://join.test/join?ts=velmora&tj=tb4fzylv9";
    // Unencoded, the "&" in the society name would end the text parameter and the "#" would start
    // a fragment. Reading the parameter back through URL shows that the whole message survives,
    // line breaks and link included.
    const url = whatsappUrl("https://wa.test", shareMessage("B", "A&B #1 🏠 Society", link));
    expect(url.startsWith("https://wa.test/?text=")).toBe(true);
    expect(new URL(url).searchParams.get("text")!.split("\n")).toEqual([
      "Namaste Tower B walon! 🙏",
      "",
      "*A&B #1 🏠 Society* ka gate app — visitor aane par phone par ring, photo ke saath. Allow/Mana wahi se.",
      "",
      "Is link se judiye (apna flat khud chun lena):",
      link,
      "",
      "— Tower B secretary",
    ]);
    // An empty society name falls back to the word "Society"; index 2 is the line that carries it.
    expect(shareMessage("B", "", link).split("\n")[2]).toMatch(/^\*Society\* ka gate app/);
  });
});
