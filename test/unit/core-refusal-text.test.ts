/*
 * Keeps the refusal texts shown to users in step with the codes the server sends. The codes are
 * gathered by searching the endpoint sources as text, without running them, and each must have an
 * entry in REFUSAL_TEXT. Further checks cover the fallbacks of refusalText and the language of the
 * texts.
 */
import { describe, expect, test } from "vitest";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { REFUSAL_TEXT, refusalText } from "../../src/core/refusal-text.ts";

const API = new URL("../../server/api/", import.meta.url).pathname;

/** Every error code the endpoints answer: apiError(status, "code", …) and the invite problems' table. */
function serverCodes(): string[] {
  const codes = new Set<string>();
  for (const f of readdirSync(API)) {
    const src = readFileSync(join(API, f), "utf8");
    // Finds codes written as a literal directly after a numeric status. A code passed through a
    // variable would not be seen.
    for (const m of src.matchAll(/apiError\(\d+, "([a-z-]+)"/g)) codes.add(m[1]);
    // Finds table rows such as a code followed by [403, "…", at the start of an indented line.
    for (const m of src.matchAll(/^\s+"?([a-z-]+)"?: \[\d{3}, "/gm)) codes.add(m[1]);
  }
  return [...codes].sort();
}

describe("refusal texts", () => {
  test("every code an endpoint answers has its text", () => {
    const codes = serverCodes();
    // Proves that the search found codes at all; with an empty list the next check would pass
    // without testing anything.
    expect(codes).toEqual(expect.arrayContaining(["decided", "taken", "locked", "not-secretary", "used", "expired"]));
    expect(codes.filter((c) => !REFUSAL_TEXT[c])).toEqual([]);
  });

  // A code starting with http- reads as server trouble, and an unknown code gets a general
  // refusal. waitMinutes is filled into the locked text.
  test.each([
    [{ code: "decided" }, "Is request ka faisla pehle hi ho chuka hai"],
    [{ code: "taken" }, "Is flat par pehle se log registered hain — flat dobara chuno, request secretary ke paas jayegi"],
    [{ code: "locked", waitMinutes: 49 }, "Bahut zyada koshish ho gayi — 49 minute baad dobara try karo"],
    [{ code: "http-502" }, "Server mein gadbad hai — thodi der baad try karo"],
    [{ code: "some-new-code" }, "Server ne mana kar diya — thodi der baad try karo"],
  ])("%j reads %j", (r, text) => {
    expect(refusalText(r)).toBe(text);
  });

  test("no text is the server's English", () => {
    for (const text of Object.values(REFUSAL_TEXT)) expect(text).not.toMatch(/\b(the|claim|decided|members|try again)\b/i);
  });
});
