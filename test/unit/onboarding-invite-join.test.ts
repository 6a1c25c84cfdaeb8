// Invite codes, the three link formats, link parsing, the cleaned address, the invite verdict and the message.
import { describe, expect, test } from "vitest";
import { checkInviteForm, INVITE_LIFETIME_MS, inviteRecords, makeInviteCode } from "../../src/onboarding/invite-code.ts";
import { chatNumber, inviteLink, inviteMessage } from "../../src/onboarding/invite-message.ts";
import { addressWithoutInvite, addressWithoutTowerLink, appBasePath, findInviteCode, findTowerLink } from "../../src/onboarding/join-link.ts";
import { INVITE_ALPHABET, inviteVerdict, isInviteCode, isSocietyId, isTowerLinkCode } from "../../src/shared/join-checks.ts";
import { whatsappUrl } from "../../src/platform/whatsapp-share.ts";

/**
 * Hands out the listed bytes in order and starts again at the end. The position carries over
 * between calls, so a generator that asks for more bytes gets the next ones and not the same
 * again.
 */
const bytesOf = (list: number[]) => {
  let i = 0;
  return (n: number) => Uint8Array.from({ length: n }, () => list[i++ % list.length]);
};

describe("makeInviteCode", () => {
  // With 31 characters, a byte below 248 (8 × 31) gives the character at byte modulo 31. In the
  // second row 248 and 255 are skipped, 30 and 247 (7 × 31 + 30) both give the last character, 9,
  // then 31, 62 and 93 give A, and 61 gives 9: "99AAA9". Taking the bytes from 248 up as well
  // would make the first eight characters more likely than the rest.
  test.each([
    // 248..255 are drawn again, never taken modulo 31
    [[0, 1, 2, 3, 4, 5], "ABCDEF"],
    [[248, 255, 30, 247, 31, 62, 93, 61], "99AAA9"],
    [[30, 61, 92, 123, 154, 185], "999999"],
  ])("bytes %j give %s", (bytes, code) => {
    expect(makeInviteCode(bytesOf(bytes))).toBe(code);
  });

  test("a source that never gives a usable byte is an error, not a hang", () => {
    // The source repeats 250 for ever, and 250 is always drawn again, so the number of draws must
    // have a limit.
    expect(() => makeInviteCode(bytesOf([250]))).toThrow();
  });

  test("the platform source gives codes of the checked shape, every character of the alphabet reachable", () => {
    const seen = new Set<string>();
    // 400 codes make 2400 characters, so the chance that one of the 31 never turns up by luck is
    // too small to matter.
    for (let i = 0; i < 400; i++) {
      const c = makeInviteCode();
      expect(isInviteCode(c)).toBe(true);
      for (const ch of c) seen.add(ch);
    }
    expect(seen.size).toBe(INVITE_ALPHABET.length);
  });
});

describe("link value formats", () => {
  // 65 characters, one over the limit; the table also tries the first 64, which still pass.
  const long = "t" + "a".repeat(64);
  // The three checks overlap but are not the same. Case decides between the first two: "abc234"
  // can be a society id, while an invite code has to be upper case, exactly six characters, and
  // without I, L, O, 0 or 1. The tower check is the loosest, but it still refuses dots alone,
  // slashes, "#", control characters and the empty string, none of which may become part of a
  // database path.
  test.each([
    // value, society id, invite code, tower code
    ["velmora", true, false, true],
    ["green-park-2", true, false, true],
    ["Velmora", false, false, true],
    ["ABC234", false, true, true],
    ["abc234", true, false, true],
    ["ABCDI2", false, false, true],
    ["ABCDL2", false, false, true],
    ["ABCDO2", false, false, true],
    ["ABCD02", false, false, true],
    ["ABCD12", false, false, true],
    ["ABCDE", false, false, true],
    ["ABCDEFG", false, false, true],
    [".", false, false, false],
    ["..", false, false, false],
    ["a/b", false, false, false],
    ["a#b", false, false, false],
    ["a\u0001b", false, false, false],
    ["", false, false, false],
    [long.slice(0, 64), true, false, true],
    [long, false, false, false],
  ])("%j: society %s, invite %s, tower %s", (v, soc, invite, tower) => {
    expect([isSocietyId(v), isInviteCode(v), isTowerLinkCode(v)]).toEqual([soc, invite, tower]);
  });
});

describe("findInviteCode", () => {
  // The order is `c`, then `join`, then the pending code, and the value is trimmed and put in
  // upper case before it is checked. A code of the wrong shape is still returned with valid false,
  // so the caller can tell a bad link from no link, which is null.
  test.each([
    ["https://a.test/?c=abc234", "", { code: "ABC234", valid: true }],
    ["https://a.test/?c=%20xyz789%20&join=ABC234", "", { code: "XYZ789", valid: true }],
    ["https://a.test/?join=abc234", "QQQ999", { code: "ABC234", valid: true }],
    ["https://a.test/", " qqq999 ", { code: "QQQ999", valid: true }],
    ["https://a.test/?c=..", "", { code: "..", valid: false }],
    ["https://a.test/?c=ABCDE1", "", { code: "ABCDE1", valid: false }],
    ["https://a.test/", "", null],
  ])("%s with pending %j", (href, pending, found) => {
    expect(findInviteCode(new URL(href), pending)).toEqual(found);
  });
});

