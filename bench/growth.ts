// How a phone's cost grows with the society's age: a society filled over REST with 300, 10,000 and
// 100,000 entries (300 visits a day), measured on the bundled server and in Chromium at 4× CPU.
// Usage: npx tsx bench/growth.ts [sizes…=300 10000 100000] [--layout=live|archived|both] [--runs=3]
//   live:     every entry in societies/<soc>/entries, as a society without the archive stores them
//   archived: finished entries past the live span kept outside the streamed subtree (history/<soc>/…),
//             the layout the phones' archive passes leave behind
import { request } from "node:http";
import zlib from "node:zlib";
import type { Page } from "playwright-core";
import { familyKeys, guardKeys, launchBrowser, newPhone, waitFor } from "../test/browser/harness.ts";
import { RING_SPY, ringSpy } from "../test/browser/family-spy.ts";
import { ensureBuilt } from "./page-build.ts";
import { archiveCutoff, shouldArchive } from "../src/shared/archive-rule.ts";
import { moveBody } from "../src/shared/archive-move.ts";
import type { Entry } from "../src/shared/records.ts";
import { forkBench, percentile, type Child } from "./procs.ts";

const SOC = "velmora";
const PER_DAY = 300;
const DAY = 86_400_000;
const CPU_SLOWDOWN = 4;
const MARKER = "Marker visitor";
const RECONNECT_PHONES = 100;
const BEEPS = 20;

const args = process.argv.slice(2);
/**
 * The value starts after the two dashes, the name and the equals sign, hence length + 3: for
 * --runs=3 that is index 7. The first match wins, and a missing option gives the default.
 */
const opt = (name: string, dflt: string) => args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? dflt;
/**
 * Only arguments made wholly of digits are sizes, so options such as --runs=3 are not taken for
 * one.
 */
const SIZES = args.filter((a) => /^\d+$/.test(a)).map(Number);
const sizes = SIZES.length ? SIZES : [300, 10_000, 100_000];
const layouts = opt("layout", "both") === "both" ? ["live", "archived"] : [opt("layout", "both")];
/**
 * At least one start is needed, since the medians are taken over the starts; --runs=0 is raised to
 * 1.
 */
const RUNS = Math.max(1, Number(opt("runs", "3")));

interface Server { url: string; adminToken: string; child: Child }

/** The bundled server (startServer in child-server.ts) in its own process, so its work does not share this event loop. */
async function startChildServer(): Promise<Server> {
  const child = forkBench("child-server.ts");
  const ready = await child.next<{ type: string; url: string; adminToken: string }>("ready");
  return { url: ready.url, adminToken: ready.adminToken, child };
}

/**
 * Only an undefined body is left out of the request, as for DELETE; values such as true or 0 are
 * sent as JSON. A status outside 2xx throws, so a failed write ends the measurement instead of
 * skewing it.
 */
