// Tower codes and join links: the code maker with its sources, the shape check, the link builder.
import { describe, expect, test } from "vitest";
import { isTowerCode, joinPage, makeTowerCode, randomBase36, towerJoinLink } from "../../src/shared/tower-code.ts";

// A byte source that hands out the given bytes in order.
const bytesOf = (list: number[]) => {
  // The position lives outside the returned function, so a second draw goes on where the first
  // stopped. The list starts over at its end, which means a short list never runs dry.
  let i = 0;
  return (n: number) => Uint8Array.from({ length: n }, () => list[i++ % list.length]);
};
/**
 * Only the last three base-36 digits, "lv9", show up in a code.
 */
const LV9 = parseInt("kx0lv9", 36);

describe("makeTowerCode", () => {
  // 252 is skipped, then 4 gives 4, 15 gives f, 251 gives z (251 − 6 × 36 = 35) and 34 gives y.
  // With "t", the lower-case tower name in front and "lv9" behind, that is tb4fzylv9.
  test("byte 252 is drawn again, 251 is kept as z: tower B gives tb4fzylv9", () => {
    expect(makeTowerCode("B", LV9, bytesOf([252, 4, 15, 251, 34]))).toBe("tb4fzylv9");
  });

  // 252 is 7 × 36, so bytes 0 to 251 cover each digit equally often and the four above are
  // skipped. Without the skip, digits 0 to 3 would come up more often. In the last row 216 gives
  // 0, 251 gives z, and 252 and 253 are passed over.
  test.each([
    [[0, 35, 36, 71], "0z0z"],
    [[255, 254, 253, 252, 1, 2, 3, 4], "1234"],
    [[216, 251, 252, 253, 251, 251], "0zzz"],
  ])("bytes %j give %s", (bytes, digits) => {
    expect(randomBase36(4, bytesOf(bytes))).toBe(digits);
  });

  test("a source that never gives a usable byte is an error, not a hang", () => {
    // The source repeats 255 for ever, so this passes only if the number of draws has a limit.
    expect(() => randomBase36(4, bytesOf([255]))).toThrow();
  });

  test("the platform source always gives four random characters and a code of the checked shape", () => {
    for (let i = 0; i < 50; i++) {
      // No byte source is passed here, so the default one is used. The space in the tower name
      // stays, in lower case.
      const code = makeTowerCode("A WING", LV9);
      expect(code).toMatch(/^ta wing[0-9a-z]{4}lv9$/);
      expect(isTowerCode(code)).toBe(true);
    }
  });
});

describe("isTowerCode", () => {
  // The shape is "t", a tower name of at least one character, then seven base-36 characters in
  // lower case. "t4fzylv9" fails because the seven leave nothing for the name. Spaces, & and
  // letters of other scripts are fine in a name; a dot, slash, # or line break is not, and neither
  // is a name of 800 characters.
  test.each([
    ["tb4fzylv9", true],
    ["ta wing4fzylv9", true],
    ["tb&c-1'4fzylv9", true],
    ["tб4fzylv9", true],
    ["t4fzylv9", false],
    ["xb4fzylv9", false],
    ["tb4fzyLV9", false],
    ["tb.14fzylv9", false],
    ["tb/14fzylv9", false],
    ["tb#14fzylv9", false],
    ["tb\n4fzylv9", false],
    ["t" + "b".repeat(800) + "4fzylv9", false],
  ])("%j → %s", (code, ok) => {
    expect(isTowerCode(code)).toBe(ok);
  });
});

describe("join link", () => {
  // The folder comes back without a trailing slash, because the link builder puts "/join" after
  // it. A base that is empty, absent or not a URL falls back to the page's own origin, the second
  // argument.
  test.each([
    ["https://join.test/porvik/join.html", "https://join.test/porvik", "join.html"],
    ["https://join.test/join.html", "https://join.test", "join.html"],
    ["https://join.test/porvik/", "https://join.test/porvik", "join.html"],
    ["https://join.test", "https://join.test", "join.html"],
    ["", "http://192.168.1.5:8080", "join.html"],
    [undefined, "http://192.168.1.5:8080", "join.html"],
    ["not a url", "http://192.168.1.5:8080", "join.html"],
  ])("join page of %j is %s / %s", (base, folder, file) => {
    expect(joinPage(base, "http://192.168.1.5:8080")).toEqual({ folder, file });
  });

  test("ts and tj are percent-encoded", () => {
    // Left bare, the & would end the tj parameter after "ta". Reading the link back with URL shows
    // that the encoding loses nothing.
    const link = towerJoinLink("https://join.test", "velmora", "ta&b wing4fzylv9");
    expect(link).toBe("https://join.test/join?ts=velmora&tj=ta%26b%20wing4fzylv9");
    expect(new URL(link).searchParams.get("tj")).toBe("ta&b wing4fzylv9");
  });

  test("a join page in a folder keeps its folder in the tower link", () => {
    const { folder } = joinPage("https://gate.test/porvik/join.html", "http://192.168.1.5:8080");
    // The file name join.html is dropped and the tower link takes its place in the same folder.
    expect(towerJoinLink(folder, "velmora", "tb4fzylv9")).toBe("https://gate.test/porvik/join?ts=velmora&tj=tb4fzylv9");
  });
});
