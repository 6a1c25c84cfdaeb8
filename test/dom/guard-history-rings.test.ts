// @vitest-environment happy-dom
// Who rang, in the history sheet: the row's "🔔 n/m" and the CSV's last column, for live and archived records.
import { beforeEach, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { state } from "../../src/core/state.ts";
import { exportHistoryCsv, openHistory } from "../../src/guard/history-sheet.ts";
import { captureCsvDownloads, flushRender, freshPage } from "./page.ts";

const NOW = Date.now();
let downloads: string[] = [];

beforeEach(() => {
  freshPage('<div id="history"></div>');
  // The test reads this array after the export has been awaited, since the CSV text lands in it
  // during the export.
  downloads = captureCsvDownloads();
  // Three members of B-402 give the 3 in "2/3". C-101 is left out on purpose and so has no phones
  // to count.
  state.CrowdFlats = { B: { "B-402": { members: { m1: { name: "Papa", addedAt: 1 }, m2: { name: "Mummy", addedAt: 2 }, m3: { name: "Beta", addedAt: 3 } } } } };
});

test("a live record counts its receipts against the flat's phones; a flat without phones shows none", async () => {
  const seen: Entry = { id: 11, brand: "swiggy", name: "Ravi", flat: "B-402", status: "out", inAt: NOW - 3_600_000, outAt: NOW - 3_000_000 };
  const other: Entry = { id: 12, brand: "swiggy", name: "Sita", flat: "C-101", status: "out", inAt: NOW - 7_200_000, outAt: NOW - 7_000_000 };
  state.entries = [seen, other];
  // Receipts are keyed by the entry's id as a string, then by member. m1 and m3 make 2 of 3,
  // whether the ring came through the page or a push.
  state.receipts = { "11": { m1: { at: NOW, via: "page" }, m3: { at: NOW, via: "push" } } };
  openHistory();
  flushRender();
  const rings = Array.from(document.querySelectorAll("#history .hs-row")).map((r) => r.querySelector(".hs-ring")?.textContent ?? null);
  expect(rings).toEqual(["🔔 2/3", null]);
  await exportHistoryCsv();
  const lines = downloads[0].split("\n");
  expect(lines[0].endsWith('"Status","Ring hui"')).toBe(true);
  // Taking the last piece after a comma works because this column's values hold no comma; the
  // quotes stay part of the cell.
  expect(lines.slice(1).map((l) => l.split(",").pop())).toEqual(['"2/3"', '""']);
});
