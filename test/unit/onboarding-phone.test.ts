// Phone lookup: the ten-digit rule, match scoring and ordering, match button lines.
import { describe, expect, test } from "vitest";
import { digitsOf, phoneEndsWith, tenDigits } from "../../src/shared/phone-digits.ts";
import { joinMatches, matchLine, societyMatches, type PhoneMatch } from "../../src/shared/phone-lookup.ts";

describe("ten-digit rule", () => {
  // The ten cases come down to one rule: strip non-digits, then take the last ten. "+91 98765
  // 43210" has twelve digits and loses its country code, and "09876543210" loses its leading zero.
  // Nine digits, empty text and letters give null rather than a short string, so a caller can tell
  // an unusable number from a usable one.
  test.each([
    ["9876543210", "9876543210"],
    ["98765 43210", "9876543210"],
    ["+91 98765 43210", "9876543210"],
    ["+919876543210", "9876543210"],
    ["09876543210", "9876543210"],
    ["(987) 654-3210", "9876543210"],
    ["987654321", null],
    ["", null],
    ["abc", null],
  ])("%j → %j", (typed, ten) => {
    expect(tenDigits(typed)).toBe(ten);
  });

  // The stored side may carry a country code or spaces, or be missing altogether. "876543210" is a
  // tail of the wanted number but is one digit short, so it must not match; the comparison needs
  // all ten digits. An undefined phone is a plain false, not an exception.
  test.each([
    ["+91 98765 43210", true],
    ["9876543210", true],
    ["919876543210", true],
    ["876543210", false],
    ["", false],
    [undefined, false],
    ["9876543211", false],
  ])("stored phone %j matches the ten digits: %j", (stored, yes) => {
    expect(phoneEndsWith(stored, "9876543210")).toBe(yes);
  });

  test("digitsOf keeps every digit in order", () => {
    expect(digitsOf("+91-98 76")).toBe("919876");
  });
});

const TEN = "9876543210";
/**
 * The default phone is stored with a country code and a space while TEN is bare, so the lookups
 * that use this helper also go through digit normalising. The extra fields are spread last, which
 * lets a case override a default such as the name.
 */
const member = (extra: Record<string, unknown> = {}) => ({ phone: "+91 98765 43210", name: "Asha", role: "Mummy", ...extra });

describe("phone lookup scoring and order", () => {
  test("secretary over member with token over member without; invited lowers by 500; later addedAt first", () => {
    // The weights come before the times. "tok" was added at 1, yet it beats "later" with its far
    // newer time, because it has a token. "tokInv" loses 500 for being invited but still stays
    // above a member without a token. "inv" has the newest time of the plain members and comes
    // last. "other" has a different phone and must not appear.
    const flats = {
      A: {
        "A-101": { members: { plain: member({ addedAt: 1_700_000_000_000 }), later: member({ addedAt: 1_700_000_100_000 }) } },
        "A-102": { members: { tok: member({ fcmToken: "t", addedAt: 1 }), tokInv: member({ fcmToken: "t", invited: true, addedAt: 1_700_000_200_000 }) } },
      },
      B: { "B-1": { members: { inv: member({ invited: true, addedAt: 1_700_000_200_000 }), other: { phone: "9999999999", name: "X" } } } },
    };
    const secretaries = { A: { name: "Sec A", phone: "9876543210", setAt: 5 }, C: { name: "Sec C", phone: "98765-43210", setAt: 6 } };
    const got = societyMatches({ socId: "s1", name: "Soc One", flats, secretaries }, TEN);
    // A secretary match has no memberId, so it is printed by tower. C comes before A because its
    // setAt is 6 against 5.
    expect(got.map((m) => m.memberId ?? `sec:${m.tower}`)).toEqual(["sec:C", "sec:A", "tok", "tokInv", "later", "plain", "inv"]);
  });

  test("equal weights keep the database's key order, whatever order the JSON carried", () => {
    // The literal puts zz before B and b before a, so passing the input order through would fail.
    // Keys compare as text, which is why B-10 comes before B-9: "1" sorts below "9".
    const flats = { zz: { "zz-1": { members: { b: member(), a: member() } } }, B: { "B-9": { members: { m: member() } }, "B-10": { members: { m: member() } } } };
    const got = societyMatches({ socId: "s", flats }, TEN);
    expect(got.map((m) => `${m.tower}/${m.flat}/${m.memberId}`)).toEqual(["B/B-10/m", "B/B-9/m", "zz/zz-1/a", "zz/zz-1/b"]);
  });

  test("member and secretary match fields", () => {
    // The destructuring relies on the secretary sorting first. An empty society name falls back to
    // the id "s1", while an empty member name or role stays an empty string. The tower key "B 1"
    // comes through with its space.
    const [sec, mem] = societyMatches({
      socId: "s1", name: "",
      flats: { "B 1": { "402": { members: { m_1: member({ name: "", role: "" }) } } } },
      secretaries: { "B 1": { name: "Ravi", phone: TEN, setAt: 1 } },
    }, TEN);
    expect(sec).toEqual({ socId: "s1", socName: "s1", tower: "B 1", name: "Ravi", role: "Secretary", isSecretary: true });
    expect(mem).toEqual({ socId: "s1", socName: "s1", tower: "B 1", flat: "402", memberId: "m_1", name: "", role: "", isMember: true });
  });

  test("absent or malformed reads give no match", () => {
    expect(societyMatches({ socId: "s" }, TEN)).toEqual([]);
    // Every level can hold the wrong kind of value: a string or null as a member, a number as a
    // tower, a null in the secretary list. Each is passed over without throwing.
    expect(societyMatches({ socId: "s", flats: { A: { "A-1": { members: { x: "junk", y: null } } }, B: 5 }, secretaries: [null] }, TEN)).toEqual([]);
  });

  test("societies keep the list order, not the score order", () => {
    const first = societyMatches({ socId: "a", flats: { T: { "T-1": { members: { m: member() } } } } }, TEN);
    const second = societyMatches({ socId: "b", secretaries: { T: { phone: TEN, setAt: 1 } } }, TEN);
    // The second society's match is a secretary, which would outrank the first one's member if the
    // joined list were sorted again. The empty list between them adds nothing.
    expect(joinMatches([first, [], second]).map((m) => m.socId)).toEqual(["a", "b"]);
  });

  const base: PhoneMatch = { socId: "s", socName: "S", tower: "A", name: "", role: "" };
  // Blank flat, name and role each become a dash, so the line keeps its shape. A secretary has no
  // flat, and the word "Secretary" takes that place. The title uses the case number because the
  // objects would make it unreadable.
  test.each([
    [{ ...base, flat: "A-101", memberId: "m", name: "Asha", role: "Mummy", isMember: true as const }, "A A-101 — Asha (Mummy)"],
    [{ ...base, flat: "", memberId: "m", isMember: true as const }, "A — — (—)"],
    [{ ...base, name: "Ravi", role: "Secretary", isSecretary: true as const }, "A Secretary — Ravi (Secretary)"],
  ])("match button line %#", (m, line) => {
    expect(matchLine(m)).toBe(line);
  });
});
