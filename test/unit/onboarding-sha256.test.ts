// The society PIN digest against known SHA-256 values, and against Node's own digest across block edges.
import { createHash } from "node:crypto";
import { expect, test } from "vitest";
import { sha256, sha256hex, toHex } from "../../src/onboarding/sha256.ts";

// The third text is 56 bytes long, one more than fits in a single block with its padding, so it
// forces a second block.
test.each([
  ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
  // Two blocks of the standard's own long message.
  ["abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
    "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1"],
  // Multi-byte UTF-8: "₹" is e2 82 b9.
  ["₹", "d8c3e87cd7f5b7d388f9dc1e35ccee09640ef3dca63d449d9ef59fc323a87a20"],
])("sha256hex(%j)", (text, hex) => {
  expect(sha256hex(text)).toBe(hex);
});

const node = (b: Uint8Array | string): string => createHash("sha256").update(b).digest("hex");

// Padding takes at least nine bytes: one marker and eight for the length. So 55 bytes fill one
// 64-byte block exactly, and 56 need two. The same edge returns at 119 and 120, and 63 to 65 cross
// the block size itself.
test.each([55, 56, 57, 63, 64, 65, 119, 120, 128, 1000, 70000])("%i bytes hash as Node's do", (n) => {
  // The bytes start 7, 138, 13 and vary along the input, so a block read twice or at a wrong
  // offset would change the digest.
  const bytes = Uint8Array.from({ length: n }, (_, i) => (i * 131 + 7) & 0xff);
  expect(toHex(sha256(bytes))).toBe(node(bytes));
});

// The last text has 61 characters but 62 bytes, which catches a length counted in characters.
test.each(["सोसाइटी गेट 4321", "फ्लैट 🏠 B-204", "x".repeat(60) + "é"])("non-ASCII text %j hashes its UTF-8 bytes", (text) => {
  expect(sha256hex(text)).toBe(node(Buffer.from(text, "utf8")));
});

test("hex is lower case, two digits a byte", () => {
  // 0 and 9 need a leading zero; without it the digest would change length.
  expect(toHex(Uint8Array.from([0, 9, 10, 255]))).toBe("00090aff");
});

test("matches the digest the server keeps the PIN under", async () => {
  const { pinDigest } = await import("../../server/admin/pin-hash.ts");
  // The page hashes the society id and PIN joined by a colon. The server's function is given the
  // PIN with spaces around it and must still reach the same digest, or a correct PIN would not
  // compare equal.
  expect(sha256hex("velmora:1234")).toBe(pinDigest("velmora", " 1234 "));
});
