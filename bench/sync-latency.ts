// Write-to-callback latency between two sync clients of one society, beside the raw server
// fan-out (a bare stream reader on the same path), over 1,000 writes in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/start.ts";
import { startSync } from "../src/store/firebase-sync.ts";
import { memoryStore } from "../src/core/device.ts";
import { createSseParser } from "../src/store/sse-parser.ts";
import type { Entry } from "../src/shared/records.ts";
import type { FirebaseConfig } from "../src/store/sync-api.ts";

const WRITES = Number(process.env.WRITES ?? 1000);
const ENTRIES = 50;
const SOC = "bench";

/**
 * Runs the served config script with one plain object standing in for both `window` and `self`, so
 * what the script sets on either can be read back from `g`. The fake `location` carries the
 * address of the server just started, from which the script can build its own addresses.
 */
async function pageConfig(url: string): Promise<FirebaseConfig> {
  const text = await (await fetch(url + "/firebase-config.js")).text();
  const g: Record<string, unknown> = {};
  new Function("location", "window", "self", text)({ origin: url, host: new URL(url).host }, g, g);
  return g.FIREBASE_CONFIG as FirebaseConfig;
}

/** A sync client whose user was let into the society beforehand (its sign-in kept where the page keeps it). */
async function client(config: FirebaseConfig, url: string, adminToken: string) {
  const signed = await (await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${config.apiKey}`, { method: "POST", body: '{"returnSecureToken":true}' })).json() as { refreshToken: string; localId: string };
  await fetch(`${url}/db/members/${signed.localId}/${SOC}.json?auth=${encodeURIComponent(adminToken)}`, { method: "PUT", body: '{"at":1,"via":"admin"}' });
  const storage = memoryStore();
  storage.setItem("porvikAuth", JSON.stringify({ refreshToken: signed.refreshToken, uid: signed.localId }));
  const events = new EventTarget();
  // The listener is attached before startSync runs, so an "fbready" sent during the start is not
  // missed.
  const ready = new Promise((r) => events.addEventListener("fbready", r, { once: true }));
  // Both clients live in this one process. Each gets its own storage, event target and online
  // target, so that sign-ins and events of one do not reach the other through them.
  const layer = startSync({ config, societyId: SOC, storage, events, fetch, onlineTarget: new EventTarget() });
  return { layer, ready };
}

/**
 * Sorts a copy and takes the value at floor(p% of the length), held to the last index: of 1,000
 * values p50 is index 500 and p99 index 990, while p100 would give 1000 and is held to 999. An
 * empty list gives undefined.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), "porvik-bench-"));
  const srv = await startServer({ dataDir, port: 0, demo: false, quiet: true });
  try {
    const config = await pageConfig(srv.url);
    const writer = await client(config, srv.url, srv.adminToken);
    const reader = await client(config, srv.url, srv.adminToken);
    await Promise.all([writer.ready, reader.ready]);
    for (let i = 0; i < ENTRIES; i++) {
      // Ids run from 1000 to 1049 and ringAt starts at 0. The measured writes count from 1, so no
      // seeded entry can be taken for one of them.
      const e: Entry = { id: 1000 + i, brand: "swiggy", name: "V" + i, flat: "B-" + i, status: "waiting", ringAt: 0 };
      await writer.layer.FBSync.pushEntry(e);
    }

    // each side stamps the moment it first sees the write's value
    let wantRing = -1;
    let hitClient: (() => void) | null = null;
    let hitRaw: (() => void) | null = null;
    const stamp = { client: 0, raw: 0 };
    reader.layer.FBSync.onEntries((list) => {
      if (hitClient && list.some((e) => e.ringAt === wantRing)) {
        stamp.client = performance.now();
        hitClient();
      }
    });

    const raw = new AbortController();
    const res = await fetch(`${config.databaseURL}/societies/${SOC}.json?auth=${encodeURIComponent(srv.adminToken)}`, {
      headers: { Accept: "text/event-stream" }, signal: raw.signal,
    });
    const parser = createSseParser((ev) => {
      if (ev.event !== "put" && ev.event !== "patch") return;
      // Compares text rather than parsing, to keep the raw figure close to arrival. The closing
      // brace matters: without it, round 7 would also match an event that carries 70.
      if (hitRaw && ev.data.includes(`"data":${wantRing}}`)) {
        stamp.raw = performance.now();
        hitRaw();
      }
    });
    // Runs beside the measurement and is not awaited, since the stream ends only when it is
    // aborted or the server closes it.
    void (async () => {
      const r = res.body!.getReader();
      const dec = new TextDecoder();
      for (;;) {
        // An abort makes the pending read reject; turning that into `done` ends the loop instead
        // of leaving an unhandled rejection.
        const { done, value } = await r.read().catch(() => ({ done: true, value: undefined }));
        if (done) return;
        parser.push(dec.decode(value, { stream: true }));
      }
    })();
    // wait until the client has its first value
    await new Promise<void>((r) => {
      const off = reader.layer.FBSync.onEntries((l) => l.length === ENTRIES && (off(), r()));
    });

    const viaClient: number[] = [];
    const viaRaw: number[] = [];
    const t0all = performance.now();
    // One write is under way at a time, because `wantRing`, the two callbacks and `stamp` are
    // shared by all rounds. The next round starts only when both sides have seen this one. Writes
    // go round the entries: i = 1 changes 1001, i = 49 changes 1049, i = 50 changes 1000.
    for (let i = 1; i <= WRITES; i++) {
      wantRing = i;
      const t0 = performance.now();
      const gotClient = new Promise<void>((r) => (hitClient = r));
      const gotRaw = new Promise<void>((r) => (hitRaw = r));
      // Sent only after both callbacks are in place, as Promise executors run at once. It is not
      // awaited: the figures run up to the arrival at each reader, not up to the writer's
      // acknowledgement.
      void writer.layer.FBSync.updateEntry(1000 + (i % ENTRIES), { ringAt: i });
      await Promise.all([gotRaw, gotClient]);
      viaRaw.push(stamp.raw - t0);
      viaClient.push(stamp.client - t0);
      hitClient = hitRaw = null;
    }
    const total = performance.now() - t0all;
    raw.abort();
    const f = (x: number) => x.toFixed(2).padStart(7);
    console.log(`sync latency over ${WRITES} writes (${ENTRIES} entries in the register), ms:`);
    console.log(`                          p50     p99     max`);
    console.log(`  raw server fan-out  ${f(pct(viaRaw, 50))} ${f(pct(viaRaw, 99))} ${f(Math.max(...viaRaw))}`);
    console.log(`  client to client    ${f(pct(viaClient, 50))} ${f(pct(viaClient, 99))} ${f(Math.max(...viaClient))}`);
    // The rate follows from waiting for each write in turn: 1,000 writes in 4,000 ms print as 250
    // writes/s.
    console.log(`  total ${total.toFixed(0)} ms, ${(WRITES / (total / 1000)).toFixed(0)} writes/s sequential`);
    writer.layer.close();
    reader.layer.close();
  } finally {
    // Runs after a failure too. The server is closed before the folder it was given for its data
    // is removed.
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
