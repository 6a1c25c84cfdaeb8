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
const at = (daysAgo: number, h: number, m: number, s = 0, ms = 0): number => {
  const d = new Date(NOW);
  d.setDate(d.getDate() - daysAgo);
  d.setHours(h, m, s, ms);
  return d.getTime();
};
const ymd = (t: number): string => {
  const d = new Date(t);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
};
const LATE = at(20, 23, 59, 59, 500);

const make = (p: Partial<Entry> & { id: number }): Entry => ({ brand: "swiggy", custom: "", name: "X", phone: "", flat: "B-402", vehicle: "", status: "out", ...p });
const ARCHIVED: Entry[] = [
  make({ id: at(3, 10, 0), name: "Ravi", phone: "+91 98111 22233", inAt: at(3, 10, 0), decidedAt: at(3, 10, 0), outAt: at(3, 10, 25), decidedBy: "Papa" }),
  make({ id: at(10, 18, 0), brand: "zomato", name: "Sunil", status: "denied", decidedAt: at(10, 18, 1), decidedBy: "Mummy" }),
  make({ id: at(5, 9, 0), brand: "zomato", name: "Mohan", phone: "9700000001", flat: "A-101", inAt: at(5, 9, 1), decidedAt: at(5, 9, 1), outAt: at(5, 9, 30) }),
  make({ id: at(45, 12, 0), name: "Purana", flat: "A-101", inAt: at(45, 12, 0), decidedAt: at(45, 12, 0), outAt: at(45, 12, 5) }),
  make({ id: LATE - 60_000, brand: "other", custom: "Blue Dart", name: 'Karan "KD"', status: "gate", decidedAt: LATE }),
];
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
    await server.admin("", "PATCH", moveBody(SOC, ARCHIVED, "Asia/Kolkata"));
    const live: Record<string, Entry> = {};
    for (const e of LIVE) live[String(e.id)] = e;
    await server.admin(`societies/${SOC}/entries`, "PUT", live);
  },
});

async function openSheet(phone: Phone, tab: string): Promise<Page> {
  const { page } = phone;
  await expect.poll(() => page.locator(`${tab}`).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  // Wait for the cloud's entries, so the sheet reads the archive with a token.
  await expect.poll(() => phone.console.some((l) => l.includes("📥 Entries received")), { timeout: 20_000 }).toBe(true);
  await page.locator(tab).first().click();
  await expect.poll(() => page.locator("#history .hs-title").textContent()).toBe("Ghar ka record");
  return page;
}

const names = (page: Page) => page.locator("#history .hs-row .hs-name").allTextContents();
const figs = (page: Page) => page.locator("#history .hs-fig b").allTextContents();

async function csvOf(page: Page): Promise<string[][]> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("#history .hs-csv").click()]);
  expect(download.suggestedFilename()).toBe("visitor-history.csv");
  const text = readFileSync((await download.path()) as string, "utf8");
  expect(text.charCodeAt(0)).toBe(34); // no byte-order mark
  expect(text.endsWith("\n")).toBe(false);
  return parse(text, { relax_column_count: false }) as string[][];
}

describe("guard", () => {
  test("all flats, exact figures, search by flat and phone digits, a date range, the CSV, and a clear", async () => {
    const phone = await openPhone({ storage: guardKeys(SOC) });
    const page = await openSheet(phone, "#guardCol .g-tab:has-text('History')");
    await expect.poll(() => page.locator("#history .hs-sub").textContent()).toBe("Sab flats · 8 visitor ka record");
    await expect.poll(() => figs(page)).toEqual(["8", "7", "Zomato"]);
    await expect.poll(() => names(page)).toEqual(["Mana Wala", "Andar Abhi", "Kal Wala", "Ravi", "Mohan", "Sunil", 'Karan "KD"', "Purana"]);

    await page.locator("#history .hs-search").fill("402");
    await expect.poll(() => names(page)).toEqual(["Andar Abhi", "Kal Wala", "Ravi", "Sunil", 'Karan "KD"']);
    await page.locator("#history .hs-search").fill("97000");
    await expect.poll(() => names(page)).toEqual(["Mohan"]);
    await page.locator("#history .hs-search").fill("");

    // The entry at 23:59:59.5 lies outside a range that ends on its own day.
    await page.locator("#history .hs-from").fill(ymd(LATE));
    await page.locator("#history .hs-to").fill(ymd(LATE));
    await expect.poll(() => page.locator("#history .hs-empty").textContent()).toContain("Kuch nahi mila");
    await expect.poll(() => figs(page)).toEqual(["8", "7", "Zomato"]);
    await page.locator("#history .hs-to").fill(ymd(LATE + DAY));
    await expect.poll(() => names(page)).toEqual(['Karan "KD"']);

    const rows = await csvOf(page);
    expect(rows[0]).toEqual(["Date", "Visitor", "Company", "Flat", "Mobile", "Andar aaya", "Bahar gaya", "Kitni der", "Kisne allow kiya", "Status", "Ring hui"]);
    expect(rows.slice(1).map((r) => r[1])).toEqual(["Mana Wala", "Andar Abhi", "Kal Wala", "Ravi", "Mohan", "Sunil", 'Karan "KD"', "Purana"]);
    const ravi = rows.find((r) => r[1] === "Ravi") as string[];
    expect(ravi.slice(2)).toEqual(["Swiggy", "B-402", "'+91 98111 22233", "10:00 am", "10:25 am", "25m", "Papa", "Ja chuke", ""]);
    const karan = rows.find((r) => r[1] === 'Karan "KD"') as string[];
    expect(karan.slice(2)).toEqual(["Blue Dart", "B-402", "", "11:59 pm", "", "", "", "Gate par", ""]);

    // "Wapas bheja" on the register removes the refused visitor from the history too.
    await page.locator("#history .hs-close").click();
    await page.locator("#guardCol .g-card", { hasText: "Mana Wala" }).getByRole("button", { name: "Wapas bheja" }).click();
    await page.locator("#guardCol .g-tab:has-text('History')").click();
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
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((p) => p === `/db/history/${SOC}/flats/B-402.json`)).toBe(true);
    expect(phone.errors).toEqual([]);
    await phone.close();
  });
});
