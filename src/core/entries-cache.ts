// The entries cache in device storage, and the demo register that fills a phone with nothing cached.
import type { Entry, EntryStatus } from "../shared/records.ts";
import { BUILTIN_BRANDS } from "../shared/tile-table.ts";
import { deviceStore, getKey, KEYS, setKey } from "./device.ts";
import { MIN } from "./format.ts";
import { state } from "./state.ts";

/** Most entries the cache holds. */
export const CACHE_MAX = 300;
/** Only this many of the newest cached entries keep their photo. */
export const CACHE_PHOTOS = 25;

/** The stored copy: the first 300 entries, photos only on the first 25; the list itself is untouched. */
export function cacheCopy(entries: readonly Entry[]): Entry[] {
  return entries.slice(0, CACHE_MAX).map((e, i) => (i < CACHE_PHOTOS ? e : { ...e, photo: null }));
}

// Field-by-field copies of what was last written: entries are changed in place by the lifecycle, so an
// array reference alone cannot tell whether the cache is stale. Kept per store, so another store is written afresh.
let lastWritten: { store: unknown; copy: Entry[] } | null = null;

function sameEntries(a: readonly Entry[], b: readonly Entry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as unknown as Record<string, unknown>;
    const y = b[i] as unknown as Record<string, unknown>;
    if (x === y) continue;
    if (!x || !y || typeof x !== "object" || typeof y !== "object") return false;
    const keys = Object.keys(x);
    if (keys.length !== Object.keys(y).length) return false;
    for (const k of keys) if (x[k] !== y[k]) return false;
  }
  return true;
}

/** Writes the entries cache when its copy differs from the last one written; a full or unavailable storage is skipped silently. */
export function saveAll(): void {
  const copy = cacheCopy(state.entries);
  const store = deviceStore();
  if (lastWritten && lastWritten.store === store && sameEntries(copy, lastWritten.copy)) return;
  try {
    if (!setKey(KEYS.entries, JSON.stringify(copy))) return;
    lastWritten = { store, copy: copy.map((e) => (e && typeof e === "object" ? { ...e } : e)) };
  } catch {
    /* the in-memory list carries on */
  }
}


/** Items of a parsed cache that are records with an id; anything else is dropped. */
export function cachedRecords(parsed: unknown): Entry[] {
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((e): e is Entry => {
    if (!e || typeof e !== "object" || Array.isArray(e)) return false;
    const id: unknown = (e as { id?: unknown }).id;
    return (typeof id === "number" && Number.isFinite(id)) || (typeof id === "string" && id !== "");
  });
}

/** Replaces `entries` with the cache when it holds a non-empty list of records; else leaves it. */
export function loadAll(): void {
  try {
    const text = getKey(KEYS.entries);
    if (!text) return;
    const list = cachedRecords(JSON.parse(text));
    if (list.length) state.entries = list;
  } catch {
    /* unreadable cache: keep the demo register */
  }
}

/** True for the ids of the demo register (1, 2 and 1000–1049), which never go to the database. */
export function isDemoId(id: unknown): boolean {
  const n = Number(id);
  return n === 1 || n === 2 || (Number.isInteger(n) && n >= 1000 && n < 1000 + SEED_COUNT);
}

const SEED_COUNT = 50;

// Tile ids and example names; the list lengths shape the seeded history.
const SEED_TILES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["swiggy", ["Ravi Kumar", "Suresh Yadav", "Imran Khan"]],
  ["zomato", ["Deepak Singh", "Arjun Das"]],
  ["blinkit", ["Manoj Gupta", "Vikas Sharma"]],
  ["zepto", ["Rahul Verma"]],
  ["amazon", ["Sanjay Patel", "Amit Joshi"]],
  ["flipkart", ["Nitin Rao"]],
  ["post", ["Ramesh Chand"]],
  ["maid", ["Sunita Devi"]],
  ["gas", ["Bablu Prasad"]],
  ["garage", ["Pappu Mistri"]],
  ["urban", ["Kiran Nair"]],
  ["guest", ["Meera Aunty", "Rohit Bhaiya", "Neha Didi"]],
  ["rapido", ["Ajay Thakur"]],
  ["uber", ["Gurpreet Singh"]],
];

const builtinKind = (id: string): string => BUILTIN_BRANDS.find((b) => b.id === id)?.kind ?? "Other";

/** The seeded demo history: 50 entries of flat B-402 over the 20 days before t0, oldest first. */
export function seedHistory(t0: number, kindOf: (tile: string) => string = builtinKind): Entry[] {
  const out: Entry[] = [];
  let id = 1000;
  for (let d = 20; d >= 1; d--) {
    const perDay = 1 + ((7 * d) % 4);
    for (let k = 0; k < perDay; k++) {
      const [tile, names] = SEED_TILES[(3 * d + 5 * k) % SEED_TILES.length];
      const name = names[(d + k) % names.length];
      const day = new Date(t0);
      day.setDate(day.getDate() - d);
      day.setHours(9 + ((d + 3 * k) % 11), (17 * k + 7 * d) % 60, 0, 0);
      const inAt = day.getTime();
      const kind = kindOf(tile);
      const stay = (kind === "Staff" ? 120 : 5 + ((d + k) % 40)) * MIN;
      let status: EntryStatus = "out";
      if ((d + k) % 11 === 0) status = "denied";
      else if ((d + k) % 7 === 0 && kind === "Delivery") status = "gate";
      out.push({
        id: id++,
        brand: tile,
        name,
        phone: "9" + String(700000000 + 1000 * d + 37 * k).slice(0, 9),
        flat: "B-402",
        vehicle: "",
        status,
        inAt,
        ...(status === "out" ? { outAt: inAt + stay } : {}),
        decidedAt: inAt,
      });
    }
  }
  return out;
}

/** The demo register: two demo entries followed by the seeded history. */
export function demoRegister(t0: number): Entry[] {
  return [
    {
      id: 1, brand: "swiggy", name: "Ravi Kumar", phone: "9876501234", flat: "B-402", vehicle: "DL 3S AB 1234",
      status: "in", inAt: t0 - 18 * MIN, decidedBy: "Priya Sharma", decidedAt: t0 - 18 * MIN,
    },
    {
      id: 2, brand: "maid", name: "Sunita Devi", phone: "9811122233", flat: "B-402", vehicle: "",
      status: "out", inAt: t0 - 260 * MIN, outAt: t0 - 40 * MIN, decidedBy: "Anil Sharma", decidedAt: t0 - 260 * MIN,
    },
    ...seedHistory(t0),
  ];
}
