// First start on an empty database: the demo society, so a new user can open the page and join at once.
import { randomPin } from "./admin/validate.ts";
import { makePinRecord } from "./admin/pin-hash.ts";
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
  // the archive's keys are sought, not read: an old data folder may hold a large one
  if (enabled && store.heldRoot() === undefined && store.readShallow(["history"]) === undefined) {
    const pin = pinSetting || randomPin();
    const config = normalize({ name: DEMO_NAME, gate: "Gate 2" }, 3);
    // The PIN lives outside the society, where no phone can read it.
    const record = normalize(await makePinRecord(DEMO_ID, pin), 2);
    if (!config.ok) throw new Error(config.message);
    if (!record.ok) throw new Error(record.message);
    await store.write([
      { segments: ["societies", DEMO_ID, "config"], node: config.node },
      { segments: ["pins", DEMO_ID], node: record.node },
    ]);
    created = { id: DEMO_ID, name: DEMO_NAME, pin };
  }
  sql.setMeta("initialized", String(Date.now()));
  return created;
}
