// The gate's codes at size: a guard's code look-up in Chromium at 4× CPU with 2,000 valid passes and 5,000 helpers,
// and the first stream event of that society beside the same society without them (`npx tsx bench/gate-codes.ts`).
import type { Browser } from "playwright-core";
import { gateDay } from "../src/shared/gate-codes.ts";
import { guardKeys, grantedSignIn, launchBrowser, newPhone, startTestServer, type TestServer } from "../test/browser/harness.ts";
import { ensureBuilt } from "./page-build.ts";

const CPU_SLOWDOWN = 4;
export const LOOKUP_P95_TARGET_MS = 50;
const PASSES = 2000;
const HELPERS = 5000;
const LOOKUPS = 60;

/** What one run measured. */
export interface GateFigures {
  lookup: { p50: number; p95: number; max: number; n: number };
  stream: { label: string; ms: number; bytes: number }[];
  /** JSON size of the passes and helpers nodes themselves. */
  ownBytes: number;
}

const codeOf = (i: number) => String(100000 + i).padStart(6, "0");

/** A society's base: config, 40 flats with two members each, 200 entries of today. */
function base(soc: string, now: number): Record<string, unknown> {
  const out: Record<string, unknown> = { [`societies/${soc}/config`]: { name: "Bench Society", gate: "Gate 1" } };
  for (let f = 0; f < 40; f++) {
    out[`societies/${soc}/flats/A/A-${101 + f}`] = { members: { [`m${f}a`]: { name: "Asha", role: "Mummy" }, [`m${f}b`]: { name: "Ravi", role: "Papa" } } };
    out[`societies/${soc}/flatStatus/A/A-${101 + f}`] = true;
  }
  for (let i = 0; i < 200; i++) out[`societies/${soc}/entries/${now - i * 60_000}`] = { id: now - i * 60_000, brand: "swiggy", name: `V${i}`, flat: `A-${101 + (i % 40)}`, status: "out", inAt: now - i * 60_000, outAt: now - i * 60_000 + 600_000 };
  return out;
}

/** The passes and helpers with their private fields and code index, in write-sized batches. */
function codes(soc: string, now: number): Record<string, unknown>[] {
  const day = gateDay(now);
  const batches: Record<string, unknown>[] = [];
  let cur: Record<string, unknown> = {};
  const add = (k: string, v: unknown) => {
    cur[k] = v;
    if (Object.keys(cur).length >= 900) batches.push(cur), (cur = {});
  };
  for (let i = 0; i < PASSES; i++) {
    add(`societies/${soc}/passes/p${i}`, { tower: "A", flat: `A-${101 + (i % 40)}`, name: `Guest ${i}`, day, uses: i % 2 ? "day" : "once", createdBy: "Asha", createdAt: now, useCount: 0 });
    add(`gatePrivate/${soc}/passes/p${i}`, { code: codeOf(i) });
    add(`gateCodes/${soc}/${codeOf(i)}`, { kind: "pass", id: `p${i}` });
  }
  for (let i = 0; i < HELPERS; i++) {
    const code = codeOf(PASSES + i);
    add(`societies/${soc}/helpers/h${i}`, { name: `Helper ${i}`, kind: "Maid", where: i % 3 ? "out" : "in", since: now - i * 1000, flats: { A: { [`A-${101 + (i % 40)}`]: { notify: true } } } });
    add(`gatePrivate/${soc}/helpers/h${i}`, { code, phone: `90${String(i).padStart(8, "0")}` });
    add(`gateCodes/${soc}/${code}`, { kind: "helper", id: `h${i}` });
  }
  if (Object.keys(cur).length) batches.push(cur);
  return batches;
}

const pct = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function lookups(browser: Browser, server: TestServer, soc: string): Promise<GateFigures["lookup"]> {
  const phone = await newPhone(browser, server, { storage: guardKeys(soc) });
  const { page } = phone;
  try {
    await page.locator(".g-code-btn", { hasText: `🧹 Andar: ${Math.ceil(HELPERS / 3)}` }).waitFor({ timeout: 60_000 });
    // The pad's code loads on its first opening: once before the clock starts, as on a guard's phone in use.
    await page.locator(".g-code-btn", { hasText: "Code" }).click();
    await page.locator("#codePad .cp-key").first().waitFor();
    await page.locator(".wz-close").first().click();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let i = 0; i < LOOKUPS; i++) {
      const code = codeOf(i % 2 ? (i * 37) % PASSES : PASSES + ((i * 91) % HELPERS));
      // From the sixth digit's tap to the card's frame painted. (Passed as text: the bench runner renames functions.)
      const ms = await page.evaluate(`new Promise((resolve) => {
        const keys = () => Array.from(document.querySelectorAll("#codePad .cp-key"));
        Array.from(document.querySelectorAll(".g-code-btn")).find((b) => b.textContent.includes("Code")).click();
        requestAnimationFrame(() => setTimeout(() => {
          const code = ${JSON.stringify(code)};
          for (const d of code.slice(0, 5)) keys().find((k) => k.textContent === d).click();
          const host = document.getElementById("codePad");
          let t0 = 0;
          const mo = new MutationObserver(() => {
            if (!host.querySelector(".cp-card")) return;
            mo.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
          });
          mo.observe(host, { childList: true, subtree: true });
          t0 = performance.now();
          keys().find((k) => k.textContent === code[5]).click();
        }, 0));
      })`);
      times.push(ms as number);
      await page.locator(".wz-close").first().click();
    }
    if (phone.errors.length) throw new Error(`page errors: ${phone.errors.join("; ")}`);
    const sorted = times.sort((a, b) => a - b);
    return { p50: pct(sorted, 0.5), p95: pct(sorted, 0.95), max: sorted[sorted.length - 1], n: sorted.length };
  } finally {
    await phone.close();
  }
}

