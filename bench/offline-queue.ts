// Per-visit cost of a guard's visit recorded offline as the offline queue grows: one sync layer whose
// network is cut after its first snapshot, visits with photos written one by one; at queue sizes
// 0/100/200 the next visits' time (write, settle) and the requests they cause are printed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/start.ts";
import { startSync } from "../src/store/firebase-sync.ts";
import { memoryStore } from "../src/core/device.ts";
import { memoryPhotoStore } from "../src/store/photo-store.ts";
import type { Entry } from "../src/shared/records.ts";
import type { FirebaseConfig } from "../src/store/sync-api.ts";

const SOC = "bench";
const SIZES = [0, 100, 200];
const SAMPLE = 20;
const PHOTO = `data:image/jpeg;base64,${"A".repeat(30_000)}`;

async function pageConfig(url: string): Promise<FirebaseConfig> {
  const text = await (await fetch(url + "/firebase-config.js")).text();
  const g: Record<string, unknown> = {};
  // Runs the served script as a function body with g standing in for both window and self, so what
  // it assigns there lands in g and not on this process's globals.
  new Function("location", "window", "self", text)({ origin: url, host: new URL(url).host }, g, g);
  return g.FIREBASE_CONFIG as FirebaseConfig;
}

/** Lets the timers and microtasks a write set off run (a refused fetch answers within a tick). */
const settle = () => new Promise((r) => setTimeout(r, 2));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "porvik-bench-offline-"));
  const srv = await startServer({ dataDir, port: 0, demo: false, quiet: true });
  try {
    const config = await pageConfig(srv.url);
    const signed = (await (await fetch(`${srv.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${config.apiKey}`, { method: "POST", body: '{"returnSecureToken":true}' })).json()) as { refreshToken: string; localId: string };
    await fetch(`${srv.url}/db/members/${signed.localId}/${SOC}.json?auth=${encodeURIComponent(srv.adminToken)}`, { method: "PUT", body: '{"at":1,"via":"admin"}' });
    await fetch(`${srv.url}/db/societies/${SOC}/config.json?auth=${encodeURIComponent(srv.adminToken)}`, { method: "PUT", body: '{"name":"Bench"}' });
    const storage = memoryStore();
    // Must be stored before startSync receives this storage: it ties the layer to the account just
    // signed up, whose uid was made a member above.
    storage.setItem("porvikAuth", JSON.stringify({ refreshToken: signed.refreshToken, uid: signed.localId }));

    let offline = false;
    let requests = 0;
    // Passes calls through until offline is set, then counts each one and rejects it with a
    // TypeError, as fetch does on a network failure. Requests made while online are not counted.
    const net: typeof fetch = (input, init) => {
      if (!offline) return fetch(input, init);
      requests++;
      return Promise.reject(new TypeError("fetch failed"));
    };
    const events = new EventTarget();
    const layer = startSync({ config, societyId: SOC, storage, events, fetch: net, onlineTarget: new EventTarget(), photoStore: memoryPhotoStore() });
    let shown = 0;
    // The callback runs for every list and keeps shown current; only its first r() settles the
    // promise, later ones do nothing.
    const first = new Promise<void>((r) => layer.FBSync.onEntries((list) => ((shown = list.length), r())));
    await first;
    offline = true;

    let id = 1_000;
    const visit = async () => {
      const e: Entry = { id: ++id, brand: "swiggy", custom: "", name: `V${id}`, phone: "", flat: "B-402", vehicle: "", status: "waiting", ringAt: id, photo: PHOTO } as Entry;
      // Not awaited, because the write may stay pending without a network; the catch keeps a
      // rejection from ending the process as unhandled.
      void layer.FBSync.pushEntry(e).catch(() => undefined);
      await settle();
    };
    console.log("  queue size   ms per visit   requests per visit   entries shown");
    let queued = 0;
    for (const size of SIZES) {
      // Fills the queue outside the timed part. Earlier samples count too: after the size 0 row
      // queued is 20, so 80 more visits bring it to 100.
      while (queued < size) (await visit(), queued++);
      const r0 = requests;
      const t0 = performance.now();
      for (let i = 0; i < SAMPLE; i++) await visit();
      // Includes the wait in settle, so about 2 ms of each visit is timer and not work. The queue
      // also grows while sampled: the row for 100 covers visits made with 100 to 119 queued.
      const ms = (performance.now() - t0) / SAMPLE;
      queued += SAMPLE;
      console.log(`  ${String(size).padStart(10)}   ${ms.toFixed(2).padStart(12)}   ${((requests - r0) / SAMPLE).toFixed(1).padStart(18)}   ${String(shown).padStart(13)}`);
    }
    layer.close();
  } finally {
    // The server closes before its data directory is removed, so it is not left running on deleted
    // files; both steps also run when the benchmark throws.
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
