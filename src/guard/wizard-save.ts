// The wizard's save decided without touching the page: checks, the tile, the duplicate question and the entry.
import type { Entry } from "../shared/records.ts";
import { brandOf, findTileByName, makeSavedTile, type Brand } from "../shared/tiles.ts";
import { buildEntry, duplicateMessage, findDuplicate, MSG_DUPLICATE_CANCELLED, saveCheck, visitorName } from "./today.ts";

/** What step 4 holds when "ring bhejo" is tapped. */
export interface SaveInput {
  /** The wizard's choices. */
  brand: string | null;
  flat: string | null;
  photo: string | null;
  /** The fields as typed. */
  name: string;
  company: string;
  saveTile: boolean;
  phone: string;
  vehicle: string;
  /** The tile grid and the register as they are. */
  tiles: readonly Brand[];
  entries: readonly Entry[];
  now: number;
}

/** What the save does, in this order: new tile list, duplicate question, then the entry goes out. */
export type SavePlan =
  | { kind: "refused"; message: string }
  | {
    kind: "save";
    /** The tile list with the typed company's new tile in front; null when no tile is added. */
    tiles: Brand[] | null;
    /** Asked before the entry goes out; a "no" shows `cancelled`. */
    duplicate: { question: string; cancelled: string } | null;
    entry: Entry;
    /** The photo is inline: upload it beside the push, then patch the entry with its address. */
    upload: boolean;
  };

/** Plans the save of step 4. */
export function planWizardSave(i: SaveInput): SavePlan {
  const name = i.name.trim();
  const company = i.brand === "other" ? i.company.trim() : "";
  const failed = saveCheck({ photo: i.photo, brand: i.brand, company, name });
  if (failed) return { kind: "refused", message: failed };
  let brand = i.brand as string;
  let tiles: Brand[] | null = null;
  if (i.brand === "other" && company && i.saveTile) {
    const known = findTileByName(company, i.tiles);
    if (known) brand = known.id;
    else {
      const tile = makeSavedTile(company, i.now, i.tiles.length);
      tiles = [tile, ...i.tiles];
      brand = tile.id;
    }
  }
  const visitor = visitorName(name, company, brandOf(i.brand, i.tiles).name);
  const flat = i.flat as string;
  const dup = findDuplicate(i.entries as Entry[], { flat, brand, name: visitor }, i.now);
  const entry = buildEntry({
    now: i.now, brand, custom: company, name: visitor, phone: i.phone, flat, vehicle: i.vehicle, photo: i.photo,
  });
  return {
    kind: "save",
    tiles,
    duplicate: dup ? { question: duplicateMessage(dup, i.now), cancelled: MSG_DUPLICATE_CANCELLED } : null,
    entry,
    upload: typeof i.photo === "string" && i.photo.startsWith("data:"),
  };
}
