// The history sheet over live and archived entries, on the guard's phone and on a B-402 family phone.
import { describe, expect, test } from "vitest";
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { parse } from "csv-parse/sync";
import type { Entry } from "../../src/shared/records.ts";
import { moveBody } from "../../src/shared/archive-move.ts";
import { familyKeys, guardKeys, type Phone } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

const SOC = "histsoc";
const DAY = 86_400_000;
const NOW = Date.now();
/**
 * A local clock time some days back. setDate steps by calendar day and crosses month ends, so the
 * hour stays as given even where a day is not 24 hours long.
 */
const at = (daysAgo: number, h: number, m: number, s = 0, ms = 0): number => {
  const d = new Date(NOW);
  d.setDate(d.getDate() - daysAgo);
  d.setHours(h, m, s, ms);
  return d.getTime();
};
/**
 * The local date in the form a date input accepts. toISOString would give the UTC day, which can
 * differ from the local one near midnight.
 */
const ymd = (t: number): string => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
/**
 * Half a second before midnight, twenty days back: the edge case for the date range below.
 */
const LATE = at(20, 23, 59, 59, 500);

/**
 * Defaults describe a finished Swiggy visit to B-402, so each record below states only what
 * differs. Times are not filled in: a record without ringAt has an empty "Ring hui" in the CSV.
 */
const make = (p: Partial<Entry> & { id: number }): Entry => ({ brand: "swiggy", custom: "", name: "X", phone: "", flat: "B-402", vehicle: "", status: "out", ...p });
/**
 * Three records belong to B-402 and two to A-101. "Purana", 45 days old, falls outside the 30-day
 * figure, and the quotes in 'Karan "KD"' test the CSV's escaping.
 */
const ARCHIVED: Entry[] = [
  make({ id: at(3, 10, 0), name: "Ravi", phone: "+91 98111 22233", inAt: at(3, 10, 0), decidedAt: at(3, 10, 0), outAt: at(3, 10, 25), decidedBy: "Papa" }),
  make({ id: at(10, 18, 0), brand: "zomato", name: "Sunil", status: "denied", decidedAt: at(10, 18, 1), decidedBy: "Mummy" }),
  make({ id: at(5, 9, 0), brand: "zomato", name: "Mohan", phone: "9700000001", flat: "A-101", inAt: at(5, 9, 1), decidedAt: at(5, 9, 1), outAt: at(5, 9, 30) }),
  make({ id: at(45, 12, 0), name: "Purana", flat: "A-101", inAt: at(45, 12, 0), decidedAt: at(45, 12, 0), outAt: at(45, 12, 5) }),
  make({ id: LATE - 60_000, brand: "other", custom: "Blue Dart", name: 'Karan "KD"', status: "gate", decidedAt: LATE }),
];
/**
 * The waiting visitor must not appear in the history, so five archived and four live records make
 * 8 rows for the guard, not 9.
 */
const LIVE: Entry[] = [
  make({ id: NOW - 3_600_000, name: "Andar Abhi", status: "in", inAt: NOW - 3_500_000, decidedAt: NOW - 3_500_000 }),
  make({ id: NOW - 600_000, brand: "zomato", name: "Wait Wala", flat: "A-101", status: "waiting", ringAt: NOW - 600_000 }),
  make({ id: NOW - 400_000, brand: "uber", name: "Mana Wala", flat: "A-101", status: "denied", ringAt: NOW - 400_000, decidedAt: NOW - 300_000, decidedBy: "Dadi" }),
  make({ id: at(1, 20, 0), brand: "zomato", name: "Kal Wala", inAt: at(1, 20, 1), decidedAt: at(1, 20, 1), outAt: at(1, 20, 30) }),
];

useFlow({
  server: { demo: false },
  seed: async () => {
    await server.admin(`societies/${SOC}/config`, "PUT", { name: "Hist Society", gate: "Gate 1", pinHash: "0".repeat(64) });
    // Puts the records straight into the archive with the app's own move body, so no phone has to
    // archive first. It goes to the root because one move touches several paths.
    await server.admin("", "PATCH", moveBody(SOC, ARCHIVED, "Asia/Kolkata"));
    const live: Record<string, Entry> = {};
    for (const e of LIVE) live[String(e.id)] = e;
    await server.admin(`societies/${SOC}/entries`, "PUT", live);
  },
});