describe("findTowerLink", () => {
  // The hint belongs to the code it came with. When the address has its own code "tx", the pending
  // hint "greenpark" is not borrowed and the hint stays empty. A hint without any code is not a
  // link, so the last row gives null.
  test.each([
    ["https://a.test/?ts=velmora&tj=tb4fzylv9", "", "", { code: "tb4fzylv9", hint: "velmora", valid: true }],
    // the path beats the query keys
    ["https://a.test/t/greenpark/tc1234abc?ts=velmora&tj=tb4fzylv9", "", "", { code: "tc1234abc", hint: "greenpark", valid: true }],
    ["https://a.test/t/velmora/ta%20wing1234abc", "", "", { code: "ta wing1234abc", hint: "velmora", valid: true }],
    // an undecodable segment is used as it stands
    ["https://a.test/t/velmora/tb%E0%A4", "", "", { code: "tb%E0%A4", hint: "velmora", valid: true }],
    // a hint that is not a society id is dropped; a code with "/" once decoded is dead
    ["https://a.test/t/..%2F..%2Fconfig/x", "", "", { code: "x", hint: "", valid: true }],
    ["https://a.test/t/velmora/..%2Fconfig", "", "", { code: "../config", hint: "velmora", valid: false }],
    ["https://a.test/?ts=..&tj=.", "", "", { code: ".", hint: "", valid: false }],
    // the pending keys only when the address holds no code; the pending hint only when stored
    ["https://a.test/?ts=velmora", "tb4fzylv9", "greenpark", { code: "tb4fzylv9", hint: "greenpark", valid: true }],
    ["https://a.test/?ts=velmora", "tb4fzylv9", "", { code: "tb4fzylv9", hint: "velmora", valid: true }],
    ["https://a.test/?tj=tx", "tb4fzylv9", "greenpark", { code: "tx", hint: "", valid: true }],
    ["https://a.test/?ts=velmora", "", "greenpark", null],
  ])("%s (pending %j, %j)", (href, pc, ps, found) => {
    expect(findTowerLink(new URL(href), pc, ps)).toEqual(found);
  });
});

describe("the address once a sheet is done", () => {
  // Each function takes out only its own link and leaves the other, along with unrelated keys and
  // the fragment. The invite may stand under `c` or `join`; the tower link may stand in the path,
  // in `ts` and `tj`, or in both at once as in the last row. Cutting the tower path keeps what was
  // before it, so an app served under /app/ stays there.
  test.each([
    ["https://a.test/?c=ABC234", "/", "/?c=ABC234"],
    ["https://a.test/?c=ABC234&tj=tx&ts=velmora#h", "/?tj=tx&ts=velmora#h", "/?c=ABC234#h"],
    ["https://a.test/app/?join=ABC234&x=1", "/app/?x=1", "/app/?join=ABC234&x=1"],
    ["https://a.test/t/velmora/tb4fzylv9", "/t/velmora/tb4fzylv9", "/"],
    ["https://a.test/app/t/velmora/tb4fzylv9/?ts=a&tj=b&c=ABC234", "/app/t/velmora/tb4fzylv9/?ts=a&tj=b", "/app/?c=ABC234"],
  ])("%s: without the invite %s, without the tower link %s", (href, noInvite, noTower) => {
    // Both functions get the same URL object, so if the first one changed it, the second would
    // return a wrong address.
    const url = new URL(href);
    expect(addressWithoutInvite(url)).toBe(noInvite);
    expect(addressWithoutTowerLink(url)).toBe(noTower);
  });

  test("the app's base path drops the tower path", () => {
    expect(appBasePath(new URL("https://a.test/t/velmora/tb4fzylv9?c=X"))).toBe("/");
    // Only the tower part of a path is dropped; a file name such as index.html stays, and the
    // query is not included.
    expect(appBasePath(new URL("https://a.test/app/index.html?c=X"))).toBe("/app/index.html");
  });
});

describe("inviteVerdict", () => {
  const now = 1_000_000;
  // An invite is still good at the exact millisecond it expires and is refused one later. One
  // without an expiry time does not run out. Anything that is not an object counts as absent.
  test.each([
    [null, "absent"],
    ["text", "absent"],
    [{ used: true, expiresAt: now + 5 }, "used"],
    [{ used: false, expiresAt: now - 1 }, "expired"],
    [{ used: false, expiresAt: now }, "ok"],
    [{ used: false, expiresAt: now + 1 }, "ok"],
    [{ used: false }, "ok"],
  ])("%j is %s", (inv, verdict) => {
    expect(inviteVerdict(inv, now)).toBe(verdict);
  });
});