async function admin(s: Server, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${s.url}/db/${path}.json?auth=${encodeURIComponent(s.adminToken)}&print=silent`, {
    method, body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  // Reading the answer to its end frees the connection for the next request.
  await res.arrayBuffer();
  return null;
}

/** The bucket and storage address the page is configured with. */
async function storageOf(s: Server): Promise<{ bucket: string; storageUrl: string }> {
  const text = await (await fetch(`${s.url}/firebase-config.js`)).text();
  const g: Record<string, unknown> = {};
  // The configuration is a script, so it is run with a plain object as both window and self, and
  // what it assigns there is read back from g. This gives the benchmark the same storage settings
  // as the page.
  new Function("location", "window", "self", text)({ origin: s.url, host: new URL(s.url).host }, g, g);
  const c = g.FIREBASE_CONFIG as { storageBucket: string; storageUrl?: string };
  return { bucket: c.storageBucket, storageUrl: c.storageUrl ?? `${s.url}/v0` };
}

/** A JPEG-typed body of about a real guard photo's size (the register only downloads it). */
function photoBytes(): Buffer {
  const b = Buffer.alloc(18 * 1024, 0x55);
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return b;
}

async function uploadPhoto(s: Server, st: { bucket: string; storageUrl: string }, id: number): Promise<string> {
  // The name is encoded as a single path segment, its slashes becoming %2F, both in the upload
  // query and in the download URL returned below.
  const name = `societies/${SOC}/photos/${id}.jpg`;
  const res = await fetch(`${st.storageUrl}/b/${encodeURIComponent(st.bucket)}/o?name=${encodeURIComponent(name)}`, {
    method: "POST", headers: { Authorization: `Bearer ${s.adminToken}`, "Content-Type": "image/jpeg" }, body: new Uint8Array(photoBytes()),
  });
  const meta = (await res.json()) as { downloadTokens: string };
  if (!res.ok) throw new Error(`upload ${id}: ${res.status}`);
  return `${st.storageUrl}/b/${encodeURIComponent(st.bucket)}/o/${encodeURIComponent(name)}?alt=media&token=${meta.downloadTokens}`;
}

/**
 * B-402 is missing on purpose of the beep measurement: seeded visitors never belong to the family
 * phone's flat, so only those written by beeps do.
 */
const FLATS = ["B-101", "B-102", "B-203", "B-204", "B-301", "B-304", "B-401", "B-403", "B-502", "B-504"];
const BRANDS = ["swiggy", "zomato", "amazon", "flipkart", "blinkit", "guest"];

/** Entry k of the society (0 = newest): one every 24 h / 300 back from now; the newest ten still inside. */
function entryAt(k: number, now: number): Entry {
  const id = now - Math.floor((k * DAY) / PER_DAY) - 1000;
  const status = k < 10 ? "in" : k % 17 === 0 ? "denied" : "out";
  return {
    id, brand: BRANDS[k % BRANDS.length], custom: "", name: k === 0 ? MARKER : `Visitor ${k}`, phone: `98${String(10_000_000 + k).slice(-8)}`,
    flat: FLATS[k % FLATS.length], vehicle: k % 3 ? "" : `DL 3S ${1000 + (k % 9000)}`, status, ringAt: id,
    decidedBy: "Mummy", decidedAt: id + 30_000, ...(status === "in" || status === "out" ? { inAt: id + 30_000 } : {}),
    ...(status === "out" ? { outAt: id + 600_000, outBy: "Guard" } : {}),
  };
}

/** Fills the society: config, one family flat, n entries (today's with real uploaded photos). */
async function seed(s: Server, n: number, layout: string): Promise<void> {
  const now = Date.now();
  await admin(s, "PUT", `societies/${SOC}/config`, {
    name: "Velmora Society", gate: "Gate 2",
    towers: [{ name: "B", mode: "auto", style: "floor", floors: 5, perFloor: 4, prefix: "B", sep: "-" }],
  });
  await admin(s, "PUT", `societies/${SOC}/flats/B/B-402/members/m_bench`, { name: "Asha", role: "Mummy" });
  await admin(s, "PUT", `societies/${SOC}/flatStatus/B/B-402`, true);
  const st = await storageOf(s);
  // Within the per-write limits on values and paths (an archived entry is two copies, an index key and a delete).
  const CHUNK = 200;
  const cutoff = archiveCutoff(now);
  for (let from = 0; from < n; from += CHUNK) {
    const live: Record<string, Entry> = {};
    const old: Entry[] = [];
    for (let k = from; k < Math.min(n, from + CHUNK); k++) {
      const e = entryAt(k, now);
      if (layout === "archived" && shouldArchive(e, cutoff)) old.push(e);
      else live[String(e.id)] = e;
    }
    if (from < PER_DAY) {
      const today = Object.values(live).filter((e) => e.id > now - DAY);
      await Promise.all(today.map(async (e) => (e.photo = await uploadPhoto(s, st, e.id))));
    }
    if (Object.keys(live).length) await admin(s, "PATCH", `societies/${SOC}/entries`, live);
    // The layout the phones' archive passes leave behind, written the way they write it.
    if (old.length) await admin(s, "PATCH", "", moveBody(SOC, old, "Asia/Kolkata"));
  }
}

/** A signed-in user let into the society, as a phone is once it has joined. */
async function signUp(s: Server): Promise<string> {
  const res = await fetch(`${s.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=porvik-local-api-key`, {
    method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ returnSecureToken: true }),
  });
  const u = (await res.json()) as { idToken: string; localId: string };
  await admin(s, "PUT", `members/${u.localId}/${SOC}`, { at: 1, via: "admin" });
  return u.idToken;
}

/** Bytes of the society stream's first event: as sent, and on the wire with a browser's Accept-Encoding. */
function firstEvent(s: Server, token: string, accept: string): Promise<{ wire: number; plain: number }> {
  return new Promise((resolve, reject) => {
    const req = request(`${s.url}/db/societies/${SOC}.json?auth=${encodeURIComponent(token)}`, {
      headers: { Accept: "text/event-stream", "Accept-Encoding": accept },
    }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        reject(new Error(`first event: HTTP ${res.statusCode}`));
        return;
      }
      let wire = 0;
      let plain = 0;
      let tail = "";
      res.on("data", (c: Buffer) => (wire += c.length));
      const enc = String(res.headers["content-encoding"] ?? "");
      const dec = enc === "br" ? zlib.createBrotliDecompress() : enc === "gzip" ? zlib.createGunzip() : enc === "deflate" ? zlib.createInflate() : null;
      const body = dec ? res.pipe(dec) : res;
      body.on("data", (c: Buffer) => {
        const seen = tail + c.toString("latin1");
        tail = seen.slice(-1);
        const end = seen.indexOf("\n\n");
        plain += end < 0 ? c.length : end + 2 - (seen.length - c.length);
        if (end >= 0) {
          req.destroy();
          resolve({ wire, plain });
        }
      });
      body.on("error", () => undefined);
    });
    req.on("error", (e) => ((e as NodeJS.ErrnoException).code === "ECONNRESET" ? undefined : reject(e)));
    req.end();
  });
}

// Marks when the register first shows the newest entry (page clock, from navigation start).
const MARK_SCRIPT = `(() => {
  globalThis.__useful = 0;
  const look = () => {
    if (globalThis.__useful) return;
    for (const el of document.querySelectorAll(".g-card .g-vname")) {
      if (el.textContent && el.textContent.includes(${JSON.stringify(MARKER)})) { globalThis.__useful = performance.now(); return; }
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * usefulMs, bytes and longestTaskMs come from the first start, warmBytes from the second.
 */
interface Start { usefulMs: number; bytes: number; warmBytes: number; longestTaskMs: number }

/**
 * A fresh guard phone's start at 4× CPU: time to the useful register and bytes downloaded until 3 s
 * later; then the same phone started again (its HTTP cache warm), bytes over the same span.
 */
async function guardStart(s: Server, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Start> {
  const phone = await newPhone(browser, s, { storage: guardKeys(SOC), initScript: MARK_SCRIPT, path: null });
  try {
    const cdp = await phone.context.newCDPSession(phone.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Network.enable");
    // Bytes per request, and the requests a cache or the service worker answered: Chromium reports a memory-cache
    // hit at its full size, though nothing crossed the network.
    let perRequest = new Map<string, number>();
    const cached = new Set<string>();
    let counting = true;
    const add = (id: string, n: number) => {
      if (counting) perRequest.set(id, (perRequest.get(id) ?? 0) + n);
    };
    const networkBytes = () => [...perRequest].reduce((sum, [id, n]) => (cached.has(id) ? sum : sum + n), 0);
    cdp.on("Network.requestServedFromCache", (e: { requestId: string }) => cached.add(e.requestId));
    cdp.on("Network.dataReceived", (e: { requestId: string; encodedDataLength: number }) => add(e.requestId, e.encodedDataLength));
    cdp.on("Network.responseReceived", (e: { requestId: string; response: { encodedDataLength?: number; fromDiskCache?: boolean; fromServiceWorker?: boolean; fromPrefetchCache?: boolean } }) => {
      const r = e.response;
      if (r.fromDiskCache || r.fromServiceWorker || r.fromPrefetchCache) cached.add(e.requestId);
      add(e.requestId, r.encodedDataLength ?? 0); // the headers
    });
    await phone.page.addInitScript(() => {
      const w = globalThis as unknown as { __longest: number };
      w.__longest = 0;
      try {
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
        }).observe({ type: "longtask", buffered: true });
      } catch {
        /* no long-task timing */
      }
    });
    await phone.page.goto("/");
    const usefulMs = await waitFor(() => phone.page.evaluate(() => (globalThis as unknown as { __useful: number }).__useful), {
      timeout: 180_000, interval: 50, message: "useful register",
    });
    await new Promise((r) => setTimeout(r, 3000));
    counting = false;
    const longestTaskMs = await phone.page.evaluate(() => (globalThis as unknown as { __longest: number }).__longest);
    const cold = networkBytes();
    perRequest = new Map();
    counting = true;
    const seen = phone.console.length;
    await phone.page.reload();
    await waitFor(() => phone.page.evaluate(() => (globalThis as unknown as { __useful: number }).__useful), { timeout: 180_000, interval: 50, message: "register again" });
    await waitFor(() => phone.console.slice(seen).some((l) => l.includes("Entries received") && !l.includes(": 0 ")), { timeout: 180_000, message: "entries again" });
    await new Promise((r) => setTimeout(r, 3000));
    counting = false;
    return { usefulMs, bytes: cold, warmBytes: networkBytes(), longestTaskMs };
  } finally {
    await phone.close();
  }
}

/** A family phone of B-402 at 4× CPU: a visitor written over REST → the phone's first beep, per visit. */
async function beeps(s: Server, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<number[]> {
  const fam = await newPhone(browser, s, { storage: familyKeys("B", "B-402", "Asha", "m_bench", SOC), initScript: RING_SPY, path: null });
  try {
    const cdp = await fam.context.newCDPSession(fam.page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await fam.page.goto("/");
    await fam.page.locator(".fam-head").waitFor({ timeout: 180_000 });
    // A count other than 0 shows that the seeded entries have arrived, so their processing is not
    // mixed into the first visit.
    await waitFor(() => fam.console.some((l) => l.includes("Entries received") && !l.includes("Entries received: 0")), { timeout: 180_000, message: "family entries" });
    const out: number[] = [];
    for (let v = 0; v < BEEPS; v++) {
      // The number of beeps so far is the index of the next one, so osc[before] is the first beep
      // of this visit.
      const before = (await ringSpy(fam.page)).osc.length;
      const id = Date.now();
      // timeOrigin plus now gives epoch milliseconds with a fraction, a scale that another process
      // on the same machine shares. It is read just before the write, so the latency includes the
      // request.
      const sent = performance.timeOrigin + performance.now();
      await admin(s, "PUT", `societies/${SOC}/entries/${id}`, {
        id, brand: "swiggy", custom: "", name: `Ring ${v}`, phone: "", flat: "B-402", vehicle: "", status: "waiting", ringAt: id,
      });
      const beep = await waitFor(async () => (await ringSpy(fam.page)).osc[before], { timeout: 60_000, interval: 10, message: `beep ${v}` });
      out.push(beep - sent);
      await admin(s, "DELETE", `societies/${SOC}/entries/${id}`);
      // The waiting card must be gone before the next visitor is written, so that each visit
      // starts from a quiet phone.
      await fam.page.locator(".fh-wait").waitFor({ state: "detached", timeout: 60_000 });
    }
    return out;
  } finally {
    await fam.close();
  }
}

/** The society stream's address for each of the reconnecting phones, a sign-in each. */
async function phoneStreams(s: Server): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < RECONNECT_PHONES; i++) urls.push(`${s.url}/db/societies/${SOC}.json?auth=${encodeURIComponent(await signUp(s))}`);
  return urls;
}

/** 100 phones reconnecting at once while a write is made every 25 ms: the slowest acknowledgement. */
async function reconnectAck(s: Server, urls: string[]): Promise<{ ackMaxMs: number; ackP50Ms: number; burstMs: number; wirePerPhone: number }> {
  const child = forkBench("reconnect-burst.ts");
  await child.next("ready");
  const acks: number[] = [];
  let burstMs = 0;
  let wire = 0;
  for (let round = 0; round < 3; round++) {
    child.send({ type: "burst", urls, accept: "gzip, deflate, br" });
    const done = child.next<{ type: string; ms: number; wireBytes: number; lost: number }>("burst", 600_000);
    let finished = false;
    void done.then(() => (finished = true), () => (finished = true));
    let i = 0;
    while (!finished) {
      const t0 = performance.now();
      await admin(s, "PUT", `societies/${SOC}/config/ping`, ++i);
      acks.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, 25));
    }
    const r = await done;
    if (r.lost > 0) throw new Error(`reconnect: ${r.lost} of ${RECONNECT_PHONES} streams ended before their first event`);
    burstMs = Math.max(burstMs, r.ms);
    wire = r.wireBytes;
  }
  await child.stop();
  acks.sort((a, b) => a - b);
  return { ackMaxMs: acks[acks.length - 1], ackP50Ms: percentile(acks, 50), burstMs, wirePerPhone: wire };
}

const mb = (b: number) => `${(b / 1e6).toFixed(2)} MB`;
/**
 * Sorts a copy, so the caller's array keeps its order.
 */
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

interface Row {
  layout: string; n: number; first: { wire: number; plain: number }; start: Start; beep: number[];
  ack: Awaited<ReturnType<typeof reconnectAck>>;
}

async function measure(n: number, layout: string, browser: Awaited<ReturnType<typeof launchBrowser>>): Promise<Row> {
  const s = await startChildServer();
  try {
    await seed(s, n, layout);
    // Members before any stream opens: the server sizes a society's stream allowance by its member phones.
    const phones = await phoneStreams(s);
    const token = await signUp(s);
    const first = await firstEvent(s, token, "gzip, deflate, br");
    const starts: Start[] = [];
    for (let r = 0; r < RUNS; r++) starts.push(await guardStart(s, browser));
    const start: Start = {
      usefulMs: median(starts.map((x) => x.usefulMs)), bytes: median(starts.map((x) => x.bytes)), warmBytes: median(starts.map((x) => x.warmBytes)), longestTaskMs: Math.max(...starts.map((x) => x.longestTaskMs)),
    };
    const beep = (await beeps(s, browser)).sort((a, b) => a - b);
    const ack = await reconnectAck(s, phones);
    return { layout, n, first, start, beep, ack };
  } finally {
    await s.child.stop();
  }
}

const HEAD = "  layout    entries  first event (sent / wire)  start download (new phone / again)  useful register  longest task  write→beep p50 / p95   ack in 100-phone reconnect (max / p50)  reconnect done";

/**
 * The pad widths and gaps follow the columns of HEAD, so the two have to be changed together.
 */
function line(r: Row): string {
  return `  ${r.layout.padEnd(8)} ${String(r.n).padStart(8)}  ${mb(r.first.plain).padStart(9)} / ${mb(r.first.wire).padEnd(9)}     ${mb(r.start.bytes).padStart(9)} / ${mb(r.start.warmBytes).padEnd(9)}          ${r.start.usefulMs.toFixed(0).padStart(6)} ms    ${r.start.longestTaskMs.toFixed(0).padStart(6)} ms    ${percentile(r.beep, 50).toFixed(0).padStart(5)} / ${percentile(r.beep, 95).toFixed(0).padEnd(5)} ms       ${r.ack.ackMaxMs.toFixed(0).padStart(6)} / ${r.ack.ackP50Ms.toFixed(0).padEnd(4)} ms                    ${r.ack.burstMs.toFixed(0).padStart(6)} ms`;
}

async function main(): Promise<void> {
  if (process.env.PORVIK_SKIP_BUILD !== "1") await ensureBuilt();
  const browser = await launchBrowser();
  const rows: Row[] = [];
  try {
    console.log(`Growth with the society's age (Chromium at ${CPU_SLOWDOWN}× CPU, loopback; medians of ${RUNS} starts)`);
    console.log(HEAD);
    for (const layout of layouts) {
      for (const n of sizes) {
        const row = await measure(n, layout, browser);
        rows.push(row);
        console.log(line(row));
      }
    }
  } finally {
    await browser.close();
  }
  for (const layout of layouts) {
    const base = rows.find((r) => r.layout === layout && r.n === Math.min(...sizes));
    const big = rows.find((r) => r.layout === layout && r.n === Math.max(...sizes));
    if (!base || !big || base === big) continue;
    // The targets are the archive's: the live layout is printed beside them to show what it costs without one.
    const judged = layout === "archived";
    const mark = (ok: boolean) => (!judged ? "" : ok ? "met" : "MISSED");
    console.log(judged ? `  targets, ${layout}, ${big.n} vs ${base.n}:` : `  for comparison, no archive (${layout}), ${big.n} vs ${base.n}:`);
    console.log(`    first event within 1.2×: ${(big.first.wire / base.first.wire).toFixed(2)}× ${mark(big.first.wire <= 1.2 * base.first.wire)}`);
    console.log(`    start bytes within 1.2×: ${(big.start.bytes / base.start.bytes).toFixed(2)}× ${mark(big.start.bytes <= 1.2 * base.start.bytes)}`);
    console.log(`    useful register within 1.2× + 100 ms: ${big.start.usefulMs.toFixed(0)} vs ${(1.2 * base.start.usefulMs + 100).toFixed(0)} ms ${mark(big.start.usefulMs <= 1.2 * base.start.usefulMs + 100)}`);
    console.log(`    write→beep p95 < 100 ms: ${percentile(big.beep, 95).toFixed(0)} ms ${mark(percentile(big.beep, 95) < 100)}`);
    console.log(`    ack during a 100-phone reconnect ≤ 250 ms: ${big.ack.ackMaxMs.toFixed(0)} ms ${mark(big.ack.ackMaxMs <= 250)}`);
  }
}

await main();
