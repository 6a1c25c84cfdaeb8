// The page's first stream delivery of a society, against the real server: one redraw, at most one cache write.
import { afterAll, beforeAll, expect, test } from "vitest";
import { KEYS, memoryStore, setDeviceStore } from "../../src/core/device.ts";
import { registerRender } from "../../src/core/redraw.ts";
import { resetPageState, state } from "../../src/core/state.ts";
import { onFbReady } from "../../src/shell/fbready.ts";
import { render } from "../../src/shell/render.ts";
import type { Entry } from "../../src/shared/records.ts";
import { newClient, startTestDb, waitFor, type Client, type TestDb } from "./sync-harness.ts";

let db: TestDb;
let client: Client | undefined;

const entry = (id: number, status: Entry["status"]): Entry =>
  ({ id, brand: "swiggy", name: "Ravi", flat: "B-402", status, ringAt: id, inAt: null });

beforeAll(async () => {
  db = await startTestDb();
  // Every node the page subscribes to holds something, so each subscription takes part in the delivery.
  await db.admin("societies/soc1", "PUT", {
    entries: { 1700000000001: entry(1700000000001, "waiting"), 1700000000002: entry(1700000000002, "in") },
    config: { name: "Lakeview", gate: "Gate 1", towers: [{ name: "B", floors: 4, perFloor: 2 }] },
    flats: { B: { "B-402": { members: { m1: { name: "Asha" } } } } },
    flatStatus: { B: { "B-402": true } },
    broadcasts: { b1: { text: "Water off", sentAt: 5 } },
    secretaries: { B: { name: "Ravi", phone: "9876543210" } },
    towerInvites: { i1: { tower: "B", code: "X1" } },
    claims: { c1: { flat: "B-402", at: 7 } },
  });
});
afterAll(async () => {
  client?.close();
  await db.dispose();
});

test("the eight subscriptions of the first delivery give one redraw and one cache write", async () => {
  resetPageState();
  const store = memoryStore();
  let writes = 0;
  setDeviceStore({ ...store, setItem: (k, v) => { if (k === KEYS.entries) writes++; store.setItem(k, v); } });
  let draws = 0;
  registerRender(() => {
    draws++;
    render();
  });
  client = newClient(db, { soc: "soc1", storage: store });
  state.sync = client.layer;
  // Subscribed before the page's own, so it runs first in the delivery: it notes the counts there and
  // reads them again two microtasks on, after the delivery's callbacks and the redraw they asked for.
  let after: { draws: number; writes: number; society: string; flats: number } | null = null;
  let seen = false;
  const off = client.layer.FBSync.onEntries(() => {
    if (seen) return;
    seen = true;
    const at = { draws, writes };
    queueMicrotask(() => queueMicrotask(() => {
      after = {
        draws: draws - at.draws, writes: writes - at.writes,
        society: state.society.name, flats: Object.keys(state.CrowdFlats).length,
      };
    }));
  });
  onFbReady(client.layer);
  await waitFor(() => after, { timeout: 8000, message: "the first delivery" });
  off();
  expect(after).toEqual({ draws: 1, writes: 1, society: "Lakeview", flats: 1 });
  expect([state._broadcasts.length, Object.keys(state._secretaries), state._claims.length]).toEqual([1, ["B"], 1]);
  expect((JSON.parse(store.getItem(KEYS.entries) ?? "[]") as Entry[]).map((e) => e.id)).toEqual([1700000000002, 1700000000001]);
});