describe("the invite form and records", () => {
  // The name is checked first, then the phone, then the flat. The last row has all of them wrong
  // and gets the name message. The second row's number has nine digits.
  test.each([
    [{ name: " ", phone: "9876543210", role: "" }, "B", "B-402", "Naam likho"],
    [{ name: "Asha", phone: "98765 4321", role: "" }, "B", "B-402", "10-digit WhatsApp number likho"],
    [{ name: "Asha", phone: "9876543210", role: "" }, "", "B-402", "Pehle apna flat register karo"],
    [{ name: "", phone: "1", role: "" }, "", "", "Naam likho"],
  ])("%j on %s/%s: %s", (raw, tower, flat, message) => {
    expect(checkInviteForm(raw, tower, flat)).toEqual({ kind: "invalid", message });
  });

  test("defaults and the 48 h expiry", () => {
    const ok = checkInviteForm({ name: " Asha ", phone: "98765-43210", role: " " }, "B", "B-402");
    expect(ok).toEqual({ kind: "ok", form: { name: "Asha", role: "Ghar wale", phone: "9876543210" } });
    // Only narrows the type: if the form was refused, the check above has already failed the test.
    if (ok.kind !== "ok") return;
    // The empty society and inviter name show the fallbacks, "default" and "Ghar wale". The member
    // id and code go into both records so that each can lead to the other.
    const { member, invite } = inviteRecords(ok.form, { soc: "", tower: "B", flat: "B-402", name: "" }, "ABC234", "m_x", 5000);
    expect(member).toEqual({ name: "Asha", role: "Ghar wale", phone: "9876543210", addedAt: 5000, invited: true, code: "ABC234" });
    expect(invite).toMatchObject({ soc: "default", invitedBy: "Ghar wale", memberId: "m_x", used: false, createdAt: 5000, expiresAt: 5000 + INVITE_LIFETIME_MS });
    // 48 × 60 × 60 × 1000 milliseconds.
    expect(INVITE_LIFETIME_MS).toBe(172_800_000);
  });
});

describe("the invite message", () => {
  test("nine lines, the link on the seventh", () => {
    const text = inviteMessage({ name: "Asha", inviter: "Ravi", society: "Velmora Society", flat: "B-402", link: "https://a.test/join.html?c=ABC234" });
    const lines = text.split("\n");
    // The count and the fixed positions matter because the tests below read lines by index; index
    // 6 is the seventh line, the one with the link.
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe("Namaste Asha ji!");
    expect(lines[2]).toBe("Ravi ne aapko Velmora Society ki Porvik app par add kiya hai — flat B-402.");
    expect(lines[6]).toBe("👉 Ye link kholo: https://a.test/join.html?c=ABC234");
    expect([lines[1], lines[3], lines[5], lines[7]]).toEqual(["", "", "", ""]);
  });

  // A missing and an empty base both fall back to join.html on the app's own address. A given base
  // is taken whole, with its path, and gets just the `c` key added.
  test.each([
    [undefined, "https://app.test/join.html?c=ABC234"],
    ["", "https://app.test/join.html?c=ABC234"],
    ["https://join.test/x/join.html", "https://join.test/x/join.html?c=ABC234"],
    ["https://gate.example.org/porvik/join.html", "https://gate.example.org/porvik/join.html?c=ABC234"],
  ])("JOIN_BASE %j gives %s", (base, link) => {
    expect(inviteLink(base, "https://app.test", "ABC234")).toBe(link);
  });

  // Each name holds something that breaks an unencoded query: "&" would start a new key, "#" would
  // cut the text off, "+" would be read as a space and "%" as the start of an escape. The flower
  // lies outside the basic plane, so it must be encoded as one character and not as two halves.
  test.each(["Tom & Jerry", "#1 Beta", "A+B", "100% Didi", "Asha 🌸", '<b>x</b> & "Jr"'])(
    "the click-to-chat address decodes back to the message for %j",
    (name) => {
      const message = inviteMessage({ name, inviter: name, society: "S&S #2", flat: "B-402", link: "https://a.test/join.html?c=ABC234" });
      const url = new URL(whatsappUrl("https://wa.test", message, chatNumber("98765 43210")));
      expect(url.pathname).toBe("/919876543210");
      expect(url.searchParams.get("text")).toBe(message);
      // A single key shows that no "&" in the message split it into more parameters.
      expect([...url.searchParams.keys()]).toEqual(["text"]);
    },
  );

  // Ten digits get the country code 91 in front. Input without digits gives an empty string and
  // not a lone "91", which would look like a number.
  test.each([["9876543210", "919876543210"], ["", ""], ["abc", ""]])("chat number of %j is %j", (phone, path) => {
    expect(chatNumber(phone)).toBe(path);
  });
});
