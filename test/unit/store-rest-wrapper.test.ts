import { describe, expect, test } from "vitest";
import { needsAuth, withAuth } from "../../src/store/rest-wrapper.ts";

const DB = "https://porvik-demo.firebaseio.com/";

describe("which addresses get the token", () => {
  test.each([
    ["https://porvik-demo.firebaseio.com/societies.json?shallow=true", true],
    ["https://porvik-demo.firebaseio.com/societies/v/config/name.json", true],
    ["https://porvik-demo.firebaseio.com/societies.json?auth=OTHER", false],
    ["https://porvik-demo.firebaseio.com/societies.json?x=1&auth=", false],
    ["https://porvik-demo.firebaseio.com/societies.jsonx", false],
    ["https://porvik-demo.firebaseio.com/societies.json/x", false],
    ["https://porvik-demo.firebaseio.com/societies.json#frag", false],
    ["https://other.example.com/societies.json", false],
    ["https://firebasestorage.googleapis.com/v0/b/x/o/a.json?alt=media", false],
    ["not a url at all .json", false],
  ])("%s → %s", (address, want) => {
    expect(needsAuth(address, DB)).toBe(want);
  });

  test.each([
    ["/db/societies.json", "http://127.0.0.1:5000/", true],
    ["/db/societies.json", "http://127.0.0.1:6000/", false],
    ["/manifest.webmanifest", "http://127.0.0.1:5000/", false],
  ])("relative %s on page %s → %s", (address, page, want) => {
    expect(needsAuth(address, "http://127.0.0.1:5000/db", page)).toBe(want);
  });

  test.each([
    ["https://d/societies.json?shallow=true", "a b+c", "https://d/societies.json?shallow=true&auth=a%20b%2Bc"],
    ["https://d/x.json", "tok", "https://d/x.json?auth=tok"],
  ])("%s with token %s", (address, token, want) => {
    expect(withAuth(address, token)).toBe(want);
  });
});
