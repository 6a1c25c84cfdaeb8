// Durable write throughput: 50 signed-in clients PUT small entries, beside a bare better-sqlite3 commit loop.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { forkBench, type Msg } from "./procs.ts";
import { send } from "./http.ts";

const CLIENTS = 50;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
const BARE_MS = 3000;

/** Figures of the write benchmark. */
export interface WritesResult {
  serverPerSec: number;
  barePerSec: number;
  errors: number;
}

/**
 * `ringAt` repeats the id. The nine fields matter to `bareRate`, which stores each of them as a
 * row of its own.
 */
const entry = (id: number) => ({ id, brand: "swiggy", custom: "", name: "Ravi", phone: "9876543210", flat: "B-402", vehicle: "", status: "waiting", ringAt: id });

/** A signed-up user let into the bench society (as a PIN would), answering its ID token. */
async function signUp(url: string, apiKey: string, adminToken: string): Promise<string> {
  const res = await send("POST", `${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${apiKey}`, JSON.stringify({ returnSecureToken: true }));
  if (res.status !== 200) throw new Error(`sign-up answered ${res.status} ${res.body}`);
  const { idToken, localId } = JSON.parse(res.body) as { idToken: string; localId: string };
  const grant = await send("PUT", `${url}/db/members/${localId}/bench.json?auth=${encodeURIComponent(adminToken)}`, JSON.stringify({ at: 1, via: "admin" }));
  if (grant.status !== 200) throw new Error(`grant answered ${grant.status} ${grant.body}`);
  return idToken;
}

async function serverRate(): Promise<{ perSec: number; errors: number }> {
  const server = forkBench("child-server.ts");
  try {
    const { url, adminToken } = await server.next<Msg & { url: string; adminToken: string }>("ready");
    const config = await send("GET", `${url}/firebase-config.js`);
    // Accepts the key name with or without quotes, as in `apiKey: "x"` and `"apiKey":"x"`, and
    // falls back to "bench" when the script has no match.
    const apiKey = /apiKey["']?\s*:\s*["']([^"']+)["']/.exec(config.body)?.[1] ?? "bench";
    const tokens = await Promise.all(Array.from({ length: CLIENTS }, () => signUp(url, apiKey, adminToken)));
    let counting = false;
    let acked = 0;
    let errors = 0;
    let stop = false;
    // Each client waits for its answer before it sends the next write, so at most 50 writes are in
    // flight.
    const client = async (c: number, token: string) => {
      for (let k = 0; !stop; k++) {
        // Gives every client its own block of a million ids, so clients do not overwrite each
        // other's entries: client 3 at k = 5 writes 1700003000005.
        const id = 1_700_000_000_000 + c * 1_000_000 + k;
        const res = await send("PUT", `${url}/db/societies/bench/entries/${id}.json?auth=${token}`, JSON.stringify(entry(id)));
        // Checked when the answer arrives, not when the write is sent. A write begun in the
        // warm-up but answered inside the window counts; one still in flight when the window
        // closes does not.
        if (!counting) continue;
        if (res.status === 200) acked++;
        else errors++;
      }
    };
    const running = tokens.map((t, c) => client(c, t));
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    counting = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    counting = false;
    // Divides by the time that really passed, since a timer can fire later than asked.
    const seconds = (performance.now() - t0) / 1000;
    const perSec = acked / seconds;
    stop = true;
    // Lets each client finish its last request while the server is still up; the `finally` block
    // stops it afterwards.
    await Promise.all(running);
    return { perSec, errors };
  } finally {
    await server.stop();
  }
}

/** One transaction per write, with the server's durability settings and its leaf-per-row layout. */
function bareRate(): number {
  const dir = mkdtempSync(join(tmpdir(), "porvik-bare-"));
  const db = new Database(join(dir, "bare.db"));
  try {
    db.pragma("journal_mode = WAL");
    // In WAL mode, FULL syncs the log on every commit, so the loop pays for durability on each
    // write. A weaker setting would raise the bare figure and spoil the comparison.
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID");
    const ins = db.prepare("INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)");
    // All nine rows of an entry share one transaction and therefore one commit, so `n` counts
    // entries, not rows.
    const write = db.transaction((id: number) => {
      for (const [k, v] of Object.entries(entry(id))) ins.run(`societies/bench/entries/${id}/${k}`, JSON.stringify(v));
    });
    let n = 0;
    const t0 = performance.now();
    // This loop is synchronous and blocks the process for the full three seconds. The growing id
    // makes each pass insert new paths instead of replacing old ones.
    while (performance.now() - t0 < BARE_MS) write(1_700_000_000_000 + n++);
    return n / ((performance.now() - t0) / 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs both halves of the write benchmark. */
export async function runWrites(): Promise<WritesResult> {
  // The bare loop finishes and closes its database before the server is forked, so the two halves
  // do not compete for the disk.
  const barePerSec = bareRate();
  const { perSec, errors } = await serverRate();
  return { serverPerSec: perSec, barePerSec, errors };
}
