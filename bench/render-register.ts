// A guard register for the render benchmark: today's and older entries, newest first, mixed statuses, photos on the newest.
import type { Entry, EntryStatus } from "../src/shared/records.ts";

const MIN = 60_000;
const TILES = ["swiggy", "zomato", "blinkit", "zepto", "amazon", "flipkart", "urban", "maid", "guest", "uber", "post", "other"];
const NAMES = ["Ravi Kumar", "Suresh Yadav", "Imran Khan", "Deepak Singh", "Meera Aunty", "Gurpreet Singh", "Sunita Devi", "Kiran Nair"];
const TODAY: EntryStatus[] = ["waiting", "in", "in", "gate", "denied", "out", "out", "out"];
const OLDER: EntryStatus[] = ["out", "out", "out", "denied", "gate"];

/**
 * `n` entries ending at `t0`: the first half today (one every 3 minutes back from t0, closer together
 * early in the day so all stay on today), the rest one per 40 minutes over the days before; `photos`
 * holds the data URLs put on the newest entries.
 */
export function benchRegister(n: number, t0: number, photos: readonly string[]): Entry[] {
  const today = Math.ceil(n / 2);
  const midnight = new Date(t0);
  midnight.setHours(0, 0, 0, 0);
  const step = Math.min(3 * MIN, Math.floor((t0 - midnight.getTime()) / (today + 1)));
  const out: Entry[] = [];
  for (let i = 0; i < n; i++) {
    const inAt = i < today ? t0 - (i + 1) * step : midnight.getTime() - (i - today + 1) * 40 * MIN;
    const status = i < today ? TODAY[i % TODAY.length] : OLDER[i % OLDER.length];
    const tile = TILES[i % TILES.length];
    out.push({
      id: inAt,
      brand: tile,
      custom: tile === "other" ? "Local Kirana" : "",
      name: NAMES[i % NAMES.length],
      phone: "98" + String(10000000 + 7919 * i).slice(0, 8),
      flat: `${"ABCD"[i % 4]}-${100 * (1 + (i % 12)) + 1 + (i % 4)}`,
      vehicle: i % 3 === 0 ? `DL 3S AB ${1000 + i}` : "",
      photo: i < photos.length ? photos[i] : null,
      status,
      ringAt: inAt,
      ringCount: status === "waiting" ? 1 + (i % 3) : undefined,
      inAt: status === "waiting" ? null : inAt,
      outAt: status === "out" ? inAt + (5 + (i % 40)) * MIN : null,
      decidedBy: status === "waiting" ? null : "Priya Sharma",
      decidedAt: status === "waiting" ? undefined : inAt,
      ...(status === "out" && i % 4 === 0 ? { outBy: "Anil Sharma" } : {}),
    });
  }
  return out;
}
