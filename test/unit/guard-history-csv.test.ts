// The CSV text: header, quoting, formula cells, dates, and the file's exact framing.
import { expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import { buildCsv, csvCell } from "../../src/guard/history-csv.ts";

/**
 * Month 2 is March, as months count from 0.
 */
const at = (d: number, h: number, m: number) => new Date(2024, 2, d, h, m).getTime(); // India time
const make = (p: Partial<Entry>): Entry => ({ id: 1, brand: "swiggy", name: "Ravi", flat: "B-402", status: "out", ...p });
const tile = () => "Swiggy";

// Inner quotes are doubled. A leading =, +, -, @, tab or carriage return gets an apostrophe, so a
// spreadsheet reads the cell as text and not as a formula; "a=b" stays as it is because only the
// first character matters.
test.each([
  ["plain", '"plain"'],
  ['say "hi"', '"say ""hi"""'],
  ["two\nlines", '"two\nlines"'],
  ["नमस्ते 🙏", '"नमस्ते 🙏"'],
  ["=1+1", `"'=1+1"`],
  ["+91 98765", `"'+91 98765"`],
  ["-5", `"'-5"`],
  ["@cmd", `"'@cmd"`],
  ["\tx", `"'\tx"`],
  ["\rx", `"'\rx"`],
  ["a=b", '"a=b"'],
  ["", '""'],
])("cell %j is %s", (text, cell) => {
  expect(csvCell(text)).toBe(cell);
});

test("only waiting entries give the header alone, with no BOM and no final line break", () => {
  const text = buildCsv([], tile);
  expect(text).toBe('"Date","Visitor","Company","Flat","Mobile","Andar aaya","Bahar gaya","Kitni der","Kisne allow kiya","Status","Ring hui"');
});

test("rows: an out entry, and a denied one dated by its decision with empty exit cells", () => {
  // 9:05 to 11:10 gives "2h 5m". The denied entry has no inAt, so decidedAt supplies both its date
  // and the time in the "Andar aaya" column. Splitting at line breaks works because no cell here
  // contains one.
  const rows = buildCsv([
    make({ name: 'Ram "RJ"', phone: "98765 43210", inAt: at(5, 9, 5), outAt: at(5, 11, 10), decidedBy: "Papa" }),
    make({ status: "denied", name: "Shyam", phone: "", inAt: null, decidedAt: at(15, 18, 40), decidedBy: "Mummy" }),
  ], tile, (e) => (e.status === "denied" ? "0/2" : "")).split("\n");
  expect(rows.length).toBe(3);
  expect(rows[1]).toBe('"5/3/2024","Ram ""RJ""","Swiggy","B-402","98765 43210","9:05 am","11:10 am","2h 5m","Papa","Ja chuke",""');
  expect(rows[2]).toBe('"15/3/2024","Shyam","Swiggy","B-402","","6:40 pm","","","Mummy","Mana kiya","0/2"');
  // 34 is the code of the double quote, so no byte order mark precedes the header.
  expect(rows.join("\n").charCodeAt(0)).toBe(34);
});
