// First start on an empty database: the demo society, so a new user can open the page and join at once.
import { randomInt } from "node:crypto";
import { pinHash } from "./admin/pin-hash.ts";
import type { SqlStore } from "./db/sql-store.ts";
import type { TreeStore } from "./db/tree-store.ts";
import { normalize } from "./tree/normalize.ts";

/** The demo society that was created, with its PIN (shown once). */
export interface DemoSociety {
  id: string;
  name: string;
  pin: string;
}

const DEMO_ID = "velmora";
const DEMO_NAME = "Velmora Society";

/** Seeds the demo society once, on the first start of an empty database; later starts return null. */
export async function seedDemoOnce(sql: SqlStore, store: TreeStore, enabled: boolean, pinSetting: string): Promise<DemoSociety | null> {
  if (sql.getMeta("initialized")) return null;
  let created: DemoSociety | null = null;
  if (enabled && store.read([]) === undefined) {
    const pin = pinSetting || String(randomInt(0, 10_000)).padStart(4, "0");
    const config = { name: DEMO_NAME, gate: "Gate 2", pinHash: pinHash(DEMO_ID, pin) };
    const n = normalize(config, 3);
    if (!n.ok) throw new Error(n.message);
    await store.write([{ segments: ["societies", DEMO_ID, "config"], node: n.node }]);
    created = { id: DEMO_ID, name: DEMO_NAME, pin };
  }
  sql.setMeta("initialized", String(Date.now()));
  return created;
}
