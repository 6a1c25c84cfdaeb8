// How long the largest accepted writes (and the largest refused ones) hold the server's event loop: each
// shape is sent 5 times to a server in this process while a 1 ms ticker records the longest gap.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/start.ts";

const dir = mkdtempSync(join(tmpdir(), "porvik-write-cost-"));
/**
 * The server shares this process and its event loop, so any time it blocks also delays the ticker
 * in `hold`.
 */
const server = await startServer({ dataDir: dir, port: 0, demo: false, quiet: true, signupPerMinute: 1_000_000 });
const mark = (ok: boolean) => (ok ? "met" : "MISSED");

/**
 * Signs a user up, then uses the admin token to write the user's membership of the `cost` society
 * and the society's config. Both come before the token is returned, so the member writes below
 * start with the membership in place.
 */
async function member(): Promise<string> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=porvik-local-api-key`, { method: "POST", body: "{}" });
  const u = (await res.json()) as { idToken: string; localId: string };
  await fetch(`${server.url}/db/members/${u.localId}/cost.json?auth=${server.adminToken}`, { method: "PUT", body: JSON.stringify({ at: 1, via: "admin" }) });
  await fetch(`${server.url}/db/societies/cost/config.json?auth=${server.adminToken}`, { method: "PUT", body: JSON.stringify({ name: "Cost" }) });
  return u.idToken;
}

/** The longest event-loop gap while `send` runs, per run over `times` runs (the first is cold); the last status. */
async function hold(send: () => Promise<number>, times = 5): Promise<{ maxMs: number; medianMs: number; firstMs: number; status: number }> {
  const gaps: number[] = [];
  let status = 0;
  for (let i = 0; i < times; i++) {
    let last = performance.now();
    let gap = 0;
    const tick = setInterval(() => {
      const now = performance.now();
      // A blocked loop cannot run the interval, so the delay shows up as the distance between two
      // ticks. If the last tick was at 100 ms and the loop is held until 140 ms, the next tick
      // records 40.
      gap = Math.max(gap, now - last);
      last = now;
    }, 1);
    status = await send();
    // Leaves room for one more tick after the answer. Without it, `clearInterval` could cancel the
    // overdue tick that would have recorded a hold at the very end.
    await new Promise((r) => setTimeout(r, 5));
    clearInterval(tick);
    gaps.push(gap);
  }
  // The cold run is left out of the median and maximum, so `times` must be at least 2. With 8
  // runs, 7 gaps remain and the median is index 3 of the sorted list.
  const later = gaps.slice(1).sort((a, b) => a - b);
  return { maxMs: Math.max(...later), medianMs: later[Math.floor(later.length / 2)], firstMs: gaps[0], status };
}

try {
  const token = await member();
  // Returns a function that sends the request, so the body is built once, outside the timed part.
  // The client's own work in `fetch` still runs on the measured loop and counts towards the gap.
  // Reading the whole response first makes a run end only when the answer is complete.
  const put = (path: string, body: string, auth = server.adminToken, method = "PUT") => () =>
    fetch(`${server.url}/db${path}.json?auth=${auth}`, { method, body }).then(async (r) => (await r.arrayBuffer(), r.status));
  const values = (n: number) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i])));
  const entries = (n: number) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`${1_000_000 + i}`, { id: 1_000_000 + i, status: "waiting", flat: "A-101", name: "Visitor name" }])));
  const photo = JSON.stringify({ id: 7, status: "waiting", flat: "A-101", photo: `data:image/jpeg;base64,${"A".repeat(690_000)}` });
  // The last item tells whether the server should accept the write. The sizes are chosen around
  // the limits: the long string is 1,048,476 characters plus two quotes, just under 1 MiB, while
  // the 500,000 zeros take 1,000,001 bytes with commas and brackets.
  const shapes: [string, () => Promise<number>, boolean][] = [
    ["admin PUT, 9,999 values in one object (the value limit)", put("/societies/cost/big", values(9_999)), true],
    ["admin PUT, one 1 MB string (the byte limit)", put("/societies/cost/str", JSON.stringify("s".repeat(1024 * 1024 - 100))), true],
    ["member PATCH, 600 entries through the access rules", put("/societies/cost/entries", entries(600), token, "PATCH"), true],
    ["member PATCH, 1,000 paths (the path limit) through the rules", put("/societies/cost/entries", entries(1_000), token, "PATCH"), true],
    ["member PUT, one entry with a 690 KB inline photo", put("/societies/cost/entries/7", photo, token), true],
    ["refused: 1 MB of nesting", put("/societies/cost/deep", "[".repeat(1024 * 1024 - 100)), false],
    ["refused: 500,000 values in 1 MB", put("/societies/cost/many", `[${"0,".repeat(499_999)}0]`), false],
    ["refused: 10,000 paths in one PATCH", put("/societies/cost", JSON.stringify(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k/${i}`, i])))), false],
    ["refused: 6.6 MB body", put("/societies/cost/bomb", JSON.stringify("x".repeat(6_600_000))), false],
  ];
  console.log("  shape                                                         status   loop hold: first (cold) / median / max of the next 7");
  // Shapes run one after another, so a gap belongs to the shape being sent.
  for (const [name, send, accepted] of shapes) {
    const r = await hold(send, 8);
    // An accepted shape needs status 200 and no warm gap above 50 ms, so 200 with a 62 ms maximum
    // prints MISSED. A refused shape is judged by its 4xx status alone; its hold is printed but
    // decides nothing. The status is that of the last run.
    const ok = accepted ? r.status === 200 && r.maxMs <= 50 : r.status >= 400 && r.status < 500;
    console.log(`  ${name.padEnd(62)} ${String(r.status).padStart(6)}   ${r.firstMs.toFixed(1).padStart(6)} / ${r.medianMs.toFixed(1).padStart(5)} / ${r.maxMs.toFixed(1).padStart(5)} ms  ${accepted ? `(target max ≤ 50 ms: ${mark(ok)})` : `(4xx: ${mark(ok)})`}`);
  }
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
