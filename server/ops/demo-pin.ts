// The demo society's first PIN, kept owner-only in the data folder until that PIN changes, so that it can be
// shown again (a start that failed, a lost terminal): stored PIN records cannot be turned back into a PIN.
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../storage/atomic-file.ts";

const FILE = "demo-pin.json";

/** Where a society's PIN record is stored; compared as an opaque value to tell whether the PIN changed. */
export const pinRecordPath = (societyId: string): string[] => ["pins", societyId];

/** The kept first PIN of the demo society and the PIN record it was stored with. */
export interface KeptPin {
  id: string;
  pin: string;
  /** JSON of the PIN record as stored at creation. */
  record: string;
}

/** Keeps the first PIN next to the record it was stored with (owner-only). */
export function keepDemoPin(dataDir: string, id: string, pin: string, record: unknown): void {
  const kept: KeptPin = { id, pin, record: canonical(record) };
  writeFileAtomic(join(dataDir, FILE), JSON.stringify(kept) + "\n", 0o600);
}

/** Forgets the kept PIN (it changed). */
export function forgetDemoPin(dataDir: string): void {
  rmSync(join(dataDir, FILE), { force: true });
}

/** The kept PIN, if the data folder holds one. */
export function readKeptPin(dataDir: string): KeptPin | null {
  try {
    const kept = JSON.parse(readFileSync(join(dataDir, FILE), "utf8")) as Partial<KeptPin>;
    const ok = typeof kept.id === "string" && typeof kept.pin === "string" && typeof kept.record === "string";
    return ok ? (kept as KeptPin) : null;
  } catch {
    return null;
  }
}

/** Whether the society's PIN record is still the one the PIN was kept with (a missing record is a change). */
export function isStillFirstPin(kept: KeptPin, currentRecord: unknown): boolean {
  return currentRecord !== undefined && currentRecord !== null && canonical(currentRecord) === kept.record;
}

// Keys sorted, so a record read back from the database compares equal whatever its key order.
function canonical(value: unknown): string {
  return JSON.stringify(value ?? null, (_k, v: unknown) =>
    v && typeof v === "object" && !Array.isArray(v) ? Object.fromEntries(Object.entries(v).sort(([a], [b]) => (a < b ? -1 : 1))) : v,
  );
}
