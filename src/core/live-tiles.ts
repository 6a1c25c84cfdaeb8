// The company tiles of this page life: the shared tile rules applied to the page state's tile list.
import { brandOf as brandIn, brandView as brandViewIn, type Brand } from "../shared/tiles.ts";
import type { Entry } from "../shared/records.ts";
import { state } from "./state.ts";

/** The tile list of the wizard grid (the page state's, replaced whole when a tile is saved). */
export function liveTiles(): readonly Brand[] {
  return state.tiles;
}

/** The live tile with exactly this id, else the fallback tile. */
export function brandOf(id: string | null | undefined): Brand {
  return brandIn(id, liveTiles());
}

/** The live tile to draw for an entry, renamed by a typed company name. */
export function brandView(e: Pick<Entry, "brand" | "custom">): Brand {
  return brandViewIn(e, liveTiles());
}