/** Time to the first event of a member's stream on the society, and its size as received. */
async function firstEvent(server: TestServer, soc: string): Promise<{ ms: number; bytes: number }> {
  const signIn = JSON.parse(await grantedSignIn(server, soc)) as { refreshToken: string };
  const tok = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=porvik-local-api-key`, {
    method: "POST", headers: { "content-type": "application/x-www-form-urlencoded" }, body: `grant_type=refresh_token&refresh_token=${signIn.refreshToken}`,
  });
  const idToken = ((await tok.json()) as { id_token: string }).id_token;
  const runs: { ms: number; bytes: number }[] = [];
  for (let i = 0; i < 7; i++) {
    const ctrl = new AbortController();
    const t0 = performance.now();
    const res = await fetch(`${server.url}/db/societies/${soc}.json?auth=${encodeURIComponent(idToken)}`, { headers: { accept: "text/event-stream" }, signal: ctrl.signal });
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let text = "";
    while (!/\n\n/.test(text.replace(/^event: keep-alive\ndata: null\n\n/, ""))) {
      const { value, done } = await reader.read();
      if (done) break;
      text += dec.decode(value, { stream: true });
    }
    runs.push({ ms: performance.now() - t0, bytes: text.length });
    ctrl.abort();
  }
  runs.sort((a, b) => a.ms - b.ms);
  return runs[3];
}

/** Seeds two societies over REST, measures the look-ups on one and the first stream event of both. */
export async function runGateCodes(): Promise<GateFigures> {
  if (process.env.PORVIK_SKIP_BUILD !== "1") await ensureBuilt();
  const server = await startTestServer({ demo: false });
  const browser = await launchBrowser();
  try {
    const now = Date.now();
    await server.admin("", "PATCH", base("benchnone", now));
    await server.admin("", "PATCH", base("benchgate", now));
    for (const b of codes("benchgate", now)) await server.admin("", "PATCH", b);
    // The same base and the same records under a node of no meaning: what their size alone costs.
    await server.admin("", "PATCH", base("benchsize", now));
    for (const b of codes("benchsize", now)) {
      const moved = Object.entries(b).filter(([k]) => k.startsWith("societies/")).map(([k, v]) => [k.replace(/^societies\/benchsize\//, "societies/benchsize/filler/"), v]);
      await server.admin("", "PATCH", Object.fromEntries(moved));
    }
    const own = JSON.stringify(await server.admin("societies/benchgate/passes")).length + JSON.stringify(await server.admin("societies/benchgate/helpers")).length;
    const none = await firstEvent(server, "benchnone");
    const withCodes = await firstEvent(server, "benchgate");
    const sized = await firstEvent(server, "benchsize");
    const lookup = await lookups(browser, server, "benchgate");
    return { lookup, ownBytes: own, stream: [
      { label: "without passes and helpers", ...none },
      { label: `${PASSES} passes, ${HELPERS} helpers`, ...withCodes },
      { label: "none plus their size as filler", ...sized },
    ] };
  } finally {
    await browser.close();
    await server.dispose();
  }
}

/** The figures as the benchmark prints them. */
export function gateLines(f: GateFigures): string[] {
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  const [none, withCodes, sized] = f.stream;
  const bound = 1.2 * (none.bytes + f.ownBytes);
  const slower = withCodes.ms / sized.ms;
  return [
    `  code look-up, tap → card painted (${f.lookup.n} codes, server on loopback): p50 ${f.lookup.p50.toFixed(1)} ms, p95 ${f.lookup.p95.toFixed(1)} ms, max ${f.lookup.max.toFixed(1)} ms (target p95 < ${LOOKUP_P95_TARGET_MS} ms: ${mark(f.lookup.p95 < LOOKUP_P95_TARGET_MS)})`,
    ...f.stream.map((s) => `  first stream event, ${s.label.padEnd(28)} ${s.ms.toFixed(1).padStart(7)} ms  ${(s.bytes / 1024).toFixed(0).padStart(6)} KB`),
    `  their own size ${(f.ownBytes / 1024).toFixed(0)} KB: the event is ${(withCodes.bytes / (none.bytes + f.ownBytes)).toFixed(2)}× none plus their size in bytes (target ≤ 1.2×: ${mark(withCodes.bytes <= bound)}), ${slower.toFixed(2)}× in time (target ≤ 1.2×: ${mark(slower <= 1.2)})`,
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of gateLines(await runGateCodes())) console.log(line);
}
