// One large society on one server: 40 towers × 200 flats, 8,000 members, a year of finished visits in its
// history. Prints server memory, cold start, a phone's first delivery and the bytes per phone per new entry.
// `node --import tsx bench/society-load.ts [visits per day]` (default 300).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqlStore } from "../server/db/sql-store.ts";
import { normalize } from "../server/tree/normalize.ts";
import type { WritePart } from "../server/tree/tree-ops.ts";
import { rawRequest, rawStream, startChildServer } from "../test/server/fault-harness.ts";

const perDay = Number(process.argv[2] ?? 300);
const dir = mkdtempSync(join(tmpdir(), "porvik-society-load-"));
const SOC = "big";
const DAY = 86_400_000;
/**
 * A fixed UTC midnight, so the seeded ids and day keys are the same on every run.
 */
const start = Date.UTC(2025, 11, 24);

/**
 * Turns a slash-separated path and a plain value into the form the store commits. The depth of the
 * path is passed along to normalize(), and a refused value stops the build instead of leaving a
 * gap in the data.
 */
const part = (path: string, value: unknown): WritePart => {
  const segments = path.split("/");
  const n = normalize(value, segments.length);
  if (!n.ok) throw new Error(n.message);
  return { segments, node: n.node };
};
/**
 * All the times derive from t: answered after 20 s, in after 30 s, out after 15 minutes. The id is
 * passed separately and is not the visit's time.
 */
const entry = (id: number, flat: string, t: number) => ({
  id, brand: "c17", flat, name: "Ramesh Kumar", phone: "9876543210", status: "out", by: "guard",
  photo: `http://127.0.0.1:8080/v0/b/porvik-local.appspot.com/o/societies%2F${SOC}%2Fphotos%2F${id}.jpg?alt=media&token=3f1c2a4e-8b6d-4f0a-9c1e-7d2b5a6e8f90`,
  ringAt: t, answerAt: t + 20_000, inAt: t + 30_000, outAt: t + 900_000, decidedBy: "Asha",
});

// The data goes straight into the database file, as a year of use would have left it.
const t0 = performance.now();
const sql = openSqlStore(join(dir, "porvik.db"));
const towers = Array.from({ length: 40 }, (_, i) => `T${i + 1}`);
sql.commitParts([[part(`societies/${SOC}/config`, { name: "Big Society", gate: "Gate 1", towers: towers.map((name) => ({ name, floors: 20, perFloor: 10, scheme: "floor" })) })]]);
/**
 * Ten flats to a floor: i = 0 gives T1-101 and i = 199 gives T1-2010. The 40 towers make 8,000
 * flats.
 */
const flats: string[] = towers.flatMap((t) => Array.from({ length: 200 }, (_, i) => `${t}-${Math.floor(i / 10) + 1}${String((i % 10) + 1).padStart(2, "0")}`));
const batch: WritePart[] = [];
/**
 * splice(0) empties the batch and hands its contents over in one call, so the same array can go on
 * filling. It must also be called once after the last push, or the remainder would be lost.
 */
const flush = () => {
  if (batch.length) sql.commitParts([batch.splice(0)]);
};
flats.forEach((flat, i) => {
  const [tower] = flat.split("-");
  // Two parts per flat, so the limit of 2,000 is reached every 1,000 flats and the 8,000 flats
  // take eight commits.
  batch.push(part(`societies/${SOC}/flats/${tower}/${flat}/members/m${i}`, { id: `m${i}`, name: "Member name", phone: "9876500000", role: "owner", at: start }));
  batch.push(part(`societies/${SOC}/flatStatus/${tower}/${flat}`, true));
  if (batch.length >= 2000) flush();
});
/**
 * One counter runs through the history, the live entries and the entry written at the end, so no
 * id is used twice.
 */
