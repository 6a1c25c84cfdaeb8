// Where the page sends its endpoint calls: the API_BASE setting, else its own origin + /api once a backend is set.
import { expect, test } from "vitest";
import { apiBase } from "../../src/core/endpoints.ts";

const HOSTED = { databaseURL: "https://gate-db.firebaseio.com" };

test.each([
  ["the setting, without its trailing slash", { API_BASE: "https://api.gate.example.org/api/", FIREBASE_CONFIG: HOSTED }, "https://api.gate.example.org/api"],
  ["the page's origin + /api beside a hosted database", { FIREBASE_CONFIG: HOSTED }, "https://gate.example.org/api"],
  ["the page's origin + /api beside the bundled server", { API_BASE: "", FIREBASE_CONFIG: { databaseURL: "https://gate.example.org/db" } }, "https://gate.example.org/api"],
  ["nothing without a backend", { FIREBASE_CONFIG: { databaseURL: "" } }, ""],
])("%s", (_n, g, expected) => {
  expect(apiBase({ ...g, location: { origin: "https://gate.example.org" } } as Parameters<typeof apiBase>[0])).toBe(expected);
});