/**
 * Takes the tab's selector because guard and family reach the sheet from different places. It
 * returns only once the title is drawn, so callers can read the sheet at once.
 */
async function openSheet(phone: Phone, tab: string): Promise<Page> {
  const { page } = phone;
  await expect.poll(() => page.locator(`${tab}`).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  // Wait for the cloud's entries, so the sheet reads the archive with a token.
  await expect.poll(() => phone.console.some((l) => l.includes("📥 Entries received")), { timeout: 20_000 }).toBe(true);
  await page.locator(tab).first().click();
  await expect.poll(() => page.locator("#history .hs-title").textContent()).toBe("Ghar ka record");
  return page;
}

/**
 * A snapshot that does not wait for rows, so callers wrap it in expect.poll while the sheet is
 * still loading.
 */
const names = (page: Page) => page.locator("#history .hs-row .hs-name").allTextContents();
/**
 * Three figures in order: visitors in total, visitors of the last 30 days, and the most frequent
 * company of those days.
 */
const figs = (page: Page) => page.locator("#history .hs-fig b").allTextContents();

async function csvOf(page: Page): Promise<string[][]> {
  // The wait is registered before the click; the other way round, a quick download could be over
  // before anyone listened.
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#history .hs-csv").click()]);
  expect(download.suggestedFilename()).toBe("visitor-history.csv");
  const text = readFileSync((await download.path()) as string, "utf8");
  // 34 is the double quote that opens the first header cell; a byte-order mark would come before
  // it and read as 65279.
  expect(text.charCodeAt(0)).toBe(34); // no byte-order mark
  expect(text.endsWith("\n")).toBe(false);
  // With relax_column_count off the parser throws on a row of a different length, so a badly
  // escaped quote or comma fails here. The header stays in as row 0.
  return parse(text, { relax_column_count: false }) as string[][];
}

describe("guard", () => {
  test("all flats, exact figures, search by flat and phone digits, a date range, the CSV, and a clear", async () => {
    const phone = await openPhone({ storage: guardKeys(SOC) });
    const page = await openSheet(phone, "#guardCol .g-tab:has-text('History')");
    await expect.poll(() => page.locator("#history .hs-sub").textContent()).toBe("Sab flats · 8 visitor ka record");
    // Only "Purana" is older than 30 days, hence 7 of 8. Zomato leads with Kal Wala, Mohan and
    // Sunil against two for Swiggy; the waiting Zomato visitor does not count.
    await expect.poll(() => figs(page)).toEqual(["8", "7", "Zomato"]);
    // Newest first across both sources: the three live records happen to be newer than the five
    // archived ones.
    await expect.poll(() => names(page)).toEqual(["Mana Wala", "Andar Abhi", "Kal Wala", "Ravi", "Mohan", "Sunil", 'Karan "KD"', "Purana"]);

    // Matches the flat number B-402; the A-101 visitors drop out, as no phone number here contains
    // 402 either.
    await page.locator("#history .hs-search").fill("402");
    await expect.poll(() => names(page)).toEqual(["Andar Abhi", "Kal Wala", "Ravi", "Sunil", 'Karan "KD"']);
    await page.locator("#history .hs-search").fill("97000");
    await expect.poll(() => names(page)).toEqual(["Mohan"]);
    // Emptied so that only the date range filters from here on.
    await page.locator("#history .hs-search").fill("");

    // The entry at 23:59:59.5 lies outside a range that ends on its own day.
    await page.locator("#history .hs-from").fill(ymd(LATE));
    await page.locator("#history .hs-to").fill(ymd(LATE));
    await expect.poll(() => page.locator("#history .hs-empty").textContent()).toContain("Kuch nahi mila");
    // The figures ignore the filters: no row is listed, yet they still describe the whole record.
    await expect.poll(() => figs(page)).toEqual(["8", "7", "Zomato"]);
    // One day more on the end brings the entry back alone: the next older one lies before the
    // start, and Sunil, ten days back, after the end.
    await page.locator("#history .hs-to").fill(ymd(LATE + DAY));
    await expect.poll(() => names(page)).toEqual(['Karan "KD"']);

    const rows = await csvOf(page);
    expect(rows[0]).toEqual(["Date", "Visitor", "Company", "Flat", "Mobile", "Andar aaya", "Bahar gaya", "Kitni der", "Kisne allow kiya", "Status", "Ring hui"]);
    // The date range is still set and shows one row, but the export holds all eight: the CSV does
    // not follow the filters.
    expect(rows.slice(1).map((r) => r[1])).toEqual(["Mana Wala", "Andar Abhi", "Kal Wala", "Ravi", "Mohan", "Sunil", 'Karan "KD"', "Purana"]);
    const ravi = rows.find((r) => r[1] === "Ravi") as string[];
    // Date and name are cut off, as the date changes with the day of the run. The apostrophe
    // before the number makes a spreadsheet keep "+91…" as text, not as a formula. 10:00 to 10:25
    // gives 25m.
    expect(ravi.slice(2)).toEqual(["Swiggy", "B-402", "'+91 98111 22233", "10:00 am", "10:25 am", "25m", "Papa", "Ja chuke", ""]);
    const karan = rows.find((r) => r[1] === 'Karan "KD"') as string[];
    // A gate visitor has no inAt, so the arrival column shows decidedAt, 23:59:59.5, cut to 11:59
    // pm and not rounded up. The company is the custom text, since the brand is "other".
    expect(karan.slice(2)).toEqual(["Blue Dart", "B-402", "", "11:59 pm", "", "", "", "Gate par", ""]);

    // "Wapas bheja" on the register removes the refused visitor from the history too.
    await page.locator("#history .hs-close").click();
    await page.locator("#guardCol .g-card", { hasText: "Mana Wala" }).getByRole("button", { name: "Wapas bheja" }).click();
    await page.locator("#guardCol .g-tab:has-text('History')").click();
    // The list below must be whole again, down to "Purana" at 45 days, so no bound of the earlier
    // range may survive the clear.
    await page.locator("#history .hs-from").fill("");
    await page.locator("#history .hs-clear").click();
    await expect.poll(() => page.locator("#history .hs-sub").textContent()).toBe("Sab flats · 7 visitor ka record");
    await expect.poll(() => names(page)).toEqual(["Andar Abhi", "Kal Wala", "Ravi", "Mohan", "Sunil", 'Karan "KD"', "Purana"]);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe("family of B-402", () => {
  test("reads only its own flat's records: scope, figures, rows and CSV", async () => {
    const phone = await openPhone({ storage: familyKeys("B", "B-402", "Papa", "m_1", SOC) });
    // Collects the paths of the archive reads without their query, so the token in it does not
    // disturb the comparison at the end.
    const reads: string[] = [];
    phone.page.on("request", (r) => {
      if (r.url().includes("/db/history/")) reads.push(new URL(r.url()).pathname);
    });
    const page = await openSheet(phone, "#famCol .fam-tab[data-tab='history']");
    await expect.poll(() => page.locator("#history .hs-sub").textContent()).toBe("Flat B-402 · 5 visitor ka record");
    // Swiggy and Zomato twice each in 30 days: the tie goes to the newest, today's Swiggy visitor.
    await expect.poll(() => figs(page)).toEqual(["5", "5", "Swiggy"]);
    await expect.poll(() => names(page)).toEqual(["Andar Abhi", "Kal Wala", "Ravi", "Sunil", 'Karan "KD"']);
    const rows = await csvOf(page);
    expect(rows.length).toBe(6);
    // Needed before the next check, because every() is true for an empty list and would pass if
    // nothing had been read.
    expect(reads.length).toBeGreaterThan(0);
    // The guard's day index also lists other flats, so a family phone must read nothing of the
    // archive but its own flat's copy.
    expect(reads.every((p) => p === `/db/history/${SOC}/flats/B-402.json`)).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});

describe("while another phone archives", () => {
  const FOLLOW = "followsoc";
  // Old enough to be moved, while FRESH is still inside and stays live. One of them belongs to
  // A-101, so the family's list is one shorter than the guard's.
  const OLD: Entry[] = [
    make({ id: at(4, 11, 0), name: "Chaar Din", inAt: at(4, 11, 0), decidedAt: at(4, 11, 0), outAt: at(4, 11, 20) }),
    make({ id: at(3, 15, 0), brand: "zomato", name: "Teen Din", flat: "A-101", status: "denied", decidedAt: at(3, 15, 1), decidedBy: "Dadi" }),
    make({ id: at(3, 16, 0), name: "Teen Din Shaam", inAt: at(3, 16, 0), decidedAt: at(3, 16, 0), outAt: at(3, 16, 30) }),
  ];
  const FRESH = make({ id: NOW - 3_600_000, name: "Abhi Aaya", status: "in", inAt: NOW - 3_500_000, decidedAt: NOW - 3_500_000 });

  /** A phone whose own archive passes are refused on the way, so its live list keeps the old entries. */
  async function holdingPhone(storage: Record<string, string>): Promise<Phone> {
    const phone = await openPhone({ storage, path: null });
    // Only PATCH requests to the database root, the way a pass moves entries, are cut off; reads
    // go through. The route is set before the page loads, so the first pass is caught too.
    await phone.page.route((url) => url.pathname === "/db/.json", (route) =>
      route.request().method() === "PATCH" ? route.abort("connectionrefused") : route.continue());
    await phone.page.goto("/");
    return phone;
  }

  test("an open sheet and its CSV keep every record that another phone moves into the archive, on the guard's and a family phone", async () => {
    await server.admin(`societies/${FOLLOW}/config`, "PUT", { name: "Follow Society", gate: "Gate 1", pinHash: "0".repeat(64) });
    await server.admin("", "PATCH", moveBody(FOLLOW, ARCHIVED.slice(0, 2), "Asia/Kolkata"));
    const live: Record<string, Entry> = {};
    for (const e of [...OLD, FRESH]) live[String(e.id)] = e;
    await server.admin(`societies/${FOLLOW}/entries`, "PUT", live);

    const guard = await holdingPhone(guardKeys(FOLLOW));
    const fam = await holdingPhone(familyKeys("B", "B-402", "Papa", "m_1", FOLLOW));
    const g = await openSheet(guard, "#guardCol .g-tab:has-text('History')");
    const f = await openSheet(fam, "#famCol .fam-tab[data-tab='history']");
    // Ravi and Sunil start out in the archive, the others live. Ravi (10:00, three days back)
    // belongs between two live records, so the sheet has to merge both sources by time instead of
    // joining them end to end.
    const allNames = ["Abhi Aaya", "Teen Din Shaam", "Teen Din", "Ravi", "Chaar Din", "Sunil"];
    const flatNames = ["Abhi Aaya", "Teen Din Shaam", "Ravi", "Chaar Din", "Sunil"];
    await expect.poll(() => names(g)).toEqual(allNames);
    await expect.poll(() => figs(g)).toEqual(["6", "6", "Swiggy"]);
    await expect.poll(() => names(f)).toEqual(flatNames);

    const read: string[] = [];
    // Attached after the first lists have been confirmed, so what is collected from here on shows
    // the sheets reading again, not their opening read.
    for (const p of [guard, fam]) p.page.on("requestfinished", (r) => read.push(new URL(r.url()).pathname));
    // The one phone without the blocked route: its pass reaches the server and takes three of the
    // four live entries, leaving FRESH.
    const mover = await openPhone({ storage: guardKeys(FOLLOW) });
    await expect.poll(async () => Object.keys(((await server.admin(`societies/${FOLLOW}/entries`)) ?? {}) as object).length, { timeout: 20_000 }).toBe(1);
    // both open sheets have had the smaller live list delivered
    for (const p of [guard, fam]) await expect.poll(() => p.console.some((l) => l.includes("📥 Entries received: 1 ")), { timeout: 10_000 }).toBe(true);

    // each sheet has read the archive again where the records went: the guard's the days' index, the family its flat
    await expect.poll(() => read.some((p) => p.startsWith(`/db/history/${FOLLOW}/index/`))).toBe(true);
    await expect.poll(() => read.includes(`/db/history/${FOLLOW}/flats/B-402.json`)).toBe(true);
    // The same six names as before the move: a record dropped from the live list but not read
    // again would be missing, and one held from both sources would show twice.
    await expect.poll(() => names(g)).toEqual(allNames);
    await expect.poll(() => figs(g)).toEqual(["6", "6", "Swiggy"]);
    expect(await g.locator("#history .hs-sub").textContent()).toBe("Sab flats · 6 visitor ka record");
    expect((await csvOf(g)).slice(1).map((r) => r[1])).toEqual(allNames);
    await expect.poll(() => names(f)).toEqual(flatNames);
    expect((await csvOf(f)).slice(1).map((r) => r[1])).toEqual(flatNames);
    for (const p of [guard, fam, mover]) {
      expect(p.errors).toEqual([]);
      await p.close();
    }
  });
});