let id = start;
for (let d = 0; d < 365; d++) {
  const day = new Date(start - d * DAY).toISOString().slice(0, 10);
  for (let v = 0; v < perDay; v++) {
    // Goes on round the flats from one day to the next. At 300 visits a day, day 26 starts at flat
    // 7,800 and wraps to flat 0 at its 201st visit, so over the year each flat gets 13 or 14.
    const flat = flats[(d * perDay + v) % flats.length];
    const e = entry(++id, flat, start - d * DAY + v * 1000);
    // Each visit is stored in full under its day and under its flat, plus a short index line, so
    // 109,500 visits become 328,500 parts. The flush at 3,000 keeps the batch from growing with
    // the year.
    batch.push(part(`history/${SOC}/days/${day}/${e.id}`, e), part(`history/${SOC}/flats/${flat}/${e.id}`, e), part(`history/${SOC}/index/${day}/${e.id}`, `${e.inAt}|c17|`));
    if (batch.length >= 3000) flush();
  }
}
// The path is evaluated first and advances id; entry() then reads the same value, so key and
// record agree. Every tenth visit is waiting, 30 of 300. Flats are taken without wrapping, so the
// argument must not exceed 8,000.
for (let v = 0; v < perDay; v++) batch.push(part(`societies/${SOC}/entries/${++id}`, { ...entry(id, flats[v], start + v * 1000), status: v % 10 === 0 ? "waiting" : "in" }));
flush();
// Closed before the folder is measured and before another store or the server opens the same file.
sql.close();
const du = spawnSync("du", ["-sm", dir], { encoding: "utf8" }).stdout.split("\t")[0];
console.log(`  society: 40 towers × 200 flats, 8,000 members, ${perDay} visits a day for a year (${(perDay * 365).toLocaleString("en")} in history), ${perDay} live entries`);
console.log(`  data folder ${du} MB, built in ${((performance.now() - t0) / 1000).toFixed(0)} s`);

{
  // The start sizes the data folder in SQLite before loading it (a society too large is loaded in part).
  const check = openSqlStore(join(dir, "porvik.db"));
  // The clock starts after the store is open, so only the query is timed; its result is not used.
  const s0 = performance.now();
  check.valuesByOwner();
  console.log(`  sizing query at start (part of the cold start): ${(performance.now() - s0).toFixed(0)} ms`);
  check.close();
}

try {
  const c0 = performance.now();
  // The limit is raised because all 201 streams and the other requests come from one address.
  const srv = await startChildServer({ dataDir: dir, maxConnectionsPerAddress: 5000 });
  const cold = performance.now() - c0;
  try {
    const mem = await new Promise<number>((resolve) => {
      // The listener is attached before the request is sent, so the reply cannot slip past.
      srv.child.once("message", (m: { rss: number }) => resolve(m.rss));
      srv.child.send({ type: "mem" });
    });
    const report = await fetch(`${srv.url}/ops/usage`, { headers: { authorization: `Bearer ${srv.adminToken}` } }).then((r) => r.json() as Promise<{ societies: Record<string, { bytes: number; values: number }>; limits: { societyMaxBytes: number; societyMaxValues: number } }>);
    const u = report.societies[SOC];
    console.log(`  cold start to listening: ${(cold / 1000).toFixed(1)} s; server RSS ${(mem / 2 ** 20).toFixed(0)} MiB`);
    console.log(`  stored: ${(u.bytes / 2 ** 20).toFixed(0)} MiB, ${u.values.toLocaleString("en")} values (${((100 * u.bytes) / report.limits.societyMaxBytes).toFixed(0)}% / ${((100 * u.values) / report.limits.societyMaxValues).toFixed(0)}% of the default quota)`);
    const f0 = performance.now();
    let bytes = 0;
    const first = rawStream(srv.port, `/societies/${SOC}.json`, srv.adminToken);
    await first.opened;
    // opened resolves with the first event already in the list. Serialising it here falls within
    // the time printed next, since the clock is read after this line.
    bytes = JSON.stringify(first.events[0].data).length;
    console.log(`  a phone's first delivery (the live society, no history): ${(bytes / 1024).toFixed(0)} KiB in ${(performance.now() - f0).toFixed(0)} ms`);
    const phones = Array.from({ length: 200 }, () => rawStream(srv.port, `/societies/${SOC}.json`, srv.adminToken));
    await Promise.all(phones.map((p) => p.opened));
    const e = { ...entry(++id, flats[7], Date.now()), status: "waiting" };
    await rawRequest(srv.port, "PUT", `/db/societies/${SOC}/entries/${e.id}.json?auth=${srv.adminToken}`, JSON.stringify(e));
    const until = Date.now() + 5000;
    // A phone's first event is the snapshot, so the new entry is its second. The wait stops as
    // soon as all have two, or after 5 s.
    while (Date.now() < until && phones.some((p) => p.events.length < 2)) await new Promise((r) => setTimeout(r, 10));
    // The JSON length plus 19 characters of event framing. If the first phone got no second event,
    // null is measured instead and the figure is 23.
    const per = JSON.stringify(phones[0].events[1]?.data ?? null).length + "event: put\ndata: \n\n".length;
    console.log(`  bytes per phone per new entry: ${per} (200 phones streaming, all got it: ${phones.every((p) => p.events.length >= 2)})`);
    for (const p of [first, ...phones]) p.close();
  } finally {
    // The server is stopped before the outer finally removes the folder that holds its open
    // database.
    await srv.kill();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
