// The society PIN digest against known SHA-256 values.
import { expect, test } from "vitest";
import { sha256hex } from "../../src/onboarding/sha256.ts";

// The long row is 56 bytes. With the padding byte and the 8-byte length it passes 64, so hashing
// it takes a second block.
test.each([
  ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  ["abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq", "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1"],
  // Multi-byte UTF-8: "₹" is e2 82 b9.
  ["₹", "d8c3e87cd7f5b7d388f9dc1e35ccee09640ef3dca63d449d9ef59fc323a87a20"],
])("sha256hex(%j)", (text, hex) => {
  expect(sha256hex(text)).toBe(hex);
});

test("matches the digest the server keeps the PIN under", async () => {
  const { pinDigest } = await import("../../server/admin/pin-hash.ts");
  // The browser side hashes the society id, a colon and the trimmed PIN. The server's function
  // gets " 1234 " and must reach the same digest, so both sides have to change together.
  expect(sha256hex("velmora:1234")).toBe(pinDigest("velmora", " 1234 "));
});
